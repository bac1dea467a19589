// The product grid, windowed: only the rows in view (and a few around) are in the page,
// so a catalog of tens of thousands scrolls like a short one.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type RefObject,
  type UIEvent,
} from 'react';
import type { PosProduct } from '../../models/pos_models';
import type { ProductList } from '../../state/catalog_index';
import type { PosStore } from '../../state/pos_store';
import { hfPaintApart } from '../../theme';
import { ProductCard, productCardHeight as cardHeight } from './product_card';
import { gridColumns } from './sale_format';

const gap = 10;
const rowStep = cardHeight + gap;
/** Rows rendered beyond each edge of the view. */
const overscanRows = 2;
/**
 * How long after a new result's frame the rows around the view are built: enough for that
 * frame to be drawn before, and for the next key of a quick typist to come first.
 */
const FILL_DELAY_MS = 50;

interface ProductGridProps {
  store: PosStore;
  products: ProductList;
  /** Kept in the page but not shown (an empty result shows its own message instead). */
  hidden?: boolean;
  /** Changes whenever the list is a new result (search or category), to return to the top. */
  resetKey: string;
  onAdd: (product: PosProduct) => void;
  /** Receives "focus the first card", for the search line's arrow down. */
  focusRef?: RefObject<(() => void) | null>;
  /** Arrow up from the first row. */
  onTop?: () => void;
}

/** The scrolling grid of product cards, `floor(width / 190)` columns from 2 to 5. */
export function ProductGrid({
  store,
  products,
  hidden = false,
  resetKey,
  onAdd,
  focusRef,
  onTop,
}: ProductGridProps) {
  const scroller = useRef<HTMLDivElement>(null);
  /** The card to focus once its row is rendered. */
  const pendingFocus = useRef<number | undefined>(undefined);
  const [, setFocusRequest] = useState(0);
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
      // Hidden, it has no size: the cards keep the one they will have when shown again.
      if (width === 0 && height === 0) return;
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
  // A new result fills the cards in view at once and those kept around the view a moment after
  // that frame: a keystroke lays out and paints only what the cashier sees. Until then the cards
  // around keep the result they were filled with, out of sight and out of reach.
  const [filled, setFilled] = useState({ key: resetKey, products });
  const filling = filled.key !== resetKey;
  // The same result in a new list (the catalog refreshed) is shown in full at once.
  if (!filling && filled.products !== products) setFilled({ key: resetKey, products });
  useEffect(() => {
    if (!filling) return undefined;
    return afterFrame(() => setFilled({ key: resetKey, products }), FILL_DELAY_MS);
  }, [filling, resetKey, products]);

  const columns = gridColumns(box.width);
  const cardWidth = Math.max(0, (box.width - gap * (columns - 1)) / columns);
  const rows = Math.ceil(products.length / columns);
  const total = rows > 0 ? rows * rowStep - gap : 0;
  // Before the first measurement, draw one screenful so the page is never blank.
  const viewHeight = box.height || 800;
  const firstRow = Math.max(0, Math.floor(scrollTop / rowStep) - overscanRows);
  const lastRow = Math.min(rows - 1, Math.ceil((scrollTop + viewHeight) / rowStep) + overscanRows);
  // Every slot of the window is in the page, those past the result hidden: a keystroke that
  // widens the result again fills them instead of building new cards.
  const lastSlotRow = Math.max(lastRow, Math.ceil(viewHeight / rowStep) + overscanRows);
  const viewFirst = Math.floor(scrollTop / rowStep);
  const viewLast = Math.floor((scrollTop + viewHeight - 1) / rowStep);

  /** Scrolls card `index` into view and focuses it once its row is in the page. */
  const focusCard = (index: number) => {
    const el = scroller.current;
    if (!el || products.length === 0) return;
    const i = Math.max(0, Math.min(products.length - 1, index));
    const top = Math.floor(i / columns) * rowStep;
    let next = el.scrollTop;
    if (top < next) next = top;
    else if (top + cardHeight > next + el.clientHeight) next = top + cardHeight - el.clientHeight;
    if (next !== el.scrollTop) {
      el.scrollTop = next;
      scrolled.current = next;
      setScrollTop(next);
    }
    pendingFocus.current = i;
    setFocusRequest((n) => n + 1);
  };

  useLayoutEffect(() => {
    if (focusRef) focusRef.current = () => focusCard(0);
  });
  useLayoutEffect(() => {
    const index = pendingFocus.current;
    if (index === undefined) return;
    const card = scroller.current?.querySelector<HTMLElement>(`[data-index="${index}"]`);
    if (!card) return;
    pendingFocus.current = undefined;
    card.focus({ preventScroll: true });
  });

  // Arrows move between the cards as they are laid out; Enter on a card adds it (a button).
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const card = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (!card || event.altKey || event.ctrlKey || event.metaKey) return;
    const index = Number(card.dataset.index);
    const steps: Record<string, number> = {
      ArrowLeft: -1,
      ArrowRight: 1,
      ArrowUp: -columns,
      ArrowDown: columns,
    };
    const step = steps[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const target = index + step;
    if (target < 0) {
      if (event.key === 'ArrowUp') onTop?.();
      return;
    }
    // Down from a row above a shorter last row lands on its last card.
    if (target >= products.length) {
      if (event.key === 'ArrowDown' && Math.floor(index / columns) < rows - 1) {
        focusCard(products.length - 1);
      }
      return;
    }
    focusCard(target);
  };

  const cards = [];
  for (let row = firstRow; row <= lastSlotRow; row++) {
    const stale = filling && (row < viewFirst || row > viewLast);
    for (let col = 0; col < columns; col++) {
      const index = row * columns + col;
      const product =
        index >= products.length ? undefined : (stale ? filled.products : products).at(index);
      cards.push(
        // Keyed by place: a new result reuses the cards in view and only changes their text.
        <ProductCard
          key={index}
          product={product}
          stale={stale}
          index={index}
          price={product ? store.unitPrice(product) : 0}
          stock={product?.stock ?? 0}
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
      hidden={hidden}
      onScroll={(e: UIEvent<HTMLDivElement>) => {
        scrolled.current = e.currentTarget.scrollTop;
        setScrollTop(scrolled.current);
      }}
      onKeyDown={onKeyDown}
      style={{ ...hfPaintApart, flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
    >
      <div style={{ position: 'relative', height: total }}>{cards}</div>
    </div>
  );
}

/**
 * Runs `run` `delayMs` after the browser has produced the next frame (after `delayMs` where
 * there are no frames); returns its cancel.
 */
function afterFrame(run: () => void, delayMs: number): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(run, delayMs);
    return () => clearTimeout(timer);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, delayMs);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
