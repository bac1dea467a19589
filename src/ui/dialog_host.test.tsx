/*
 * Drives the dialog host as a user would: it is rendered around a small app, `showDialog` opens
 * dialogs, and clicks and keys close them while results, focus and inert marks are checked. The
 * dialog stack lives at module level, outside React, so dialogs left open by one test would reach
 * the next unless emptied. The host has to be rendered before keys or focus are tried, because its
 * effects install the key listeners and move the focus.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { HfDialog } from '../theme/hf_dialog';
import {
  closeAllDialogs,
  DialogHost,
  isDialogOpen,
  openDialogCount,
  showDialog,
  useDialogOpen,
  type DialogClose,
  type DialogOptions,
} from './dialog_host';

afterEach(() => {
  act(() => closeAllDialogs());
  cleanup();
});

function Confirm({ close, title = '退出登录' }: { close: DialogClose<boolean>; title?: string }) {
  return (
    <HfDialog
      title={title}
      actions={
        <>
          <button onClick={() => close(false)}>取消</button>
          <button onClick={() => close(true)}>退出</button>
        </>
      }
    >
      退出后需要重新输入账号密码才能收银，确定退出吗？
    </HfDialog>
  );
}

function OpenFlag() {
  // An `output` element has the implicit role `status`, which is how the tests find this flag.
  return <output>{useDialogOpen() ? 'open' : 'closed'}</output>;
}

function open(options?: DialogOptions, title?: string) {
  let result!: Promise<boolean | undefined>;
  // `showDialog` pushes its entry synchronously, so `result` is set when `act` returns; `act` also
  // flushes the layer's effect that takes the focus. The promise is returned still pending.
  act(() => {
    result = showDialog<boolean>((close) => <Confirm close={close} title={title} />, options);
  });
  return result;
}

function renderHost() {
  return render(
    <DialogHost>
      <input aria-label="search" />
      <OpenFlag />
    </DialogHost>,
  );
}

describe('dialog host', () => {
  it('resolves with the result the dialog closes with, and tracks whether one is open', async () => {
    renderHost();
    const result = open();
    expect(isDialogOpen()).toBe(true);
    expect(screen.getByRole('status').textContent).toBe('open');
    await userEvent.click(screen.getByRole('button', { name: '退出' }));
    await expect(result).resolves.toBe(true);
    expect(isDialogOpen()).toBe(false);
    expect(screen.getByRole('status').textContent).toBe('closed');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('already counts as closed when the caller resumes', async () => {
    renderHost();
    // The false expected below is `isDialogOpen()`, not the button's answer: `close` publishes the
    // shorter stack before it resolves the promise.
    const result = open().then(() => isDialogOpen());
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    await expect(result).resolves.toBe(false);
  });

  it('keeps the first result when close is called again', async () => {
    renderHost();
    let close!: DialogClose<string>;
    let result!: Promise<string | undefined>;
    act(() => {
      result = showDialog<string>((c) => ((close = c), (<p>x</p>)));
    });
    act(() => {
      close('first');
      // The first call took the entry off the stack, so this one finds index -1 and returns.
      close('second');
    });
    await expect(result).resolves.toBe('first');
  });

  it('stacks dialogs and closes only the topmost on Escape', async () => {
    renderHost();
    const lower = open({}, '下层');
    const upper = open({}, '上层');
    expect(openDialogCount()).toBe(2);
    // The host's listener closes only the last entry, so one Escape takes the stack from two to
    // one.
    await userEvent.keyboard('{Escape}');
    await expect(upper).resolves.toBeUndefined();
    expect(screen.getByRole('dialog', { name: '下层' })).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: '上层' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '退出' }));
    await expect(lower).resolves.toBe(true);
  });

  it('lets only the topmost dialog and nothing of the app take input', () => {
    renderHost();
    void open({}, '下层');
    void open({}, '上层');
    const layers = screen.getAllByTestId('dialog-layer');
    expect(layers.map((layer) => layer.hasAttribute('inert'))).toEqual([true, false]);
    // The field sits in the host's wrapper around the app, which is inert while the stack is not
    // empty.
    expect(screen.getByLabelText('search').closest('[inert]')).not.toBeNull();
  });

  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>]>([
    ['Escape', (user) => user.keyboard('{Escape}')],
    ['a tap outside', (user) => user.click(screen.getByTestId('dialog-layer'))],
  ])('dismisses on %s as cancelled, unless not dismissible', async (_, dismiss) => {
    const user = userEvent.setup();
    renderHost();
    // Only the button can close this one, and it has to be gone before the second dialog opens.
    const fixed = open({ dismissible: false });
    await dismiss(user);
    expect(isDialogOpen()).toBe(true);
    await user.click(screen.getByRole('button', { name: '退出' }));
    await expect(fixed).resolves.toBe(true);

    const loose = open();
    await dismiss(user);
    // A dismissal gives undefined, which callers can tell from the cancel button's false.
    await expect(loose).resolves.toBeUndefined();
    expect(isDialogOpen()).toBe(false);
  });

  it('stays open when a tap lands inside the dialog', async () => {
    renderHost();
    void open();
    // The press starts on the text, not on the layer itself, so it does not count as outside.
    await userEvent.click(screen.getByText(/确定退出吗/));
    expect(isDialogOpen()).toBe(true);
  });

  it('gives focus back to the field that had it before the dialog opened', async () => {
    renderHost();
    const field = screen.getByLabelText('search');
    await userEvent.click(field);
    void open();
    // The layer took the focus on mounting; the entry had already recorded the field as the place
    // to return to.
    expect(document.activeElement).not.toBe(field);
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(document.activeElement).toBe(field);
  });

  it('closeAllDialogs cancels every open dialog', async () => {
    renderHost();
    const results = [open(), open()];
    act(() => closeAllDialogs());
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined]);
    expect(isDialogOpen()).toBe(false);
  });

  it('a scanner burst ending in Enter presses no focused button; a typed Enter does', async () => {
    renderHost();
    const result = open();
    const ok = screen.getByRole('button', { name: '退出' });
    // Opening focuses the layer, not a button, so the button is focused by hand to give Enter
    // something to press.
    act(() => ok.focus());
    await userEvent.keyboard('6901234567890{Enter}'); // keys closer than any person types
    expect(isDialogOpen()).toBe(true);
    // With 120 ms between keys the same button, still focused, accepts Enter and resolves true.
    await userEvent.setup({ delay: 120 }).keyboard('12{Enter}');
    await expect(result).resolves.toBe(true);
  });

  it('returnFocus names where the focus goes after closing', async () => {
    renderHost();
    const field = screen.getByLabelText('search');
    // The field was never focused here, so only this option can bring the focus to it.
    void open({ returnFocus: field });
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(document.activeElement).toBe(field);
  });
});
