// The editor's two small dialogs: the table's columns and "另存模板".
import { Trash2 } from 'lucide-react';
import { useState } from 'react';
import { showDialog } from '../../ui/dialog_host';
import { HfButton, HfDialog, HfIconButton, HfSelect, HfSwitch, HfText } from '../../theme';
import { alignChoices } from './receipt_template_editor_panel';
import { itemFields, newColumnDraft, type _ColumnDraft } from './receipt_template_editor_model';

/** The rows as edited, or undefined when the dialog was cancelled. */
export function showColumnsDialog(rows: _ColumnDraft[]): Promise<_ColumnDraft[] | undefined> {
  // Both outcomes go through the one `close` callback: 确定 passes the edited rows, 取消 calls it with
  // nothing, and so the promise yields undefined.
  return showDialog<_ColumnDraft[]>((close) => <ColumnsDialog initial={rows} close={close} />);
}

/**
 * Builds the drop-down for one row. A stored field outside `itemFields` is appended under its own
 * key, so opening the dialog can still show it: 'spec' gives the five known entries plus one
 * labelled 'spec'. An empty field adds no entry.
 */
function fieldChoices(field: string) {
  const known = itemFields.map((f) => ({ value: f.key, label: `${f.name}（${f.key}）` }));
  const own = field !== '' && !itemFields.some((f) => f.key === field);
  return own ? [...known, { value: field, label: field }] : known;
}

/**
 * Edits the rows in local state and hands them out only through `close`. Each change builds a new
 * array, and a new object for the changed row, so the caller's `rows` stay as they were and
 * cancelling needs no undo. Rows are keyed by position because new ones all have the id ''; the
 * inputs take their values from state, so after a deletion the following rows simply move up.
 */
function ColumnsDialog({
  initial,
  close,
}: {
  initial: _ColumnDraft[];
  /**
   * Called without rows it means cancelled, which differs from an empty array: deleting every row
   * and confirming returns [].
   */
  close: (rows?: _ColumnDraft[]) => void;
}) {
  // `initial` is read on the first render only; a later change of the prop would not reach the
  // rows.
  const [rows, setRows] = useState(initial);
  // Works on the latest state rather than the rendered `rows`, so several changes in one event
  // build on each other.
  const update = (i: number, change: Partial<_ColumnDraft>) =>
    setRows((all) => all.map((row, j) => (j === i ? { ...row, ...change } : row)));
  // Width stays text as typed and becomes a number in `columnsFromDrafts`. An unknown alignment is
  // shown as left, but the row keeps its stored value until another is picked.
  return (
    <HfDialog
      data-testid="columns-dialog"
      title={
        <span style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <span>编辑表列</span>
          <span style={{ ...HfText.caption, flex: 1 }}>宽度按比例分配整表宽度</span>
          <HfButton
            data-testid="columns-add"
            text="新增列"
            kind="secondary"
            size="sm"
            onPressed={() => setRows((all) => [...all, newColumnDraft()])}
          />
        </span>
      }
      contentWidth={720}
      contentHeight={300}
      actions={
        <>
          <span data-testid="columns-count" style={{ ...HfText.caption, marginRight: 'auto' }}>
            共 {rows.length} 列
          </span>
          <HfButton text="取消" kind="secondary" onPressed={() => close()} />
          <HfButton data-testid="columns-ok" text="确定" onPressed={() => close(rows)} />
        </>
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {rows.map((row, i) => (
          <div
            key={i}
            data-testid="column-row"
            style={{ display: 'flex', alignItems: 'center', gap: 8 }}
          >
            <input
              data-testid="column-title"
              aria-label="标题"
              placeholder="标题"
              value={row.title}
              onChange={(e) => update(i, { title: e.target.value })}
              style={{ width: 180, height: 36, padding: '0 10px' }}
            />
            <HfSelect
              data-testid="column-field"
              aria-label="字段"
              value={row.field}
              options={fieldChoices(row.field)}
              width={200}
              onChanged={(field) => update(i, { field })}
            />
            <input
              data-testid="column-width"
              aria-label="宽度"
              placeholder="宽度"
              inputMode="decimal"
              value={row.width}
              onChange={(e) => update(i, { width: e.target.value })}
              style={{ width: 90, height: 36, padding: '0 10px' }}
            />
            <HfSelect
              data-testid="column-align"
              aria-label="对齐"
              value={alignChoices.some((a) => a.value === row.align) ? row.align : 'left'}
              options={alignChoices}
              width={110}
              onChanged={(align) => update(i, { align })}
            />
            <HfIconButton
              data-testid="column-delete"
              icon={Trash2}
              tooltip="删除列"
              onTap={() => setRows((all) => all.filter((_, j) => j !== i))}
            />
          </div>
        ))}
      </div>
    </HfDialog>
  );
}

export interface _SaveAsResult {
  /**
   * Trimmed and not empty when it comes from `SaveAsDialog`.
   */
  name: string;
  setDefault: boolean;
}

/** Asks for the new template's name and whether it becomes the default. */
export function showSaveAsDialog(name: string): Promise<_SaveAsResult | undefined> {
  return showDialog<_SaveAsResult>((close) => <SaveAsDialog initial={name} close={close} />);
}

/**
 * Holds the name and the switch until 另存 returns both in one object. Nothing is saved here; the
 * caller acts on the result.
 */
function SaveAsDialog({
  initial,
  close,
}: {
  initial: string;
  close: (result?: _SaveAsResult) => void;
}) {
  // Kept untrimmed, because trimming on each keystroke would swallow the space in "80mm 精简版" as it
  // is typed.
  const [name, setName] = useState(initial);
  // Starts off, so the present default stays unless the user asks for the change.
  const [setDefault, setSetDefault] = useState(false);
  // Serves both as the check and as the returned name: "  " leaves 另存 without a handler, and " A "
  // is returned as "A".
  const trimmed = name.trim();
  // Focus on opening selects the whole proposed name, so typing replaces it.
  return (
    <HfDialog
      data-testid="save-as-dialog"
      title="另存模板"
      contentWidth={332}
      actions={
        <>
          <HfButton text="取消" kind="secondary" onPressed={() => close()} />
          <HfButton
            data-testid="save-as-ok"
            text="另存"
            onPressed={trimmed !== '' ? () => close({ name: trimmed, setDefault }) : undefined}
          />
        </>
      }
    >
      <label style={{ ...HfText.caption, display: 'block', marginBottom: 6 }}>模板名称</label>
      <input
        data-testid="save-as-name"
        autoFocus
        placeholder="例如：80mm 精简版"
        value={name}
        onFocus={(e) => e.currentTarget.select()}
        onChange={(e) => setName(e.target.value)}
        style={{ width: '100%' }}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 16 }}>
        <div style={{ flex: 1 }}>
          <div style={HfText.bodyStrong}>设为默认模板</div>
          <div style={HfText.hint}>原默认模板将自动取消，出票使用新模板</div>
        </div>
        <HfSwitch
          data-testid="save-as-default"
          label="设为默认模板"
          value={setDefault}
          onChanged={setSetDefault}
        />
      </div>
    </HfDialog>
  );
}
