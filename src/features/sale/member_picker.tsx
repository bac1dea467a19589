// The member picker (F4): search by phone, card or name and attach a member to the order.
import { useRef } from 'react';
import { UserRound } from 'lucide-react';
import { formatYuan } from '../../models/money';
import type { PosMember } from '../../models/pos_models';
import type { PosStore } from '../../state/pos_store';
import { showDialog, type DialogClose } from '../../ui/dialog_host';
import { useDialogState } from '../../ui/dialog_state';
import {
  HfButton,
  HfColors,
  HfDialog,
  HfKbd,
  HfSearchField,
  HfText,
  hfEllipsis,
} from '../../theme';
import { MemberPickerState, maskedPhone } from './member_picker_state';

/** Opens the member picker; a chosen member is attached to the order. */
export async function showMemberPicker(store: PosStore): Promise<void> {
  // Waits until the dialog closes. A chosen row resolves with its member; both 关闭 and 散客 resolve
  // with undefined.
  const member = await showDialog<PosMember>((close) => (
    <MemberPickerDialog store={store} close={close} />
  ));
  // Undefined must not reach setMember here: 关闭 leaves the order's current member as it was, while
  // 散客 has already cleared it in walkIn before closing.
  if (member) store.setMember(member);
}

/** The member picker's content; exported for tests. */
export function MemberPickerDialog({
  store,
  close,
}: {
  store: PosStore;
  close: DialogClose<PosMember>;
}) {
  // The state receives the dialog's own close, so choosing a row or 散客 in the state settles the
  // promise that showMemberPicker awaits.
  const state = useDialogState(() => new MemberPickerState(store, { close }));
  const { keyword, searching, searchError, results } = state;
  const field = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);

  /** Focuses result row `index`, or the search field above the first. */
  const focusRow = (index: number) => {
    // Rows are looked up in the DOM at the time of the key press, so they match what is rendered
    // now. While a spinner or message is shown there are none.
    const rows = list.current?.querySelectorAll<HTMLElement>('.member-row') ?? [];
    // Past the end the index is clamped: with 3 rows, index 3 focuses row 2. With no rows the
    // clamp gives -1, which finds nothing, and the focus stays where it is.
    if (index < 0) field.current?.focus();
    else rows[Math.min(index, rows.length - 1)]?.focus();
  };

  // The order of these cases matters. A running search has already emptied the results but keeps
  // the previous searched keyword, so without the spinner case first a repeated search would
  // briefly claim no match.
  let body;
  if (searching) {
    body = (
      <div style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <div role="progressbar" aria-label="正在查询会员" className="sale-spinner" />
      </div>
    );
  } else if (searchError !== undefined) {
    // Tested before searched, because a too short keyword sets the hint as the error and also
    // resets searched; the other order would show the opening prompt instead of the hint.
    body = (
      <div data-testid="member-error" style={{ ...HfText.caption, padding: '12px 0' }}>
        {searchError}
      </div>
    );
  } else if (state.searched === undefined) {
    body = (
      <div data-testid="member-prompt" style={{ ...HfText.caption, padding: '12px 0' }}>
        输入手机号或卡号（至少 4 位）后按 Enter 查询
      </div>
    );
  } else if (results.length === 0) {
    // Reached only after a search has answered, so an empty list here really means no hits.
    body = (
      <div data-testid="member-none" style={{ ...HfText.caption, padding: '12px 0' }}>
        没有匹配的会员，可在「会员管理 → 会员列表」新增
      </div>
    );
  } else {
    // Keyed by position too: a server may send two rows with the same (or a missing) id.
    body = results.map((m, i) => (
      <button
        key={`${i}-${m.memberId}`}
        type="button"
        className="member-row"
        data-testid="member-row"
        onClick={() => state.choose(m)}
      >
        <UserRound size={20} color={HfColors.textSecondary} aria-hidden="true" />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span style={{ ...HfText.bodyStrong, ...hfEllipsis() }}>{m.memberName}</span>
          {/* Spaces kept as they are: a member without card and phone still shows " · ". */}
          <span
            data-testid="member-row-line"
            style={{ ...HfText.caption, ...hfEllipsis(), whiteSpace: 'pre' }}
          >
            {`${m.cardNo} · ${maskedPhone(m.phone)}`}
          </span>
          <span data-testid="member-row-line" style={{ ...HfText.caption, ...hfEllipsis() }}>
            {m.subtitle}
          </span>
        </span>
        <span style={{ ...HfText.bodyStrong, flex: 'none' }}>{formatYuan(m.balance)}</span>
      </button>
    ));
  }

  // The 查询 button calls search with no text, so it uses the stored keyword and always searches
  // again, whereas Enter in the field goes through submit and may take a single hit.
  return (
    <HfDialog
      data-testid="member-picker"
      title="选择会员"
      actions={
        <>
          <span style={{ ...HfText.hint, flex: 1, display: 'flex', alignItems: 'center', gap: 4 }}>
            <HfKbd text="↑↓" />
            选择
            <HfKbd text="Enter" />
            确定
          </span>
          <HfButton
            kind="secondary"
            text="散客"
            data-testid="member-walk-in"
            onPressed={() => state.walkIn()}
          />
          <HfButton
            kind="secondary"
            text="关闭"
            kbd="Esc"
            data-testid="member-close"
            onPressed={() => close()}
          />
        </>
      }
    >
      <style>{memberCss}</style>
      <div style={{ width: 460, height: 360, display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, flex: 'none' }}>
          <HfSearchField
            data-testid="member-search"
            inputRef={field}
            autoFocus
            onKeyDown={(e) => {
              if (e.key !== 'ArrowDown') return;
              // Keeps the browser from also moving the text caret while the focus leaves for the
              // first row.
              e.preventDefault();
              focusRow(0);
            }}
            placeholder="输入手机号 / 卡号（至少 4 位）"
            value={keyword}
            onChanged={(text) => state.setKeyword(text)}
            onSubmitted={(text) => void state.submit(text)}
            style={{ flex: 1, minWidth: 0 }}
          />
          <HfButton
            kind="secondary"
            size="sm"
            text="查询"
            kbd="Enter"
            data-testid="member-query"
            onPressed={() => void state.search()}
          />
        </div>
        <div
          ref={list}
          data-testid="member-results"
          style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
          onKeyDown={(e) => {
            // Key events bubble up from the focused row, so one handler serves the whole list.
            // Enter is left alone: the rows are native buttons, and Enter clicks them.
            if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
            const rows = [...(list.current?.querySelectorAll('.member-row') ?? [])];
            const at = rows.indexOf(e.target as Element);
            // A key pressed outside a row, for example on the scrolling container itself, keeps
            // its normal effect, which is why preventDefault comes after this check.
            if (at < 0) return;
            e.preventDefault();
            // Up from row 0 gives -1, which returns to the search field; down from the last of 2
            // rows gives 2, which focusRow clamps back to row 1.
            focusRow(at + (e.key === 'ArrowDown' ? 1 : -1));
          }}
        >
          {body}
        </div>
      </div>
    </HfDialog>
  );
}

/**
 * Keyframes, hover and focus-visible cannot be written as inline styles. The member-row class is
 * also the selector the arrow keys use to find rows, so a rename must cover both. The negative
 * outline offset draws the focus ring inside the row, where the scrolling list cannot clip it.
 */
const memberCss = `
@keyframes sale-spin{to{transform:rotate(360deg)}}
.sale-spinner{width:32px;height:32px;border-radius:50%;border:3px solid var(--hf-divider);
  border-top-color:var(--hf-brand);animation:sale-spin .8s linear infinite}
.member-row{display:flex;align-items:center;gap:12px;width:100%;padding:10px 8px;margin:0;
  border:0;border-bottom:1px solid var(--hf-divider);background:transparent;text-align:left;
  cursor:pointer;font-family:var(--hf-font)}
.member-row:hover,.member-row:focus-visible{background:var(--hf-hover-light)}
.member-row:focus-visible{outline:2px solid var(--hf-brand);outline-offset:-2px}
`;
