// The product list ("商品档案", navigation index 2): the sale screen's products as a table with
// its own search and category chips. The body is windowed: only the rows in view are in the
// page, so a catalog of 50,000 scrolls and filters like a short one.
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type UIEvent } from 'react';
import { RefreshCw } from 'lucide-react';
import { formatMoney } from '../../models/money';
import type { PosProduct } from '../../models/pos_models';
import type { ProductList } from '../../state/catalog_index';
import type { PosStore } from '../../state/pos_store';
import { useStoreHandle, useStoreValue } from '../../ui/store_context';
import { StoreScope } from '../../ui/store_scope';
import { HfButton, HfColors, HfPanel, HfSearchField, HfText } from '../../theme';
import { ChoiceChip } from '../../ui/form_fields';
import { LOW_STOCK, filterProducts } from './products_view';
import { showVariantStock } from './variant_stock_dialog';

/**
 * The header grid and each row use this same string, which is what keeps titles above their cells.
 * The parts are relative: of 83 in total the name takes 28, about a third of the width.
 */
const COLUMNS = '28fr 16fr 10fr 10fr 10fr 9fr';
/**
 * The row height in pixels, used by the stylesheet, by each row's `top`, by the spacer's height
 * and by the window arithmetic. These must agree, or rows would overlap or the wrong ones would be
 * drawn, so change it here and nowhere else.
 */
const ROW_HEIGHT = 52;
/** Rows rendered beyond each edge of the view. */
const OVERSCAN = 4;

/**
 * Rows are positioned absolutely, so each one is placed by its own `top` and can be added or
 * removed without moving the others. Both constants are written into the text once, when the
 * module loads.
 */
const tableCss = `
.products-row{position:absolute;left:0;right:0;height:${ROW_HEIGHT}px;display:grid;
  grid-template-columns:${COLUMNS};align-items:center;border-bottom:1px solid var(--hf-divider);
  contain:strict}
.products-row.products-row--odd{background:#FAFBFC}
.products-row.products-row--even{background:var(--hf-surface)}
.products-row{cursor:pointer}
.products-row:hover{background:var(--hf-primary-tint)}
.products-cell{padding:0 12px;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;
  font-family:var(--hf-font);font-size:13px;font-weight:400;line-height:1.5;color:var(--hf-text)}
.products-cell--name{display:flex;flex-direction:column}
.products-cell--name>span{overflow:hidden;text-overflow:ellipsis;white-space:nowrap;line-height:1.4}
.products-cell--name>span:first-child{font-weight:600}
.products-cell--name>span:last-child{font-size:11px;color:var(--hf-hint)}
.products-cell--mono{font-family:Consolas,monospace;font-size:12px}
.products-cell--right{text-align:right}
.products-cell--stock{text-align:right;font-weight:600;line-height:1.4}
.products-cell--low{color:var(--hf-warning)}
.products-chips{display:flex;gap:8px;overflow-x:auto;flex:1;min-width:0;padding-bottom:2px}
`;

/** The products screen, for `store` or the store provided above it. */
export function ProductsScreen({ store }: { store?: PosStore }) {
  // The scope sits outside `Products` because the hooks in there look the store up from context;
  // they could not see a scope that `Products` itself rendered.
  return (
    <StoreScope store={store}>
      <Products />
    </StoreScope>
  );
}

/**
 * Holds the search text and the category, derives the visible list from them and hands it to
 * `TableBody`, which does the windowing. A tapped product comes back through `onOpen` and opens
 * the variant dialog.
 */
