// The on-device receipt template designer: pick a template, select and drag its elements on a
// live preview, change their properties and columns, and save. It works on copies; the caller
// applies what a save hands back.
import { useCallback } from 'react';
import { HiprintReceiptRenderer } from '../../data/receipt_renderer';
import type { ReceiptTemplateModel } from '../../data/receipt_templates';
import type { RasterSurfaceFactory } from '../../platform/platform';
import { showDialog, type DialogClose } from '../../ui/dialog_host';
import { useDialogState } from '../../ui/dialog_state';
import { HfButton, HfColors, HfSelect, HfText, hfEllipsis } from '../../theme';
import { showColumnsDialog, showSaveAsDialog } from './receipt_template_editor_dialogs';
import {
  TemplateEditorState,
  _sampleData,
  _titleOf,
  _typeLabel,
  _typeOf,
  saleFields,
  templateWidthPt,
  type NewElementKind,
  type ReceiptTemplateEditResult,
} from './receipt_template_editor_model';
import { PropertyPanel } from './receipt_template_editor_panel';
import { TemplateEditorDialogState } from './receipt_template_editor_state';
import { TemplatePreview, inkOnly, type DragLayers } from './receipt_template_editor_preview';

export type { ReceiptTemplateEditResult } from './receipt_template_editor_model';

/**
 * Opens the editor on copies of `templates`; resolves with the result of "保存" or "另存",
 * or undefined after "取消" or a tap outside.
 */
export function showReceiptTemplateEditor(
  context: { platform: { createRasterSurface: RasterSurfaceFactory } },
  defaultId: string,
  templates: readonly ReceiptTemplateModel[],
): Promise<ReceiptTemplateEditResult | undefined> {
  // Created once per opening and outside the component, so every render of the dialog uses the
  // same renderer.
  const renderer = new HiprintReceiptRenderer(context.platform.createRasterSurface);
  return showDialog<ReceiptTemplateEditResult>((close) => (
    <TemplateEditor
      renderer={renderer}
      initial={() => new TemplateEditorState(defaultId, templates)}
      close={close}
    />
  ));
}

/**
 * Binds the editor state to the three columns and the button bar. Data flows down from
 * `editor.doc`, and every change goes back through a method of `editor`; the child components hold
 * no copy of the template. The methods that open a further dialog return promises, which the
 * handlers drop with `void` because the outcome reaches the screen through the state.
 */
