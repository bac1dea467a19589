// Choosing the colour and size of a product with several SKUs.
import { useState, type KeyboardEvent } from 'react';
import { formatYuan } from '../../models/money';
import type { PosProduct, PosSku } from '../../models/pos_models';
import { showDialog } from '../../ui/dialog_host';
import { HfButton, HfColors, HfDialog, HfKbd, HfText } from '../../theme';

/** The distinct non-empty names of `pick` over the SKUs, in order of first appearance. */
function distinct(skus: readonly PosSku[], pick: (sku: PosSku) => string): string[] {
  // A Set keeps insertion order and drops repeats: 红, 蓝, 红 gives 红, 蓝. Empty names are left out,
  // so a SKU without a colour adds no chip.
  const seen = new Set<string>();
  for (const sku of skus) {
    const name = pick(sku);
    if (name) seen.add(name);
  }
  return [...seen];
}

/** The colours and sizes offered, and the SKU selected at start. */
export function skuChoices(skus: readonly PosSku[]) {
  const colors = distinct(skus, (s) => s.colorName);
  const sizes = distinct(skus, (s) => s.sizeName);
  // Stocks of 0, 3 and 5 start on the second SKU. When none has stock the first is taken, so the
  // dialog still has something to show; an empty list leaves start undefined, and both choices
  // with it.
  const start = skus.find((s) => s.stock > 0) ?? skus[0];
  // An empty name becomes undefined here, the value that means "nothing chosen" in the rest of the
  // picker.
  return {
    colors,
    sizes,
    color: start?.colorName || undefined,
    size: start?.sizeName || undefined,
  };
}

/** True when some SKU with stock has the given colour and size (an absent one matches any). */
export function skuSelectable(
  skus: readonly PosSku[],
  color: string | undefined,
  size: string | undefined,
): boolean {
  // An undefined dimension is a wildcard here, unlike in matchSku, where it stands for the empty
  // name. This lets a chip be enabled while the other row has no choice yet. The same test sets a
  // chip's disabled state and decides which chips the arrows skip, so the two agree.
  return skus.some(
    (s) =>
      (color === undefined || s.colorName === color) &&
      (size === undefined || s.sizeName === size) &&
      s.stock > 0,
  );
}

/** The first SKU matching the selection; a dimension with no names offered is ignored. */
export function matchSku(
  skus: readonly PosSku[],
  colors: readonly string[],
  sizes: readonly string[],
  color: string | undefined,
  size: string | undefined,
): PosSku | undefined {
  // With 红 without size and 蓝 / M on offer, choosing 蓝 alone compares M with the empty name and
  // finds nothing, so a half-made choice is never taken for a full one. A SKU that has no size is
  // matched only while no size is chosen. When several SKUs share the same colour and size, the
  // first in the list wins, whatever its stock.
  return skus.find(
    (s) =>
      (colors.length === 0 || s.colorName === (color ?? '')) &&
      (sizes.length === 0 || s.sizeName === (size ?? '')),
  );
}

/** Opens the SKU picker; resolves to the chosen SKU, or undefined when cancelled. */
export function showSkuPickerDialog(
  product: PosProduct,
  skus: readonly PosSku[],
): Promise<PosSku | undefined> {
  return showDialog<PosSku | undefined>((close) => (
    <SkuPickerDialog product={product} skus={skus} close={close} />
  ));
}

interface SkuPickerProps {
  product: PosProduct;
  skus: readonly PosSku[];
  /**
   * Called with the SKU to add, or with undefined to cancel.
   */
  close: (sku?: PosSku) => void;
}

