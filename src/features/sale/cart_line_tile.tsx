// One order line: name, spec, quantity stepper with an editable field, amount and "移除".
import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { Minus, Plus } from 'lucide-react';
import { formatYuan, roundHalfAway } from '../../models/money';
import type { CartLine } from '../../models/pos_models';
import { MAX_LINE_QTY } from '../../state/cart';
import type { PosStore } from '../../state/pos_store';
import { focusHome } from '../../ui/home_focus';
import { shallowEqual, useStoreValue } from '../../ui/store_context';
import { burstScan } from '../../ui/scan_detector';
import { HfColors, HfKbd, HfText, hfEllipsis, showHfSnack } from '../../theme';

/** The tile key: product and SKU, so a tile keeps its editing state while lines come and go. */
export function lineKey(line: CartLine): string {
  return `${line.product.productId}-${line.product.skuId ?? ''}`;
}

/** The order's lines by tile key, made once per list of lines (each change makes a new list). */
const byKey = new WeakMap<readonly CartLine[], Map<string, CartLine>>();

function lineAt(lines: readonly CartLine[], key: string): CartLine | undefined {
  let lookup = byKey.get(lines);
  if (!lookup) {
    lookup = new Map(lines.map((l) => [lineKey(l), l]));
    byKey.set(lines, lookup);
  }
  return lookup.get(key);
}

/** The quantity the field shows: the line's quantity as a whole number. */
function qtyText(line: CartLine): string {
  return String(roundHalfAway(line.qty));
}

