// The two small dialogs of the current order: the whole-order discount and the member picker.
import { useEffect, useRef, useState } from 'react';
import { UserRound } from 'lucide-react';
import { formatMoney, formatYuan } from '../../models/money';
import type { PosMember } from '../../models/pos_models';
import type { PosStore } from '../../state/pos_store';
import { errorText } from '../../state/values';
import { showDialog, type DialogClose } from '../../ui/dialog_host';
import {
  HfButton,
  HfColors,
  HfDialog,
  HfKbd,
  HfSearchField,
  HfText,
  hfEllipsis,
} from '../../theme';

/** The discount field's text as an amount; anything unreadable counts as 0. */
export function parseDiscount(text: string): number {
  const t = text.trim();
  return /^(\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : 0;
}

/** Opens the whole-order discount dialog; resolves when it closes. */
export async function showDiscountDialog(store: PosStore): Promise<void> {
  await showDialog<void>((close) => <DiscountDialog store={store} close={close} />);
}

/** The discount dialog's content; exported for tests. */
export function DiscountDialog({ store, close }: { store: PosStore; close: DialogClose<void> }) {
  const [text, setText] = useState(() => (store.discount === 0 ? '' : formatMoney(store.discount)));
  const apply = () => {
    store.setDiscount(parseDiscount(text));
    close();
  };
  return (
    <HfDialog
      data-testid="discount-dialog"
      title="整单折扣"
      contentWidth={360}
      actions={
        <>
          <HfButton kind="secondary" text="取消" data-testid="discount-cancel" onPressed={close} />
          <HfButton text="应用" data-testid="discount-apply" onPressed={apply} />
        </>
      }
    >
      <div style={{ ...HfText.body, marginBottom: 14 }}>
        {`当前商品小计 ${formatYuan(store.subtotal)}`}
      </div>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <span style={HfText.caption}>优惠金额（元）</span>
        <input
          data-testid="discount-input"
          autoFocus
          type="text"
          inputMode="decimal"
          data-amount-field=""
          placeholder="如 10"
          value={text}
          onChange={(e) => setText(e.target.value.replace(/[^0-9.]/g, ''))}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) apply();
          }}
        />
      </label>
    </HfDialog>
  );
}

/** Opens the member picker; a chosen member is attached to the order. */
export async function showMemberPicker(store: PosStore): Promise<void> {
  const member = await showDialog<PosMember>((close) => (
    <MemberPickerDialog store={store} close={close} />
  ));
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
  const [keyword, setKeyword] = useState('');
  const [searching, setSearching] = useState(true);
  const [searchError, setSearchError] = useState<string | undefined>();
  const [results, setResults] = useState<PosMember[]>([]);
  const shown = useRef(true);
  const latest = useRef(0);
  const field = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);

  /** Focuses result row `index`, or the search field above the first. */
  const focusRow = (index: number) => {
    const rows = list.current?.querySelectorAll<HTMLElement>('.member-row') ?? [];
    if (index < 0) field.current?.focus();
    else rows[Math.min(index, rows.length - 1)]?.focus();
  };

  const fetchMembers = async (text: string) => {
    const run = ++latest.current;
    try {
      const found = await store.searchMembers(text);
      if (shown.current && run === latest.current) setResults(found);
    } catch (e) {
      if (shown.current && run === latest.current) setSearchError(errorText(e));
    } finally {
      if (shown.current && run === latest.current) setSearching(false);
    }
  };

  const search = (text: string) => {
    setSearching(true);
    setSearchError(undefined);
    void fetchMembers(text);
  };

  useEffect(() => {
    shown.current = true;
    // The opening search, with the empty text: the server's default member list. Its state
    // changes all happen after the request resolves.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchMembers('');
    return () => {
      shown.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  let body;
  if (searching) {
    body = (
      <div style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <div role="progressbar" aria-label="正在查询会员" className="sale-spinner" />
      </div>
    );
  } else if (searchError !== undefined) {
    body = (
      <div data-testid="member-error" style={{ ...HfText.caption, padding: '12px 0' }}>
        {searchError}
      </div>
    );
  } else if (results.length === 0) {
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
        onClick={() => close(m)}
      >
        <UserRound size={20} color={HfColors.textSecondary} aria-hidden="true" />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span style={{ ...HfText.bodyStrong, ...hfEllipsis() }}>{m.memberName}</span>
          {/* Spaces kept as they are: a member without card and phone still shows " · ". */}
          <span
            data-testid="member-row-line"
            style={{ ...HfText.caption, ...hfEllipsis(), whiteSpace: 'pre' }}
          >
            {`${m.cardNo} · ${m.phone}`}
          </span>
          <span data-testid="member-row-line" style={{ ...HfText.caption, ...hfEllipsis() }}>
            {m.subtitle}
          </span>
        </span>
        <span style={{ ...HfText.bodyStrong, flex: 'none' }}>{formatYuan(m.balance)}</span>
      </button>
    ));
  }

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
            onPressed={() => {
              store.setMember(undefined);
              close();
            }}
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
              e.preventDefault();
              focusRow(0);
            }}
            placeholder="输入手机号 / 卡号 / 姓名"
            value={keyword}
            onChanged={setKeyword}
            onSubmitted={search}
            style={{ flex: 1, minWidth: 0 }}
          />
          <HfButton
            kind="secondary"
            size="sm"
            text="查询"
            kbd="Enter"
            data-testid="member-query"
            onPressed={() => search(keyword)}
          />
        </div>
        <div
          ref={list}
          data-testid="member-results"
          style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
          onKeyDown={(e) => {
            if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
            const rows = [...(list.current?.querySelectorAll('.member-row') ?? [])];
            const at = rows.indexOf(e.target as Element);
            if (at < 0) return;
            e.preventDefault();
            focusRow(at + (e.key === 'ArrowDown' ? 1 : -1));
          }}
        >
          {body}
        </div>
      </div>
    </HfDialog>
  );
}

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