/** The picker's content; exported for tests. */
export function SkuPickerDialog({ product, skus, close }: SkuPickerProps) {
  // Worked out once, when the dialog mounts. A later change of the skus prop would reach the match
  // and the enabled chips but not the rows or the starting choice.
  const [start] = useState(() => skuChoices(skus));
  const { colors, sizes } = start;
  const [color, setColor] = useState(start.color);
  const [size, setSize] = useState(start.size);
  // Derived on each render instead of being kept in state, so the label, stock, price and add
  // button follow the two choices without any syncing.
  const match = matchSku(skus, colors, sizes, color, size);
  // Guards both ways of adding, the button and Enter. A match without stock is still shown but
  // can't be added.
  const canAdd = match !== undefined && match.stock > 0;

  // The keyboard: arrows choose within a row and move between the rows, Enter adds. Enter on a
  // chip not yet chosen chooses it first (as a tap does).
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys that belong to an input method's composition or to a shortcut with Alt, Ctrl or Meta
    // are left alone.
    if (event.nativeEvent.isComposing || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target as HTMLElement;
    // Null when the key was pressed outside the chips, for example on the cancel button; the
    // arrows then do nothing.
    const chip = target.closest<HTMLButtonElement>('button[data-choice]');
    if (event.key === 'Enter') {
      // A scanner's Enter (its default already cancelled) chooses nothing.
      if (event.defaultPrevented) return;
      // Returning without cancelling the event leaves Enter to the browser, which clicks the
      // focused button: an unchosen chip gets chosen, and 取消 cancels. Only the chosen chip, or a
      // target that is in no button, goes on to the add below.
      if (chip ? chip.getAttribute('aria-pressed') !== 'true' : target.closest('button')) return;
      // Keeps the browser from also clicking the chosen chip. It runs even when nothing can be
      // added.
      event.preventDefault();
      if (canAdd) close(match);
      return;
    }
    if (!chip) return;
    const rowOf = chip.dataset.choice === 'color' ? 0 : 1;
    // The index is the row number, 0 for colours and 1 for sizes, as in rowOf. Each row's names
    // are tested against the current choice in the other row.
    const dims = [
      { names: colors, selected: color, usable: (n: string) => skuSelectable(skus, n, size) },
      { names: sizes, selected: size, usable: (n: string) => skuSelectable(skus, color, n) },
    ];
    const dialog = event.currentTarget;
    // Names are compared through the dataset rather than put into the selector, so quotes or
    // brackets in a colour name need no escaping.
    const focusChip = (row: number, name: string) =>
      [...dialog.querySelectorAll<HTMLButtonElement>('button[data-choice]')]
        .find((b) => b.dataset.choice === (row === 0 ? 'color' : 'size') && b.dataset.name === name)
        ?.focus();
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      event.preventDefault();
      const { names, usable } = dims[rowOf];
      const from = names.indexOf(chip.dataset.name ?? '');
      const by = event.key === 'ArrowLeft' ? -1 : 1;
      // Walks outward from the focused chip and stops at the ends without wrapping. With 红, 蓝, 绿
      // and 蓝 out of stock in the chosen size, Right from index 0 skips 1 and chooses 2. If no
      // usable name is left, focus and choice stay as they are.
      for (let i = from + by; i >= 0 && i < names.length; i += by) {
        if (!usable(names[i])) continue;
        if (rowOf === 0) setColor(names[i]);
        else setSize(names[i]);
        // Focus can move before the new choice is rendered: whether this chip is enabled depends
        // only on the other row, which this key does not change, so the button is already enabled.
        focusChip(rowOf, names[i]);
        return;
      }
      return;
    }
    if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
      event.preventDefault();
      // Swaps 0 and 1, so Up and Down do the same thing. If the other row offers no names, no name
      // is found below and the focus stays.
      const row = 1 - rowOf;
      const { names, selected, usable } = dims[row];
      // Prefers the chosen name and falls back to the first usable one. Only the focus moves, so a
      // fallback chip is not chosen until Enter, Space or a click.
      const name = selected !== undefined && usable(selected) ? selected : names.find(usable);
      if (name !== undefined) focusChip(row, name);
    }
  };

  // A row is drawn only when it has names, and the ↑↓ hint only when both rows exist. Without a
  // match the info line shows stock 0 and the product's own price. Stock is cut, not rounded, so
  // 2.5 reads as 2.
  return (
    <HfDialog
      data-testid="sku-picker"
      title="选择规格"
      contentWidth={420}
      onKeyDown={onKeyDown}
      actions={
        <>
          <span style={{ ...HfText.hint, flex: 1, display: 'flex', alignItems: 'center', gap: 4 }}>
            <HfKbd text="←→" />
            选择
            {colors.length > 0 && sizes.length > 0 && (
              <>
                <HfKbd text="↑↓" />
                颜色 / 尺码
              </>
            )}
          </span>
          <HfButton
            kind="secondary"
            text="取消"
            kbd="Esc"
            data-testid="sku-cancel"
            onPressed={() => close(undefined)}
          />
          <HfButton
            text="加入"
            kbd="Enter"
            data-testid="sku-add"
            onPressed={canAdd ? () => close(match) : undefined}
          />
        </>
      }
    >
      <div style={{ ...HfText.bodyStrong, fontSize: 15 }}>{product.productName}</div>
      {colors.length > 0 && (
        <ChoiceRow
          caption="颜色"
          choice="color"
          first
          testId="sku-color"
          names={colors}
          selected={color}
          enabled={(name) => skuSelectable(skus, name, size)}
          onSelect={setColor}
        />
      )}
      {sizes.length > 0 && (
        <ChoiceRow
          caption="尺码"
          choice="size"
          first={colors.length === 0}
          testId="sku-size"
          names={sizes}
          selected={size}
          enabled={(name) => skuSelectable(skus, color, name)}
          onSelect={setSize}
        />
      )}
      <div
        data-testid="sku-info"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          marginTop: 16,
          padding: '12px 14px',
          borderRadius: 8,
          background: HfColors.hoverLight,
        }}
      >
        <span data-testid="sku-label" style={{ ...HfText.bodyStrong, fontSize: 14, flex: 1 }}>
          {match ? match.label || '默认规格' : '该规格无货'}
        </span>
        <span data-testid="sku-stock" style={HfText.caption}>
          {`库存 ${match ? Math.trunc(match.stock) : 0}`}
        </span>
        <span
          data-testid="sku-price"
          style={{ ...HfText.bodyStrong, fontSize: 15, color: HfColors.brand }}
        >
          {formatYuan(match ? match.retailPrice : product.retailPrice)}
        </span>
      </div>
    </HfDialog>
  );
}

