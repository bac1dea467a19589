/*
 * Renders the kit's buttons, search field and notice area into a test DOM and checks what a user
 * would notice: taps, accessible names, icon sizes, submitted text and visible messages. Button
 * and field tests drive real components through simulated clicks and typing, while notice tests
 * call the module functions directly and move a fake clock. The notice lives in module-level state
 * outside React, so it outlasts an unmounted tree and has to be cleared between tests.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Plus, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HfButton, HfIconButton, type HfButtonSize } from './hf_button';
import { HfSearchField } from './hf_panel';
import { HfSnackArea, currentHfSnack, hideHfSnack, showHfSnack } from './hf_snack';

// The order matters: hiding runs inside act because a mounted area re-renders on it, and it must
// cancel the pending timeout while the clock that created it is still installed. Real timers come
// back last.
afterEach(() => {
  act(() => hideHfSnack());
  cleanup();
  vi.useRealTimers();
});

describe('HfButton', () => {
  it('without an action is disabled and ignores taps; with one it runs once per tap', async () => {
    const onPressed = vi.fn();
    const view = render(<HfButton text="结算" />);
    const button = screen.getByRole<HTMLButtonElement>('button', { name: '结算' });
    expect(button.disabled).toBe(true);
    await userEvent.click(button);
    // Rerendering updates the same DOM element, so the `button` reference taken earlier stays
    // valid.
    view.rerender(<HfButton text="结算" onPressed={onPressed} />);
    expect(button.disabled).toBe(false);
    await userEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  // HTML makes a button inside a form a submit button unless told otherwise; this holds the
  // component's default of type "button".
  it('never submits a surrounding form by itself', async () => {
    const onSubmit = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <HfButton text="取消" kind="secondary" onPressed={() => {}} />
      </form>,
    );
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(onSubmit).not.toHaveBeenCalled();
  });

  // The icon is the size's font size plus 3, so sm gives 12 + 3 = 15.
  it.each<[HfButtonSize, number]>([
    ['sm', 15],
    ['md', 16],
    ['lg', 18],
  ])('draws the icon of a %s button at %i pixels', (size, iconSize) => {
    render(<HfButton text="刷新" size={size} icon={Plus} onPressed={() => {}} />);
    const icon = screen.getByRole('button').querySelector('svg');
    expect(icon?.getAttribute('width')).toBe(String(iconSize));
  });
});

describe('HfIconButton', () => {
  it('uses its tooltip as hover text and accessible name, and is disabled without onTap', async () => {
    const onTap = vi.fn();
    const view = render(<HfIconButton icon={Trash2} tooltip="删除" onTap={onTap} />);
    const button = screen.getByRole<HTMLButtonElement>('button', { name: '删除' });
    expect(button.title).toBe('删除');
    await userEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
    view.rerender(<HfIconButton icon={Trash2} tooltip="删除" />);
    expect(button.disabled).toBe(true);
  });
});

describe('HfSearchField', () => {
  // Keeps the field controlled and mirrors its text into an output element, whose implicit role is
  // status; that is how the test below finds it.
  function Harness({ onSubmitted }: { onSubmitted: (text: string) => void }) {
    const [text, setText] = useState('');
    return (
      <>
        <HfSearchField
          aria-label="search"
          value={text}
          onChanged={setText}
          onSubmitted={onSubmitted}
          placeholder="搜索挂单号 / 会员"
        />
        <output>{text}</output>
      </>
    );
  }

  it('reports every edit and submits the text on Enter', async () => {
    const onSubmitted = vi.fn();
    render(<Harness onSubmitted={onSubmitted} />);
    await userEvent.type(screen.getByLabelText('search'), 'H0012{Enter}');
    expect(screen.getByRole('status').textContent).toBe('H0012');
    expect(onSubmitted).toHaveBeenCalledExactlyOnceWith('H0012');
  });

  it('does not submit the Enter that ends an input-method composition', () => {
    const onSubmitted = vi.fn();
    render(<Harness onSubmitted={onSubmitted} />);
    const field = screen.getByLabelText('search');
    // Dispatched natively so that isComposing reaches the handler through nativeEvent; it must
    // bubble because React listens at the root container.
    field.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }),
    );
    expect(onSubmitted).not.toHaveBeenCalled();
  });
});

describe('showHfSnack', () => {
  const shown = () => screen.queryAllByTestId('hf-snack').map((n) => n.textContent);

  it('shows only the latest of two quick notices, each for two seconds from its own start', () => {
    vi.useFakeTimers();
    render(<HfSnackArea />);
    act(() => showHfSnack('请先添加商品'));
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    act(() => showHfSnack('已挂单：H001'));
    expect(shown()).toEqual(['已挂单：H001']);
    act(() => {
      vi.advanceTimersByTime(1900);
    });
    // At 3400 ms the first notice's own deadline of 2000 has passed, but its timer was cancelled;
    // the second runs from 1500 to 3500.
    expect(shown()).toEqual(['已挂单：H001']);
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(shown()).toEqual([]);
  });

  it('draws a notice asked for after the frame once that frame is out, unless replaced meanwhile', () => {
    vi.useFakeTimers();
    render(<HfSnackArea />);
    act(() => showHfSnack('已加入：可乐', { afterFrame: true }));
    // The message becomes current at once, while subscribers are told only after the frame, so the
    // area is still empty.
    expect(currentHfSnack()).toBe('已加入：可乐');
    expect(shown()).toEqual([]);
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(shown()).toEqual(['已加入：可乐']);

    act(() => showHfSnack('已加入：雪碧', { afterFrame: true }));
    // Replaces the waiting notice before its frame callback runs; the callback then finds another
    // current notice and does nothing.
    act(() => showHfSnack('订单已变更'));
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(shown()).toEqual(['订单已变更']);
  });

  it('shows the same message again when repeated', () => {
    vi.useFakeTimers();
    render(<HfSnackArea />);
    act(() => showHfSnack('请先添加商品'));
    act(() => {
      vi.advanceTimersByTime(1999);
    });
    act(() => showHfSnack('请先添加商品'));
    act(() => {
      vi.advanceTimersByTime(1999);
    });
    // Each call makes a new notice with its own timer, even for equal text, so at 3998 ms the
    // repeat has 1 ms left.
    expect(shown()).toEqual(['请先添加商品']);
  });
});
