/*
 * Checks the dialog state's actions by what they leave behind: the current image, the edit count,
 * the renders requested and the results passed to `close`. Most cases go through `editor`, which
 * joins a fresh state to the real renderer and to dialogs that answer as the case asks. The
 * render-order case supplies its own render function instead, so it can finish requests in a
 * chosen order. Actions that wait for a dialog or a render are awaited before their effects are
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../../data/receipt_json';
import { HiprintReceiptRenderer } from '../../data/receipt_renderer';
import { defaultReceiptTemplates } from '../../data/receipt_templates';
import { createNodeRasterSurface } from '../../platform/node_raster';
import type { RgbaImage } from '../../platform/platform';
import {
  TemplateEditorState,
  _sampleData,
  newColumnDraft,
  type ReceiptTemplateEditResult,
  type _ColumnDraft,
} from './receipt_template_editor_model';
import {
  TemplateEditorDialogState,
  type TemplateEditorDeps,
} from './receipt_template_editor_state';

const renderer = new HiprintReceiptRenderer(createNodeRasterSurface);

/** An editor on the built-ins, drawing with the real renderer; its dialogs answer as given. */
function editor(answers: Partial<Pick<TemplateEditorDeps, 'editColumns' | 'askSaveAs'>> = {}) {
  // One entry per `close` call, with undefined for a cancel, so an empty list means the dialog was
  // never closed.
  const closed: (ReceiptTemplateEditResult | undefined)[] = [];
  const rendered: number[] = [];
  const state = new TemplateEditorDialogState(
    new TemplateEditorState('tpl-80', defaultReceiptTemplates()),
    {
      close: (result) => closed.push(result),
      render: (dots, json) => {
        // Recorded before the drawing starts, so a test can count requests without waiting for
        // images.
        rendered.push(dots);
        return renderer.render(_sampleData, dots, json);
      },
      editColumns: answers.editColumns ?? (() => Promise.resolve(undefined)),
      askSaveAs: answers.askSaveAs ?? (() => Promise.resolve(undefined)),
    },
  );
  return { state, closed, rendered };
}

/**
 * Reads the saved JSON rather than the live document: first panel, element `index`, first row of
 * its columns. A missing result throws and fails the test.
 */
const columnsOf = (result: ReceiptTemplateEditResult | undefined, index: number) => {
  const json = result!.templates.find((t) => t.id === 'tpl-80')!.json;
  const panel = ((parseJson(json) as JsonObject).panels as JsonObject[])[0];
  const element = (panel.printElements as JsonObject[])[index];
  return (element.printElementType as { columns: JsonObject[][] }).columns[0];
};

describe('template editor dialog state', () => {
  it('draws the preview on attaching and again after each document edit, not on selection', async () => {
    const { state, rendered } = editor();
    state.attach();
    await state.refreshPreview();
    expect(state.image?.width).toBe(576);
    // Two requests so far, one from `attach` and one from the explicit refresh.
    const count = rendered.length;
    state.select(3);
    expect([rendered.length, state.edits]).toEqual([count, 1]);
    state.setOption('fontSize', 12, true);
    // No wait is needed: `setOption` requests the render before it returns. The select was edit 1
    // and this is edit 2.
    expect([rendered.length, state.edits, state.doc.revision > 0]).toEqual([count + 1, 2, true]);
  });

  it('keeps the newest image when an older render finishes last, and none after closing', async () => {
    // Resolvers in request order, so `finish[0]` belongs to the oldest pending render.
    let finish: ((image: RgbaImage) => void)[] = [];
    const image = (width: number) => ({ width, height: 1, data: new Uint8ClampedArray(4) });
    const state = new TemplateEditorDialogState(new TemplateEditorState('tpl-80', []), {
      close: () => undefined,
      render: () => new Promise((resolve) => finish.push(resolve)),
      editColumns: () => Promise.resolve(undefined),
      askSaveAs: () => Promise.resolve(undefined),
    });
    const older = state.refreshPreview();
    const newer = state.refreshPreview();
    finish[1](image(2));
    await newer;
    // Request 1 ends after request 2 has been shown; its lower sequence number makes the state
    // drop it.
    finish[0](image(1));
    await older;
    expect(state.image?.width).toBe(2);
    state.dispose();
    // Emptied so that index 0 is the next request's resolver.
    finish = [];
    const late = state.refreshPreview();
    // This request is the newest, so only the closed dialog can keep its image out.
    finish[0](image(3));
    await late;
    expect(state.image?.width).toBe(2);
  });

  it('writes the columns the dialog hands back into the saved table', async () => {
    const { state, closed } = editor({
      editColumns: (rows: _ColumnDraft[]) => Promise.resolve([...rows, newColumnDraft()]),
    });
    state.select(8);
    await state.editColumns();
    state.save();
    expect(columnsOf(closed[0], 8).map((c) => c.id)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5']);
  });

  it.each([
    ['a cancelled name closes nothing', undefined, []],
    [
      'a name closes with the copy as the default',
      { name: '精简版', setDefault: true },
      ['精简版'],
    ],
  ])('save-as: %s', async (_case, answer, added) => {
    const asked: string[] = [];
    const { state, closed } = editor({
      askSaveAs: (suggested) => {
        asked.push(suggested);
        return Promise.resolve(answer);
      },
    });
    await state.saveAs();
    expect(asked).toEqual(['80mm 模板 副本']);
    const result = closed[0];
    // The copy is expected at index 2, after the first two templates. A cancel leaves `closed[0]`
    // undefined, which falls back to an empty list.
    expect(result?.templates.slice(2).map((t) => t.name) ?? []).toEqual(added);
    if (result) expect(result.defaultId).toBe(result.templates[2].id);
  });

  it('drops the columns answer once the dialog has gone, and 取消 closes without a result', async () => {
    // Replaced by the real resolver as soon as `editColumns` opens the dialog.
    let answer: (rows: _ColumnDraft[]) => void = () => undefined;
    const { state, closed } = editor({
      editColumns: () => new Promise((resolve) => (answer = resolve)),
    });
    state.select(8);
    const pending = state.editColumns();
    state.dispose();
    // An empty array is truthy, so it does not pass for a cancel; the answer is dropped because
    // the dialog is closed.
    answer([]);
    await pending;
    // The one edit is the select; an applied answer would have made it 2.
    expect(state.edits).toBe(1);
    state.cancel();
    expect(closed).toEqual([undefined]);
  });
});
