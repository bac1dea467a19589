// The product grid, windowed: only the rows in view (and a few around) are in the page,
// so a catalog of tens of thousands scrolls like a short one.
import { useLayoutEffect, useRef, useState, type UIEvent } from 'react';
import type { PosProduct } from '../models/pos_models';
import type { PosStore } from '../state/pos_store';
import { ProductCard } from './product_card';
import { gridColumns } from './sale_format';

const cardHeight = 108;
const gap = 10;
const rowStep = cardHeight + gap;
/** Rows rendered beyond each edge of the view. */
const overscanRows = 2;

interface ProductGridProps {
  store: PosStore;
  products: readonly PosProduct[];
  /** Changes whenever the list is a new result (search or category), to return to the top. */
  resetKey: string;
  onAdd: (product: PosProduct) => void;
}

/** The scrolling grid of product cards, `floor(width / 190)` columns from 2 to 5. */
export function ProductGrid({ store, products, resetKey, onAdd }: ProductGridProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ width: 0, height: 0 });
  const [scrollTop, setScrollTop] = useState(0);
  // The offset the last scroll event reported: a grid already at the top needs no reset, and
  // writing `scrollTop` would lay out the whole page in the middle of the keystroke.
  const scrolled = useRef(0);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    const measure = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      setBox((b) => (b.width === width && b.height === height ? b : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A new result starts at the top.
  const [shownKey, setShownKey] = useState(resetKey);
  if (shownKey !== resetKey) {
    setShownKey(resetKey);
    setScrollTop(0);
  }
  useLayoutEffect(() => {
    if (!scroller.current || scrolled.current === 0) return;
    scrolled.current = 0;
    scroller.current.scrollTop = 0;
  }, [resetKey]);

  const columns = gridColumns(box.width);
  const cardWidth = Math.max(0, (box.width - gap * (columns - 1)) / columns);
  const rows = Math.ceil(products.length / columns);
  const total = rows > 0 ? rows * rowStep - gap : 0;
  // Before the first measurement, draw one screenful so the page is never blank.
  const viewHeight = box.height || 800;
  const firstRow = Math.max(0, Math.floor(scrollTop / rowStep) - overscanRows);
  const lastRow = Math.min(rows - 1, Math.ceil((scrollTop + viewHeight) / rowStep) + overscanRows);

  const cards = [];
  for (let row = firstRow; row <= lastRow; row++) {
    for (let col = 0; col < columns; col++) {
      const index = row * columns + col;
      const product = products[index];
      if (!product) break;
      cards.push(
        // Keyed by place: a new result reuses the cards in view and only changes their text.
        <ProductCard
          key={index}
          product={product}
          price={store.unitPrice(product)}
          stock={product.stock}
          onAdd={onAdd}
          top={row * rowStep}
          left={col * (cardWidth + gap)}
          width={cardWidth}
        />,
      );
    }
  }

  return (
    <div
      ref={scroller}
      data-testid="product-grid"
      data-columns={columns}
      onScroll={(e: UIEvent<HTMLDivElement>) => {
        scrolled.current = e.currentTarget.scrollTop;
        setScrollTop(scrolled.current);
      }}
      // Sized by the column around it, so nothing inside can move the rest of the page: a new
      // result lays out and paints the grid alone.
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        position: 'relative',
        contain: 'strict',
      }}
    >
      <div style={{ position: 'relative', height: total }}>{cards}</div>
    </div>
  );
}