interface ChoiceRowProps {
  caption: string;
  choice: 'color' | 'size';
  /** The top row: its chosen chip takes the focus when the picker opens. */
  first: boolean;
  testId: string;
  names: string[];
  selected: string | undefined;
  enabled: (name: string) => boolean;
  onSelect: (name: string) => void;
}

/**
 * Keeps no state of its own: the choice comes in through selected and goes out through onSelect,
 * so clicks and arrow keys change the same state in the picker.
 */
function ChoiceRow({
  caption,
  choice,
  first,
  testId,
  names,
  selected,
  enabled,
  onSelect,
}: ChoiceRowProps) {
  return (
    <div style={{ marginTop: 14 }}>
      <div style={{ ...HfText.caption, marginBottom: 8 }}>{caption}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {names.map((name) => {
          // Chosen and usable are independent. When every SKU is out of stock, the preselected
          // chip is shown as chosen and is disabled as well.
          const on = name === selected;
          const usable = enabled(name);
          // The picker's key handler reads data-choice, data-name and aria-pressed back from the
          // button, so renaming or dropping one of them breaks the arrows or Enter.
          return (
            <button
              key={name}
              type="button"
              data-testid={testId}
              data-choice={choice}
              data-name={name}
              autoFocus={first && on}
              aria-pressed={on}
              disabled={!usable}
              onClick={() => onSelect(name)}
              style={{
                height: 32,
                padding: '0 14px',
                borderRadius: 8,
                border: `1px solid ${on ? HfColors.brand : HfColors.inputBorder}`,
                background: on ? HfColors.primaryTint : HfColors.surface,
                color: on ? HfColors.brand : HfColors.text,
                fontFamily: 'var(--hf-font)',
                fontSize: 13,
                fontWeight: on ? 600 : 400,
                cursor: usable ? 'pointer' : 'default',
                opacity: usable ? 1 : 0.45,
              }}
            >
              {name}
            </button>
          );
        })}
      </div>
    </div>
  );
}