function TemplateEditor({
  renderer,
  initial,
  close,
}: {
  renderer: HiprintReceiptRenderer;
  /**
   * A function rather than a value, so the working state is built inside the state factory below
   * and not on every render of the dialog.
   */
  initial: () => TemplateEditorState;
  close: DialogClose<ReceiptTemplateEditResult>;
}) {
  // The dialog state gets its outside effects passed in: closing, drawing, and the two
  // sub-dialogs. That keeps it free of imports from this component.
  const editor = useDialogState(
    () =>
      new TemplateEditorDialogState(initial(), {
        close,
        // The preview is drawn from sample data, not from a real sale; only the dot width and the
        // template JSON vary between calls.
        render: (dots, json) => renderer.render(_sampleData, dots, json),
        editColumns: showColumnsDialog,
        askSaveAs: showSaveAsDialog,
      }),
  );
  // `editor` carries the dialog's side (preview image, edit counter, saving), while `state` is the
  // document being edited: templates, elements and selection.
  const state = editor.doc;
  // These callbacks depend on `editor` alone, so they keep their identity from one render to the
  // next and cannot restart work in the preview that depends on them. `onSelect` also serves the
  // element list, so both places select by the same index.
  const onSelect = useCallback((index: number) => editor.select(index), [editor]);
  const onDragEnd = useCallback(() => editor.dragEnded(), [editor]);
  // Supplies the two pictures for dragging the element at `index`: the background and the moving
  // sprite. It yields both or nothing. If `dragImages` has no result, or `inkOnly` returns nothing
  // for the sprite, the answer is undefined, so the preview never receives a background without
  // its sprite.
  const renderLayers = useCallback(
    async (index: number): Promise<DragLayers | undefined> => {
      const images = await editor.dragImages(index);
      const ink = images && inkOnly(images.sprite);
      return images && ink ? { background: images.background, sprite: ink } : undefined;
    },
    [editor],
  );

  const panel = state.panel;
  // Worked out once and given to both the preview and the property panel, so the two agree on the
  // paper width after another template is picked.
  const widthPt = templateWidthPt(panel);
  return (
    <div
      className="hf-dialog"
      role="dialog"
      aria-modal="true"
      aria-label="小票打印模板设计"
      data-testid="template-editor"
      data-edits={editor.edits}
      // Whole on a 1024 × 768 till too: the preview column gives way.
      style={{ width: 'min(1080px, calc(100vw - 24px))', height: 'min(680px, calc(100vh - 24px))' }}
    >
      <Header state={state} onSelectTemplate={(id) => editor.selectTemplate(id)} />
      <div
        style={{ flex: 1, minHeight: 0, display: 'flex', borderTop: border, borderBottom: border }}
      >
        <ElementList
          state={state}
          onSelect={onSelect}
          onDelete={() => editor.removeSelected()}
          onAdd={(kind, field) => editor.addElement(kind, field)}
        />
        <div
          style={{
            flex: 1,
            minWidth: 0,
            overflow: 'auto',
            padding: '12px 10px',
            background: HfColors.page,
          }}
        >
          <div style={{ ...HfText.caption, textAlign: 'center', marginBottom: 10 }}>
            拖动元素可自由调整位置，点击元素可编辑属性
          </div>
          <TemplatePreview
            elements={state._elements}
            selected={state.selected}
            image={editor.image}
            widthPt={widthPt}
            layout={editor.edits}
            onSelect={onSelect}
            onDragEnd={onDragEnd}
            renderLayers={renderLayers}
          />
        </div>
        <div style={{ width: 320, flex: 'none', overflow: 'auto', borderLeft: border }}>
          <PropertyPanel
            element={state.selectedElement}
            widthPt={widthPt}
            revision={state.revision}
            onOption={(option, value, refill) => editor.setOption(option, value, refill)}
            onEditColumns={() => void editor.editColumns()}
          />
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 20px' }}>
        <HfButton
          data-testid="template-restore"
          text="恢复默认"
          kind="secondary"
          onPressed={() => editor.restore()}
        />
        <span style={{ flex: 1 }} />
        <HfButton
          data-testid="template-cancel"
          text="取消"
          kind="secondary"
          onPressed={() => editor.cancel()}
        />
        <HfButton data-testid="template-save" text="保存" onPressed={() => editor.save()} />
        <HfButton
          data-testid="template-save-as"
          text="另存"
          kind="secondary"
          onPressed={() => void editor.saveAs()}
        />
      </div>
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because the components read it only when
 * they render, after the whole module has run. Using it in a module-level constant further up
 * would throw.
 */
const border = `1px solid ${HfColors.divider}`;

/**
 * The selected template and the default one are separate ids. The select shows `_selectedId`,
 * while the suffix （默认） follows `_defaultId`, so picking another template does not move the mark.
 */
function Header({
  state,
  onSelectTemplate,
}: {
  state: TemplateEditorState;
  onSelectTemplate: (id: string) => void;
}) {
  const options = state._templates.map((t) => ({
    value: t.id,
    label: t.id === state._defaultId ? `${t.name}（默认）` : t.name,
  }));
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '16px 20px' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={HfText.title}>小票打印模板设计</div>
        <div style={HfText.pageSub}>模板保存在本机，POS 出票直接使用</div>
      </div>
      <span style={HfText.caption}>模板</span>
      <HfSelect
        data-testid="template-select"
        aria-label="模板"
        value={state._selectedId}
        options={options}
        width={200}
        onChanged={onSelectTemplate}
      />
      <span data-testid="template-paper" style={HfText.caption}>
        纸张 {state.selectedTemplate.widthMm}mm
      </span>
    </div>
  );
}

/**
 * The values double as a small encoding that `ElementList` takes apart: the empty string is the
 * prompt, `field:` plus a key is a sale field, and anything else is passed on as the element kind
 * itself. A new plain entry must therefore use a valid `NewElementKind`, since the cast there
 * hides a wrong one from the compiler.
 */
const addChoices = [
  { value: '', label: '添加元素…' },
  { value: 'text', label: '文本' },
  ...saleFields.map((f) => ({ value: `field:${f.key}`, label: `销售字段：${f.name}` })),
  { value: 'hline', label: '分隔线' },
  { value: 'qrcode', label: '订单号二维码' },
];

/**
 * Elements are known by their position only: the index is the React key, the argument of
 * `onSelect` and the value compared with `state.selected`. A negative `selected` means nothing is
 * chosen; no row is then highlighted and the delete button gets no handler.
 */
function ElementList({
  state,
  onSelect,
  onDelete,
  onAdd,
}: {
  state: TemplateEditorState;
  onSelect: (index: number) => void;
  onDelete: () => void;
  onAdd: (kind: NewElementKind, field?: string) => void;
}) {
  return (
    <div
      style={{
        width: 240,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        borderRight: border,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '10px 12px' }}>
        <span style={{ ...HfText.section, flex: 1 }}>模板元素</span>
        <HfButton
          data-testid="template-delete"
          text="删除"
          kind="secondary"
          size="sm"
          onPressed={state.selected >= 0 ? onDelete : undefined}
        />
      </div>
      <div style={{ padding: '0 12px 8px' }}>
        <HfSelect
          data-testid="template-add"
          aria-label="添加元素"
          value=""
          options={addChoices}
          style={{ width: '100%' }}
          onChanged={(choice) => {
            // With `field:abc` the call becomes `onAdd('field', 'abc')`. The prefix has to be
            // tested first, or the whole string would be passed on as a kind. Choosing the prompt
            // matches neither branch and adds nothing. The select's `value` is fixed at the empty
            // string, so it holds no choice of its own and serves as a menu.
            if (choice.startsWith('field:')) onAdd('field', choice.slice('field:'.length));
            else if (choice !== '') onAdd(choice as NewElementKind);
          }}
        />
      </div>
      <div data-testid="template-elements" style={{ flex: 1, overflow: 'auto' }}>
        {state._elements.map((element, i) => {
          // Compared by index, not by content, so two elements with the same title and type are
          // still highlighted separately.
          const selected = i === state.selected;
          return (
            <button
              key={i}
              type="button"
              data-testid="template-element"
              aria-pressed={selected}
              onClick={() => onSelect(i)}
              style={{
                display: 'block',
                width: '100%',
                textAlign: 'left',
                padding: '8px 12px',
                border: 0,
                background: selected ? HfColors.primaryTint : 'transparent',
                cursor: 'pointer',
              }}
            >
              <div
                style={{
                  ...HfText.bodyStrong,
                  ...hfEllipsis(),
                  color: selected ? HfColors.brand : HfColors.text,
                }}
              >
                {_titleOf(element)}
              </div>
              <div style={HfText.hint}>{_typeLabel(_typeOf(element))}</div>
            </button>
          );
        })}
      </div>
    </div>
  );
}