function Products() {
  const store = useStoreHandle();
  // Each value is selected separately, and the identity of this list matters: it is an input of
  // the memo below and the key of the code cache in `filterProducts`.
  const candidates = useStoreValue((s) => s.catalog.products);
  const categories = useStoreValue((s) => s.catalog.categories);
  // Read only when no row is shown, to choose between the loading text and the "no match" text. A
  // refresh with rows on screen therefore keeps them there.
  const loading = useStoreValue((s) => s.catalog.loading);
  // Stock is written into the product objects; its revision redraws the rows.
  useStoreValue((s) => s.catalog.stockRevision);
  const [search, setSearch] = useState('');
  // Undefined stands for all categories and is what the "全部" chip sets. Search and category apply
  // together, and changing one leaves the other as it was.
  const [categoryId, setCategoryId] = useState<number | undefined>();
  // The memo does more than save work. `TableBody` takes a new list object for a new result and
  // scrolls to the top, and a filtered list is a new array on each call. Without the memo, a
  // redraw for a stock change would throw the user back to the first row.
  const shown = useMemo(
    () => filterProducts(candidates, search, categoryId),
    [candidates, search, categoryId],
  );

  // The outer column has a fixed height and the panel takes what is left. The `minHeight: 0` on
  // the panel lets it shrink below its content, so the table body scrolls while the header, the
  // chips and the footer stay in place.
  return (
    <div
      data-testid="products-screen"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        padding: 20,
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
        background: HfColors.page,
      }}
    >
      <style>{tableCss}</style>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, flex: 'none' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={HfText.title}>商品档案</div>
          <div style={HfText.pageSub}>数据来自后台商品资料，库存为当前门店实时库存</div>
        </div>
        <HfButton
          kind="secondary"
          text="刷新"
          icon={RefreshCw}
          data-testid="products-refresh"
          onPressed={() => void store.refreshProducts()}
        />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, flex: 'none' }}>
        <HfSearchField
          data-testid="products-search"
          value={search}
          placeholder="搜索商品名称 / 条码 / 编码"
          onChanged={setSearch}
          width={300}
          style={{ flex: 'none' }}
        />
        <div className="products-chips" data-testid="products-chips">
          <ChoiceChip
            testId="products-chip"
            label="全部"
            selected={categoryId === undefined}
            onTap={() => setCategoryId(undefined)}
          />
          {categories.map((c) => (
            <ChoiceChip
              key={c.categoryId}
              testId="products-chip"
              label={c.categoryName}
              selected={categoryId === c.categoryId}
              onTap={() => setCategoryId(c.categoryId)}
            />
          ))}
        </div>
      </div>
      <HfPanel
        padding={0}
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
        }}
      >
        <div
          style={{
            ...HfText.caption,
            display: 'grid',
            gridTemplateColumns: COLUMNS,
            alignItems: 'center',
            height: 40,
            flex: 'none',
            background: HfColors.hoverLight,
            borderBottom: `1px solid ${HfColors.divider}`,
            // The body's scroll bar takes its width from the body alone.
            paddingRight: 7,
          }}
        >
          <span className="products-cell">商品名称</span>
          <span className="products-cell">条码</span>
          <span className="products-cell">分类</span>
          <span className="products-cell" style={{ textAlign: 'right' }}>
            零售价
          </span>
          <span className="products-cell" style={{ textAlign: 'right' }}>
            会员价
          </span>
          <span className="products-cell" style={{ textAlign: 'right' }}>
            库存
          </span>
        </div>
        {shown.length === 0 ? (
          <div
            data-testid="products-empty"
            style={{ ...HfText.caption, flex: 1, display: 'grid', placeItems: 'center' }}
          >
            {loading ? '加载中…' : '没有匹配的商品'}
          </div>
        ) : (
          <TableBody products={shown} onOpen={(p) => void showVariantStock(store, p)} />
        )}
        <div
          data-testid="products-footer"
          style={{
            ...HfText.caption,
            flex: 'none',
            padding: '10px 16px',
            borderTop: `1px solid ${HfColors.divider}`,
          }}
        >
          {`显示 ${shown.length} / ${candidates.length} 条 · 点击商品查看各规格库存`}
        </div>
      </HfPanel>
    </div>
  );
}

/**
 * Draws a window of the list inside a spacer as tall as the whole list, so the scroll bar behaves
 * as if each row existed. The scroll offset and the measured height give the first and last index;
 * rows outside that range are not created.
 */
