/*
 * Sends key events through the dispatcher and checks which handlers see them, what their return
 * value does to the event, and how the React hook and the small focus and key helpers behave. The
 * dispatcher keeps one handler list for the whole module, so a handler left over from one test
 * would see the keys of the next; the cleanup after each test prevents that. Events come from
 * user-event where real typing matters, and are built by hand where a test needs `repeat`,
 * `cancelable` or a single event type.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addKeyHandler,
  isEditableFocused,
  keyCharacter,
  useKeyHandler,
  type KeyHandler,
} from './keyboard_dispatcher';

const removals: Array<() => void> = [];
function register(handler: KeyHandler) {
  removals.push(addKeyHandler(handler));
}

afterEach(() => {
  // `splice(0)` empties the array as it hands over its contents, so no removal runs a second time
  // after a later test.
  for (const remove of removals.splice(0)) remove();
  // Unmounting also runs the effect cleanup of `useKeyHandler`, which takes the hook's handlers
  // off the list.
  cleanup();
  // The focus tests write their HTML straight into the body, where `cleanup` does not look.
  // Removing a focused element also gives the focus back to the body.
  document.body.innerHTML = '';
});

describe('keyboard dispatcher', () => {
  it('gives every event to every handler in registration order, even once one handled it', async () => {
    const seen: string[] = [];
    // `push` returns the new length, so the comma expression is what makes the handler return a
    // plain boolean.
    register((e) => (seen.push(`a:${e.type}:${e.key}`), true));
    register((e) => (seen.push(`b:${e.type}:${e.key}`), false));
    await userEvent.keyboard('x');
    expect(seen).toEqual(['a:keydown:x', 'b:keydown:x', 'a:keyup:x', 'b:keyup:x']);
  });

  it('keeps handled keys from a focused field and lets the others through', async () => {
    // Only the key-down is claimed. Preventing its default keeps the digit out of the field, so
    // `a1b2` leaves `ab`.
    register((e) => e.type === 'keydown' && /^[0-9]$/.test(e.key));
    render(<input aria-label="search" />);
    const field = screen.getByLabelText<HTMLInputElement>('search');
    await userEvent.click(field);
    await userEvent.keyboard('a1b2');
    expect(field.value).toBe('ab');
  });

  it('marks a handled event as default-prevented and an unhandled one not', () => {
    register((e) => e.key === 'F12');
    // `cancelable` is needed: `preventDefault` has no effect on an event without it, and
    // `defaultPrevented` would stay false.
    const f12 = new KeyboardEvent('keydown', { key: 'F12', bubbles: true, cancelable: true });
    const f11 = new KeyboardEvent('keydown', { key: 'F11', bubbles: true, cancelable: true });
    document.body.dispatchEvent(f12);
    document.body.dispatchEvent(f11);
    expect(f12.defaultPrevented).toBe(true);
    expect(f11.defaultPrevented).toBe(false);
  });

  it('passes auto-repeat through so handlers can ignore it', () => {
    const repeats: boolean[] = [];
    register((e) => (repeats.push(e.repeat), false));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'F2', repeat: true }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'F2' }));
    expect(repeats).toEqual([true, false]);
  });

  it('still reaches later handlers when one throws, and reports the error', () => {
    const reported: unknown[] = [];
    // Browsers report through reportError; jsdom has none, so record what would be reported.
    vi.stubGlobal('reportError', (error: unknown) => reported.push(error));
    const boom = new Error('boom');
    const later = vi.fn(() => true);
    // The throwing handler is registered first, so `later` is reached only if delivery goes on
    // after the error.
    register(() => {
      throw boom;
    });
    register(later);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    // The stub goes before the assertions, so a failing one cannot leave it in place for other
    // tests.
    vi.unstubAllGlobals();
    expect(later).toHaveBeenCalledTimes(1);
    expect(reported).toEqual([boom]);
  });

  it('stops delivering to a removed handler, also when it removes itself mid-event', () => {
    const calls: string[] = [];
    const remove = addKeyHandler(() => {
      calls.push('once');
      // The removal shortens the live list during delivery. Walking that list directly would move
      // `other` from index 1 to 0 and skip it for key `a`; the dispatcher's copy avoids this.
      remove();
      return false;
    });
    register(() => (calls.push('other'), false));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'b' }));
    expect(calls).toEqual(['once', 'other', 'other']);
  });
});

describe('useKeyHandler', () => {
  function Counter({ active }: { active: boolean }) {
    const [count, setCount] = useState(0);
    // The handler closes over `active`, so a handler kept from the first render would go on
    // returning false after the re-render.
    useKeyHandler((e) => {
      if (e.type !== 'keydown' || !active) return false;
      setCount((n) => n + 1);
      return true;
    });
    return <output>{count}</output>;
  }

  it('uses the latest handler and unregisters on unmount', async () => {
    const view = render(<Counter active={false} />);
    await userEvent.keyboard('a');
    view.rerender(<Counter active />);
    await userEvent.keyboard('ab');
    // The first `a` came while inactive and is not counted; `a` and `b` after the re-render make
    // 2. An `output` element has the implicit role `status`.
    expect(screen.getByRole('status').textContent).toBe('2');
    view.unmount();
    const after = new KeyboardEvent('keydown', { key: 'c', cancelable: true });
    window.dispatchEvent(after);
    // A handler still registered would see `active` as true and prevent this event.
    expect(after.defaultPrevented).toBe(false);
  });

  it('keeps its place in the order across re-renders', async () => {
    const order: string[] = [];
    function Probe({ name, tick }: { name: string; tick: number }) {
      // The entry joins name and tick, so it shows both whose turn it was and which render's
      // closure ran.
      useKeyHandler((e) => (e.type === 'keydown' && order.push(`${name}${tick}`), false));
      return null;
    }
    const view = render(
      <>
        <Probe name="first" tick={0} />
        <Probe name="second" tick={0} />
      </>,
    );
    view.rerender(
      <>
        <Probe name="first" tick={1} />
        <Probe name="second" tick={1} />
      </>,
    );
    await userEvent.keyboard('x');
    // Sibling effects run in order at mount, so `first` registers before `second`; the tick of 1
    // shows that the newest closures were called.
    expect(order).toEqual(['first1', 'second1']);
  });
});

describe('isEditableFocused', () => {
  it.each([
    ['<input>', true],
    ['<input type="search">', true],
    ['<input type="password">', true],
    ['<textarea></textarea>', true],
    ['<div contenteditable="true"></div>', true],
    ['<input type="checkbox">', false],
    ['<input readonly>', false],
    ['<button>ok</button>', false],
    ['<div tabindex="-1"></div>', false],
  ])('%s focused → %s', (html, expected) => {
    document.body.innerHTML = html;
    // `tabindex="-1"` lets the plain div take the focus from script, so its false result comes
    // from the kind of element and not from a missing focus.
    (document.body.firstElementChild as HTMLElement).focus();
    expect(isEditableFocused()).toBe(expected);
  });

  it('is false when nothing has focus', () => {
    expect(isEditableFocused()).toBe(false);
  });
});

describe('keyCharacter', () => {
  // Length is counted in code points, and named keys such as `Enter` fail by being longer than
  // one. `c` with Ctrl is a single character but is refused for its modifier.
  it.each<[KeyboardEventInit, string | undefined]>([
    [{ key: '7' }, '7'],
    [{ key: 'A', shiftKey: true }, 'A'],
    [{ key: '-' }, '-'],
    [{ key: '中' }, '中'],
    [{ key: 'Shift', shiftKey: true }, undefined],
    [{ key: 'Enter' }, undefined],
    [{ key: 'F2' }, undefined],
    [{ key: 'c', ctrlKey: true }, undefined],
  ])('%o → %s', (init, expected) => {
    expect(keyCharacter(new KeyboardEvent('keydown', init))).toBe(expected);
  });
});
