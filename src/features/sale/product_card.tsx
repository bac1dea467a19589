// One product of the catalog grid; tapping anywhere adds it.
import { memo } from 'react';
import { Plus } from 'lucide-react';
import { formatYuan } from '../../models/money';
import type { PosProduct } from '../../models/pos_models';
import { HfText, hfEllipsis } from '../../theme';

/** The hint line: spec (or category) and stock; the barcode has a line of its own. */
export function productHint(product: PosProduct): string {
  return `${product.spec || product.categoryName} · 库存 ${product.stockText}`;
}

interface ProductCardProps {
  /** None: a slot of the grid the current result leaves empty, kept hidden for the next one. */
  product: PosProduct | undefined;
  /** Shows the result before, out of view until the grid fills it: no test ids, no taps. */
  stale?: boolean;
  /** Position in the list, for moving between cards with the arrows. */
  index: number;
  /** The price to show, member pricing included. */
  price: number;
  /** The card's stock is part of its props so a stock refresh repaints it. */
  stock: number;
  onAdd: (product: PosProduct) => void;
  /** Position in the grid, in pixels; plain numbers so an unchanged card skips rendering. */
  top: number;
  left: number;
  width: number;
}

// Made once: a card re-renders only its texts when a new result moves another product into it.
const nameStyle = { ...HfText.bodyStrong, ...hfEllipsis(2) };
const hintStyle = { ...HfText.hint, ...hfEllipsis() };
const footStyle = { display: 'flex', alignItems: 'center', marginTop: 'auto' } as const;
const priceStyle = { ...HfText.price, flex: 1 };
const plusIcon = <Plus size={15} strokeWidth={2.4} aria-hidden="true" />;

/** Height of a card; the grid lays out its rows by it. */
export const productCardHeight = 108;

/** A 108-high product card with hover highlight and a plus badge. */
export const ProductCard = memo(function ProductCard({
  product,
  stale = false,
  index,
  price,
  onAdd,
  top,
  left,
  width,
}: ProductCardProps) {
  // An empty slot keeps the same elements, hidden and without texts or test ids, so a result
  // that fills it again only sets texts.
  const live = product && !stale;
  const id = (name: string) => (live ? name : undefined);
  return (
    <button
      type="button"
      className="sale-card"
      hidden={!product}
      tabIndex={live ? undefined : -1}
      data-testid={id('product-card')}
      data-barcode={live ? product.barcode : undefined}
      data-index={live ? index : undefined}
      onClick={live ? () => onAdd(product) : undefined}
      style={{ top, left, width }}
    >
      <span style={nameStyle} data-testid={id('product-name')}>
        {product?.productName}
      </span>
      <span style={hintStyle}>{product && productHint(product)}</span>
      {/* Beside the spec and stock it lost its last digits on a 3-column grid. */}
      <span style={hintStyle} data-testid={id('product-barcode')}>
        {product?.barcode}
      </span>
      <span style={footStyle}>
        <span style={priceStyle} data-testid={id('product-price')}>
          {product && formatYuan(price)}
        </span>
        <span className="sale-card__badge">{plusIcon}</span>
      </span>
    </button>
  );
});

/**
 * Hover look of the cards; states inline styles cannot express. The padding is what is left
 * of the height by a two-line name, the spec line, the barcode line and the price row.
 */
export const productCardCss = `
.sale-card{position:absolute;display:flex;flex-direction:column;align-items:stretch;
  box-sizing:border-box;height:${productCardHeight}px;padding:8px 12px 6px;margin:0;text-align:left;
  background:var(--hf-surface);border:1px solid var(--hf-divider);border-radius:8px;
  cursor:pointer;font-family:var(--hf-font);
  transition:background-color 140ms,border-color 140ms}
.sale-card[hidden]{display:none}
.sale-card:hover,.sale-card:focus-visible{background:var(--hf-primary-tint);border-color:var(--hf-brand)}
.sale-card:focus-visible{outline:2px solid var(--hf-brand);outline-offset:-2px}
.sale-card__badge{display:grid;place-items:center;width:24px;height:24px;border-radius:50%;
  flex:none;background:var(--hf-hover-icon);color:var(--hf-text-secondary);
  transition:background-color 140ms,color 140ms}
.sale-card:hover .sale-card__badge,.sale-card:focus-visible .sale-card__badge{background:var(--hf-brand);color:#fff}
`;