// Made once: a line re-renders with every scan of its product, its buttons' looks never change.
const stepStyle = {
  display: 'grid',
  placeItems: 'center',
  width: 24,
  height: 24,
  padding: 0,
  border: `1px solid ${HfColors.buttonBorder}`,
  borderRadius: 6,
  background: HfColors.surface,
  color: HfColors.textSecondary,
  cursor: 'pointer',
} as const;
// The tile's looks, made once: an unchanged style object is not compared again on a re-render.
const tileStyle = {
  line: {
    // A scan changes one line's figures: the rest of the panel is neither laid out nor
    // painted again for them.
    contain: 'content',
    display: 'flex',
    gap: 10,
    padding: '10px 16px',
    borderBottom: `1px solid ${HfColors.divider}`,
  },
  main: { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 },
  name: { ...HfText.bodyStrong, ...hfEllipsis() },
  spec: { ...HfText.hint, ...hfEllipsis() },
  stepper: { display: 'flex', alignItems: 'center', gap: 6, marginTop: 4 },
  qty: {
    width: 44,
    height: 26,
    boxSizing: 'border-box',
    padding: '0 4px',
    textAlign: 'center',
    borderRadius: 6,
    fontFamily: 'var(--hf-font)',
    fontSize: 13,
    color: HfColors.text,
  },
  figures: {
    flex: 'none',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-end',
    gap: 2,
  },
  amount: { ...HfText.bodyStrong, fontSize: 14 },
  remove: {
    marginTop: 'auto',
    padding: 0,
    border: 0,
    background: 'transparent',
    ...HfText.hint,
    color: HfColors.textSecondary,
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;
const minusIcon = <Minus size={13} strokeWidth={2.4} aria-hidden="true" />;
const plusIcon = <Plus size={13} strokeWidth={2.4} aria-hidden="true" />;

/** "−" or "+"; its props stay the same while the quantity changes, so a scan leaves it be. */
const StepButton = memo(function StepButton({
  label,
  icon,
  by,
  onStep,
  testId,
}: {
  label: string;
  icon: ReactNode;
  by: 1 | -1;
  onStep: (by: 1 | -1) => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      onClick={() => onStep(by)}
      style={stepStyle}
    >
      {icon}
    </button>
  );
});

/** The quantity fields of the order, in line order. */
function qtyFields(from: Element): HTMLInputElement[] {
  const list = from.closest('[data-cart-lines]');
  return list ? [...list.querySelectorAll<HTMLInputElement>('input[data-line-qty]')] : [];
}

/** Focuses the quantity field `offset` lines away from `field`; false when there is none. */
function focusSibling(field: HTMLInputElement, offset: number): boolean {
  const fields = qtyFields(field);
  const next = fields[fields.indexOf(field) + offset];
  next?.focus();
  return next !== undefined;
}

const keyHints = (
  <div data-testid="cart-line-keys" style={{ ...HfText.hint, display: 'flex', gap: 4 }}>
    <HfKbd text="+" />
    <HfKbd text="−" />
    <span>数量</span>
    <HfKbd text="↑↓" />
    <span>换行</span>
    <HfKbd text="Del" />
    <span>移除</span>
    <HfKbd text="Enter" />
    <span>确定</span>
  </div>
);

/**
 * The line of the current order with tile key `lineId`; re-renders when its own quantity or
 * prices change, not when another line does.
 */
export const CartLineTile = memo(function CartLineTile({
  store,
  lineId,
}: {
  store: PosStore;
  lineId: string;
}) {
  const shown = useStoreValue(
    useCallback(
      (s: PosStore) => {
        const line = lineAt(s.cart.lines, lineId);
        return line && { line, amount: s.lineAmount(line), unit: s.unitPrice(line.product) };
      },
      [lineId],
    ),
    shallowEqual,
  );
  const onStep = useCallback(
    (by: 1 | -1) => {
      const line = lineAt(store.cart.lines, lineId);
      if (!line) return;
      if (by > 0) store.increase(line);
      else store.decrease(line);
    },
    [store, lineId],
  );
  // While the field has the focus it shows the cashier's draft; otherwise the line's quantity.
  const [draft, setDraft] = useState<string | undefined>(undefined);
  // The text the field showed when the cashier started editing: leaving it unchanged sets
  // nothing, so a scan of the same product while the field has the focus is not undone.
  const started = useRef('');
  /** Esc: the blur that follows must not commit the draft. */
  const cancelled = useRef(false);
  /** A "+" or "−" waiting to be sure it is no part of a scanner burst. */
  const pendingStep = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(pendingStep.current), []);
  // Gone from the order: the list drops this tile in the same render.
  if (!shown) return null;
  const { line } = shown;
  // A change replaces the line: what it holds after one is read from the cart.
  const now = () => store.cart.current(line) ?? line;
  const product = line.product;
  const label = product.specLabel || product.categoryName;

  const commit = (text: string) => {
    const trimmed = text.trim();
    const n = /^\d+$/.test(trimmed) ? Number(trimmed) : NaN;
    if (trimmed !== started.current) {
      if (n > MAX_LINE_QTY) showHfSnack(`单行数量不能超过 ${MAX_LINE_QTY}`);
      else if (n >= 1) store.setQty(line, n);
    }
    const shown = qtyText(now());
    started.current = shown;
    setDraft((d) => (d === undefined ? d : shown));
  };

  const step = (field: HTMLInputElement, by: 1 | -1) => {
    commit(field.value);
    if (by > 0) store.increase(line);
    else if (now().qty > 1) store.decrease(line);
    else {
      // "−" at 1 removes the line, as the step button does; the focus moves on.
      if (!focusSibling(field, 1) && !focusSibling(field, -1)) focusHome();
      store.decrease(line);
      return;
    }
    const text = qtyText(now());
    started.current = text;
    setDraft(text);
  };

  // Keys of the quantity field. "+" and "−" are scanner characters too: a step waits until no
  // further key of a burst follows (FieldBurst then puts the field's text back).
  const onQtyKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.nativeEvent.isComposing) return;
    const field = e.currentTarget;
    clearTimeout(pendingStep.current);
    pendingStep.current = undefined;
    switch (e.key) {
      case 'Enter':
        commit(field.value);
        if (!focusHome()) field.blur();
        return;
      case 'Escape':
        e.preventDefault();
        cancelled.current = true;
        setDraft(qtyText(line));
        if (!focusHome()) field.blur();
        cancelled.current = false;
        return;
      case 'ArrowUp':
      case 'ArrowDown':
        e.preventDefault();
        focusSibling(field, e.key === 'ArrowUp' ? -1 : 1);
        return;
      case 'Delete':
        e.preventDefault();
        cancelled.current = true;
        if (!focusSibling(field, 1) && !focusSibling(field, -1)) focusHome();
        cancelled.current = false;
        store.removeLine(line);
        return;
      case '+':
      case '-': {
        e.preventDefault();
        const by = e.key === '+' ? 1 : -1;
        if (e.repeat) step(field, by);
        else pendingStep.current = setTimeout(() => step(field, by), burstScan.options.keyGapMs);
        return;
      }
    }
  };

  return (
    <div data-testid="cart-line" data-line={lineKey(line)} style={tileStyle.line}>
      <div style={tileStyle.main}>
        <span data-testid="cart-line-name" style={tileStyle.name}>
          {product.productName}
        </span>
        <span data-testid="cart-line-spec" style={tileStyle.spec}>
          {label}
        </span>
        <div style={tileStyle.stepper}>
          <StepButton
            label="减少"
            icon={minusIcon}
            testId="cart-line-dec"
            by={-1}
            onStep={onStep}
          />
          <input
            data-testid="cart-line-qty"
            aria-label="数量"
            type="text"
            inputMode="numeric"
            data-amount-field=""
            data-line-qty=""
            enterKeyHint="done"
            value={draft ?? qtyText(line)}
            onFocus={(e) => {
              started.current = qtyText(line);
              setDraft(qtyText(line));
              e.currentTarget.select();
            }}
            onClick={(e) => e.currentTarget.select()}
            onChange={(e) => setDraft(e.target.value.replace(/\D/g, ''))}
            onKeyDown={onQtyKey}
            onBlur={(e) => {
              clearTimeout(pendingStep.current);
              if (!cancelled.current) commit(e.currentTarget.value);
              setDraft(undefined);
            }}
            style={tileStyle.qty}
          />
          <StepButton label="增加" icon={plusIcon} testId="cart-line-inc" by={1} onStep={onStep} />
        </div>
        {draft !== undefined && keyHints}
      </div>
      <div style={tileStyle.figures}>
        <span data-testid="cart-line-amount" style={tileStyle.amount}>
          {formatYuan(shown.amount)}
        </span>
        <span style={HfText.hint}>{`单价 ${formatYuan(shown.unit)}`}</span>
        <button
          type="button"
          data-testid="cart-line-remove"
          onClick={() => store.removeLine(line)}
          style={tileStyle.remove}
        >
          移除
        </button>
      </div>
    </div>
  );
});