function TableBody({
  products,
  onOpen,
}: {
  products: ProductList;
  onOpen: (product: PosProduct) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // Zero means not measured yet, which makes the `view` fallback below apply.
  const [height, setHeight] = useState(0);
  const [scrollTop, setScrollTop] = useState(0);

  // A layout effect runs before the browser paints, so the measured height replaces the fallback
  // without a visible step. The empty dependency list suits a scroller element that stays the same
  // for as long as this component is mounted.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    const measure = () => setHeight(el.clientHeight);
    measure();
    // Where the platform has no ResizeObserver, the single measurement above stands for the life
    // of the table.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A new result starts at the top.
  const [shownList, setShownList] = useState(products);
  // Setting state during render makes React run this component again at once, before its children,
  // so no rows are drawn for the new list at the old offset. The comparison must stay: after
  // `setShownList` it is false, which ends the repetition.
  if (shownList !== products) {
    setShownList(products);
    setScrollTop(0);
  }
  // The state reset above changes only which rows are drawn; the element keeps its own scroll
  // position and has to be moved as well. Doing it before paint keeps the two from being seen
  // apart.
  useLayoutEffect(() => {
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [products]);

  const onScroll = useCallback((e: UIEvent<HTMLDivElement>) => {
    setScrollTop(e.currentTarget.scrollTop);
  }, []);

  // Before the first measurement, draw one screenful so the table is never blank.
  const view = height || 800;
  // Worked example: with `scrollTop` 1040 and a view of 520, row 20 is at the top edge, so `first`
  // is 20 - 4 = 16. Near the start the subtraction would go below zero, hence the lower bound.
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  // `last` is inclusive. In the same example (1040 + 520) / 52 = 30, plus 4 gives 34, so 19 rows
  // are drawn. The upper bound keeps `at(i)` within the list.
  const last = Math.min(products.length - 1, Math.ceil((scrollTop + view) / ROW_HEIGHT) + OVERSCAN);
  const rows = [];
  for (let i = first; i <= last; i++) {
    const p = products.at(i)!;
    // The key is the list index, so a row that stays in view while scrolling keeps its element,
    // and the memo skips it since its props are unchanged.
    rows.push(<ProductRow key={i} index={i} product={p} stock={p.stock} />);
  }
  return (
    <div
      ref={scroller}
      data-testid="products-table"
      data-rows={products.length}
      onScroll={onScroll}
      onClick={(e) => {
        // One handler serves every row, which spares a closure per row and keeps the row props
        // stable for the memo. The tap may land on a span inside a row, so the row is searched for
        // upwards; a tap outside the rows finds none and does nothing.
        const row = (e.target as Element).closest<HTMLElement>('.products-row');
        const product = row ? products.at(Number(row.dataset.index)) : undefined;
        if (product) onOpen(product);
      }}
      // Its own layer, sized and laid out apart from the page, and rows contained likewise:
      // scrolling moves the layer and lays out and paints only the rows that come into view.
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        position: 'relative',
        willChange: 'transform',
        contain: 'strict',
      }}
    >
      <div style={{ position: 'relative', height: products.length * ROW_HEIGHT }}>{rows}</div>
    </div>
  );
}

/** One 52-pixel row; `stock` is passed apart so a stock change redraws a kept row. */
const ProductRow = memo(function ProductRow({
  index,
  product: p,
  stock,
}: {
  /**
   * The position in the filtered list, not in the window. It sets the offset, the stripe and the
   * `data-index` that the click handler reads back.
   */
  index: number;
  product: PosProduct;
  stock: number;
}) {
  // Class names only: rows come and go on every scrolled frame.
  const low = stock <= LOW_STOCK;
  // Stripes follow the list index, so a row keeps its colour while the window moves. A member
  // price of zero or less is shown as "-". The stock cell prints the product's own text, while the
  // amber colour is decided from the `stock` number.
  return (
    <div
      className={`products-row ${index % 2 === 0 ? 'products-row--even' : 'products-row--odd'}`}
      data-testid="products-row"
      data-index={index}
      style={{ top: index * ROW_HEIGHT }}
    >
      <div className="products-cell products-cell--name">
        <span>{p.productName}</span>
        <span>{p.spec !== '' ? `${p.productCode} · ${p.spec}` : p.productCode}</span>
      </div>
      <span className="products-cell products-cell--mono">{p.barcode}</span>
      <span className="products-cell">{p.categoryName}</span>
      <span className="products-cell products-cell--right">{`¥${formatMoney(p.retailPrice)}`}</span>
      <span className="products-cell products-cell--right" data-testid="products-member">
        {p.memberPrice > 0 ? `¥${formatMoney(p.memberPrice)}` : '-'}
      </span>
      <span
        className={`products-cell products-cell--stock${low ? ' products-cell--low' : ''}`}
        data-testid="products-stock"
        data-low={low}
      >
        {p.stockText}
      </span>
    </div>
  );
});
