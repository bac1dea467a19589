/*
 * Drives the template designer through its rendered dialog and checks what its promise hands back.
 * Each test starts with `open`, which mounts the dialog host and shows the editor on the default
 * templates, then works the controls by test id and awaits `result` once a button has closed the
 * dialog. The saved template is JSON text, so `savedElements` and `optionsOf` unpack it for the
 * assertions. Drawing goes through the Node raster surface, which lets the first test wait for a
 * real preview image.
 */
import {
  act,
  cleanup,
  configure,
  fireEvent,
  render,
  screen,
  waitFor,
} from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../../data/receipt_json';
import { defaultReceiptTemplates } from '../../data/receipt_templates';
import { createNodeRasterSurface } from '../../platform/node_raster';
import { DialogHost, closeAllDialogs } from '../../ui/dialog_host';
import {
  showReceiptTemplateEditor,
  type ReceiptTemplateEditResult,
} from './receipt_template_editor';

// File and server work is slow when the machine is busy; waits allow for it.
configure({ asyncUtilTimeout: 5000 });

// The dialogs are closed while the host is still mounted, and inside `act` so that React applies
// the resulting updates before `cleanup` unmounts the tree. In the other order an open dialog
// could carry over into the next test.
afterEach(() => {
  act(() => closeAllDialogs());
  cleanup();
});

/**
 * The host has to be rendered before the dialog is asked for. `act` runs its callback
 * synchronously, so `result` is assigned by the time it is returned, which is what the `!` on its
 * declaration relies on. The promise is handed out unawaited, since it settles only when the
 * dialog closes.
 */
function open() {
  render(<DialogHost />);
  let result!: Promise<ReceiptTemplateEditResult | undefined>;
  act(() => {
    result = showReceiptTemplateEditor(
      { platform: { createRasterSurface: createNodeRasterSurface } },
      'tpl-80',
      defaultReceiptTemplates(),
    );
  });
  return { user: userEvent.setup(), result };
}

/**
 * Elements come back in template order, so index 3 here is the same element as frame 3 on the
 * canvas. Only the first panel is read, and an unknown `id` throws on the `!` lookup, failing the
 * test.
 */
function savedElements(result: ReceiptTemplateEditResult, id = 'tpl-80'): JsonObject[] {
  const json = result.templates.find((t) => t.id === id)!.json;
  return ((parseJson(json) as JsonObject).panels as JsonObject[])[0].printElements as JsonObject[];
}

const optionsOf = (element: JsonObject) => element.options as JsonObject;

describe('template editor', () => {
  it('renders the preview at 576 dots and drags the selected element by movement ÷ k', async () => {
    const { result } = open();
    const image = await screen.findByTestId('template-preview-image');
    // The canvas is found before its picture is finished, so its width is checked only after it
    // reports ready.
    await waitFor(() => expect(image.dataset.ready).toBe('true'));
    expect((image as HTMLCanvasElement).width).toBe(576);
    // `k` is the canvas scale, read from the page so the expectation follows the layout. The
    // element starts at left 8 and moves 10 screen pixels, rounded to one decimal: with a `k` of
    // 1.5 that would be 8 + 6.67 = 14.67, stored as 14.7.
    const k = Number(screen.getByTestId('template-canvas').dataset.k);
    const frame = screen.getAllByTestId('template-frame')[3];
    fireEvent.pointerDown(frame, { pointerId: 1, button: 0, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(frame, { pointerId: 1, clientX: 110, clientY: 100 });
    // The pointer is now 600 pixels above its start, far past the top edge, so `top` must stop at
    // 0. `clientX` stays at 110: the sideways movement counts from the pointer-down position, and
    // a second move event must not add another 10.
    fireEvent.pointerMove(frame, { pointerId: 1, clientX: 110, clientY: -500 });
    fireEvent.pointerUp(frame, { pointerId: 1 });
    expect(frame.dataset.selected).toBe('true');
    expect(screen.getByTestId<HTMLInputElement>('prop-left').value).toBe(
      String(Math.round((8 + 10 / k) * 10) / 10),
    );
    expect(screen.getByTestId<HTMLInputElement>('prop-top').value).toBe('0');
    fireEvent.click(screen.getByTestId('template-save'));
    const saved = (await result)!;
    // The property fields hold strings, whereas the saved options must be numbers.
    expect(optionsOf(savedElements(saved)[3])).toMatchObject({
      left: Math.round((8 + 10 / k) * 10) / 10,
      top: 0,
    });
    expect(saved.defaultId).toBe('tpl-80');
  });

  it('stores the defaults of cleared fields and adds columns with fresh ids', async () => {
    const { user, result } = open();
    // No element has been clicked yet, so these edits land on the one selected at opening, index
    // 0, as the `saved[0]` check confirms.
    await user.clear(screen.getByTestId('prop-fontSize'));
    await user.clear(screen.getByTestId('prop-width'));
    await user.type(screen.getByTestId('prop-width'), 'abc');
    const elements = screen.getAllByTestId('template-element');
    await user.click(elements[8]);
    expect(screen.getByTestId('prop-columns').textContent).toBe('编辑表列（4 列）');
    await user.click(screen.getByTestId('prop-columns'));
    await user.click(screen.getByTestId('columns-add'));
    expect(screen.getByTestId('columns-count').textContent).toBe('共 5 列');
    await user.click(screen.getByTestId('columns-ok'));
    expect(screen.getByTestId('prop-columns').textContent).toBe('编辑表列（5 列）');
    await user.click(screen.getByTestId('template-save'));
    const saved = savedElements((await result)!);
    expect(optionsOf(saved[0])).toMatchObject({ fontSize: 8, width: 100 });
    const columns = (saved[8].printElementType as { columns: JsonObject[][] }).columns[0];
    // The four existing columns keep their ids and the added one takes the next free number, c5.
    expect(columns.map((c) => c.id)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5']);
    expect(columns[4]).toEqual({
      id: 'c5',
      title: '新列',
      field: 'productName',
      width: 30,
      align: 'left',
    });
  });

  it('deleting the last element shows the empty panel; 取消 hands nothing back', async () => {
    const { user, result } = open();
    const count = screen.getAllByTestId('template-element').length;
    // `count` is taken once up front because the list shrinks with each click. No element is
    // reselected in between, so the test also relies on a deletion passing the selection to a
    // remaining element.
    for (let i = 0; i < count; i++) await user.click(screen.getByTestId('template-delete'));
    expect(screen.getByTestId('template-props-empty').textContent).toBe('请选择左侧模板元素');
    await user.click(screen.getByTestId('template-cancel'));
    expect(await result).toBeUndefined();
  });

  it('save-as asks for a name and can make the copy the default', async () => {
    const { user, result } = open();
    await user.click(screen.getByTestId('template-save-as'));
    const name = screen.getByTestId<HTMLInputElement>('save-as-name');
    expect(name.value).toBe('80mm 模板 副本');
    await user.clear(name);
    expect(screen.getByTestId<HTMLButtonElement>('save-as-ok').disabled).toBe(true);
    // The surrounding spaces are deliberate: the name is expected back trimmed as '精简版'.
    await user.type(name, '  精简版 ');
    await user.click(screen.getByTestId('save-as-default'));
    await user.click(screen.getByTestId('save-as-ok'));
    const saved = (await result)!;
    expect(saved.templates.map((t) => t.name)).toEqual(['57mm 模板', '80mm 模板', '精简版']);
    // The copy's id is generated, so the default is compared with the id of the third, appended
    // template.
    expect(saved.defaultId).toBe(saved.templates[2].id);
  });
});
