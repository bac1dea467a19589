// The cashier's main view: categories, the searchable catalog and the current order.
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { CloudOff, RefreshCw, ScanBarcode, SearchX } from 'lucide-react';
import { showSkuPickerDialog } from './sku_picker_dialog';
import { CartPanel } from './cart_panel';
import { formatMoney } from '../../models/money';
import type { PosProduct, PosSku } from '../../models/pos_models';
import type { PosStore } from '../../state/pos_store';
import { errorText } from '../../state/values';
import { isDialogOpen } from '../../ui/dialog_host';
import { setHomeFocus } from '../../ui/home_focus';
import { addKeyHandler, isEditableFocused, isEnterKey } from '../../ui/keyboard_dispatcher';
import { shallowEqual, useStoreHandle, useStoreValue } from '../../ui/store_context';
import { HfButton, HfColors, HfKbd, HfText, hfEllipsis, showHfSnack } from '../../theme';
import { CategoryRail } from './category_rail';
import { ProductGrid } from './product_grid';
import { productCardCss } from './product_card';
import { formatCount } from './sale_format';
import { AMOUNT_FIELD, FieldBurst, ScannerInput, mirrorPauseMs } from '../../ui/scanner';

const saleCss = `${productCardCss}
@keyframes sale-spin{to{transform:rotate(360deg)}}
.sale-spinner{width:32px;height:32px;border-radius:50%;border:3px solid var(--hf-divider);
  border-top-color:var(--hf-brand);animation:sale-spin .8s linear infinite}
.sale-search{flex:1;min-width:0;isolation:isolate}
.sale-rail{width:168px}
/* A 1024-wide till: a narrower rail and cart keep the grid at two columns and nothing scrolls. */
@media (max-width:1279px){.sale-rail{width:120px}}
`;

/**
 * Adds one piece and says so; "库存不足" when the line now holds more than the stock shows.
 * The sale goes on: goods are often sold before their delivery is booked in.
 */
function addAndTell(store: PosStore, product: PosProduct, sku: PosSku | undefined, label: string) {
  store.addProduct(product, sku);
  const skuId = sku ? sku.skuId : product.skuId;
  const line = store.cart.lines.find(
    (l) => l.product.productId === product.productId && l.product.skuId === skuId,
  );
  const added = `已加入：${product.productName}${label ? `（${label}）` : ''}`;
  const short = line !== undefined && line.qty > line.product.stock;
  showHfSnack(short ? `${added} · 库存不足（库存 ${line.product.stockText}）` : added, {
    afterFrame: true,
  });
}

/**
 * Adds `product` to the order it was looked up for (`order`, the store's order serial then),
 * choosing its SKU as the catalog row requires; notices the result. When that order was held,
 * paid or swapped meanwhile, or checkout is open, the product goes nowhere and a notice says so.
 */
async function addToOrder(
  store: PosStore,
  product: PosProduct,
  live: () => boolean,
  order = store.cart.orderSerial,
) {
  const moved = () => {
    if (store.cart.orderSerial === order && !isDialogOpen()) return false;
    showHfSnack(`订单已变更，「${product.productName}」未加入，请重新扫描`);
    return true;
  };
  try {
    if (moved()) return;
    if (product.skuId !== undefined && product.skuId >= 1) {
      addAndTell(store, product, undefined, product.specLabel);
      return;
    }
    const skus = await store.skusFor(product);
    if (!live() || moved()) return;
    const only = skus.length === 1 ? skus[0] : undefined;
    if (skus.length === 0 || (only && !only.colorName && !only.sizeName)) {
      addAndTell(store, product, undefined, '');
      return;
    }
    const sku = only ?? (await showSkuPickerDialog(product, skus));
    if (!sku || !live() || store.cart.orderSerial !== order) return;
    addAndTell(store, product, sku, sku.label);
  } catch (e) {
    if (live()) showHfSnack(errorText(e));
  }
}

/** Puts `text` back into a field the way typing would, so its owner's state follows. */
function setFieldText(field: HTMLInputElement, text: string) {
  // The prototype's setter: React's own on the element would swallow the change.
  const value = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
  value?.set?.call(field, text);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

// The search line's fixed parts, made once.
const scanIcon = <ScanBarcode size={18} aria-hidden="true" />;
const enterKbd = <HfKbd text="Enter" />;

/** The sale screen, shown by the shell at navigation index 0 and kept alive behind the others. */
export function SaleScreen() {
  // Reads the store in handlers only: its parts below subscribe to what they show.
  const store = useStoreHandle();
  const searchRef = useRef('');
  const searchInput = useRef<HTMLInputElement>(null);
  const root = useRef<HTMLDivElement>(null);
  /** Focuses the first product card of the grid, when one is shown. */
  const focusGrid = useRef<(() => void) | null>(null);
  const mounted = useRef(false);
  const live = useCallback(() => mounted.current, []);

  // The field is written directly, not rendered: a burst of fourteen scanner keys would pay a
  // render per key before its Enter is even looked at.
  const showSearch = useCallback((text: string) => {
    searchRef.current = text;
    const field = searchInput.current;
    // Only when it differs: writing a focused field would move the cashier's cursor.
    if (field && field.value !== text) field.value = text;
  }, []);
  // A scanner key's text is written once the keys pause: every write makes the browser draw a
  // frame, and an Enter that lands while one is drawn misses the next one, so mid-burst writes
  // would cost the scan a frame that no one can see. A slow lookup still shows the code.
  const bufferTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const lastBufferKeyAt = useRef(0);
  const showBuffer = useCallback(
    (text: string) => {
      searchRef.current = text;
      lastBufferKeyAt.current = performance.now();
      if (bufferTimer.current !== undefined) return;
      // One timer a burst, moved on while keys keep coming (a timer a key costs a slow terminal).
      const wait = (ms: number) => {
        bufferTimer.current = setTimeout(() => {
          const quiet = performance.now() - lastBufferKeyAt.current;
          if (quiet < mirrorPauseMs) return wait(mirrorPauseMs - quiet);
          bufferTimer.current = undefined;
          showSearch(searchRef.current);
        }, ms);
      };
      wait(mirrorPauseMs);
    },
    [showSearch],
  );

  const focusSearch = useCallback(() => searchInput.current?.focus(), []);

  const add = useCallback(
    (product: PosProduct) => void addToOrder(store, product, live),
    [store, live],
  );

  const submitBarcode = useCallback(
    async (text: string) => {
      const code = text.trim();
      if (!code) return;
      const order = store.cart.orderSerial;
      try {
        const product = await store.findProductByBarcode(code);
        if (!product || !live()) return;
        showSearch('');
        store.setSearch('');
        await addToOrder(store, product, live, order);
      } catch (e) {
        if (live()) showHfSnack(errorText(e));
      }
    },
    [store, live, showSearch],
  );

  useEffect(() => {
    mounted.current = true;
    const accepting = () =>
      mounted.current && store.nav === 'sale' && !isDialogOpen() && !isEditableFocused();
    const scanner = new ScannerInput({
      now: () => performance.now(),
      accepting,
      showBuffer,
      submit: submitBarcode,
      finished: (code) => {
        if (mounted.current && searchRef.current === code) {
          showSearch('');
          store.setSearch('');
        }
      },
    });
    const fieldBurst = new FieldBurst();
    const remove = addKeyHandler((event) => {
      const enter = isEnterKey(event);
      const key = enter ? 'Enter' : event.key;
      if (event.type === 'keydown' && isEditableFocused() && fieldScan(event, key)) return true;
      const endsBurst =
        enter && event.type === 'keydown' && scanner.scanBuffer !== '' && accepting();
      const handled = scanner.handle({
        type: event.type,
        key,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        at: event.timeStamp,
      });
      // A dropped code's Enter (too short, or a scan still in progress) must not press the
      // card or button that has the focus: the cashier would get a product they never chose.
      if (endsBurst && !handled) event.preventDefault();
      return handled;
    });

    // A scanner firing into a focused field: in the search line the burst alone is the code
    // (not what was typed before it); in a quantity or amount field the burst is no number
    // at all, so the field gets its text back and, on the sale screen, the product is added.
    const fieldScan = (event: KeyboardEvent, key: string): boolean => {
      const field = document.activeElement;
      if (!(field instanceof HTMLInputElement) || event.isComposing) return false;
      const scan = fieldBurst.keyDown(
        { type: event.type, key, ctrlKey: event.ctrlKey, metaKey: event.metaKey },
        field,
        field.value,
        event.timeStamp,
      );
      if (!scan) return false;
      if (field === searchInput.current) {
        void submitBarcode(scan.code);
        return true;
      }
      if (!field.hasAttribute(AMOUNT_FIELD)) return false;
      setFieldText(field, scan.before);
      const onSaleScreen = mounted.current && store.nav === 'sale' && !isDialogOpen();
      if (onSaleScreen) scanner.submitScan(scan.code);
      return true;
    };
    return () => {
      mounted.current = false;
      clearTimeout(bufferTimer.current);
      bufferTimer.current = undefined;
      remove();
    };
  }, [store, showSearch, showBuffer, submitBarcode]);

  const searchTyped = useCallback(
    (text: string) => {
      showSearch(text);
      store.setSearch(text);
    },
    [store, showSearch],
  );
  const searchEntered = useCallback((text: string) => void submitBarcode(text), [submitBarcode]);
  const focusFirstCard = useCallback(() => focusGrid.current?.(), []);

  useEffect(() => setHomeFocus(() => searchInput.current), []);

  // Keys that move the focus on the sale screen: Esc back to the search line (clearing it when
  // it already has the focus), F3 to the quantity of the last order line.
  useEffect(
    () =>
      addKeyHandler((event) => {
        if (event.type !== 'keydown' || event.isComposing) return false;
        if (!mounted.current || store.nav !== 'sale' || isDialogOpen()) return false;
        const input = searchInput.current;
        if (!input) return false;
        if (event.key === 'Escape') {
          if (document.activeElement === input) {
            if (input.value === '') return false;
            showSearch('');
            store.setSearch('');
            return true;
          }
          // Other fields (a line's quantity) undo their own draft on Esc first.
          if (isEditableFocused()) return false;
          input.focus();
          return true;
        }
        if (event.key === 'F3') {
          const fields = root.current?.querySelectorAll<HTMLInputElement>('input[data-line-qty]');
          const last = fields?.[fields.length - 1];
          if (last) last.focus();
          else showHfSnack('请先添加商品');
          return true;
        }
        return false;
      }),
    [store, showSearch],
  );

  const refresh = useMemo(
    () => (
      <HfButton
        kind="secondary"
        size="sm"
        icon={RefreshCw}
        text="刷新"
        data-testid="sale-refresh"
        onPressed={() => void store.refreshProducts()}
      />
    ),
    [store],
  );

  return (
    <div
      ref={root}
      data-testid="sale-screen"
      style={{ display: 'flex', height: '100%', minHeight: 0 }}
    >
      <style>{saleCss}</style>
      <CategoryRail />
      <section
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
          padding: 16,
          background: HfColors.page,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <SearchLine
            inputRef={searchInput}
            onText={searchTyped}
            onEnter={searchEntered}
            onDown={focusFirstCard}
          />
          {refresh}
        </div>
        <Catalog onAdd={add} focusRef={focusGrid} onTop={focusSearch} />
      </section>
      <CartPanel />
    </div>
  );
}

const captionSlice = (s: PosStore) => ({
  label: s.categoryLabel,
  count: s.categoryCount,
  orderCount: s.day.orderCount,
  totalAmount: s.day.totalAmount,
  lastSaleTime: s.day.lastSaleTime,
});

/** The caption line: category, its count and today's figures. */
const CatalogCaption = memo(function CatalogCaption() {
  const c = useStoreValue(captionSlice, shallowEqual);
  let today = `今日 ${c.orderCount} 单 · ¥${formatMoney(c.totalAmount)}`;
  if (c.lastSaleTime) today += ` · 最近 ${c.lastSaleTime}`;
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', gap: 12 }}>
      <span
        data-testid="catalog-caption"
        style={{ ...HfText.caption, ...hfEllipsis(), flex: 1, minWidth: 0 }}
      >
        {`${c.label}商品 · 共 ${formatCount(c.count)} 件`}
      </span>
      <span data-testid="catalog-today" style={{ ...HfText.hint, flex: 'none' }}>
        {today}
      </span>
    </div>
  );
});

// The member sets the prices shown and the stock revision the stock, both inside the products.
const catalogSlice = (s: PosStore) => ({
  products: s.catalog.products,
  loading: s.catalog.loading,
  loadError: s.catalog.loadError,
  searchText: s.catalog.searchText,
  categoryId: s.catalog.selectedCategoryId,
  member: s.cart.member,
  stockRevision: s.catalog.stockRevision,
});

interface SearchLineProps {
  inputRef: RefObject<HTMLInputElement | null>;
  onText: (text: string) => void;
  onEnter: (text: string) => void;
  /** Arrow down: into the product grid. */
  onDown: () => void;
}

/**
 * The search line: what the cashier typed, or the scanner's keys while a burst comes in. The
 * field keeps its own text; the screen writes it through `inputRef`.
 */
const SearchLine = memo(function SearchLine({
  inputRef,
  onText,
  onEnter,
  onDown,
}: SearchLineProps) {
  return (
    <label className="hf-search sale-search">
      {scanIcon}
      <input
        ref={inputRef}
        data-testid="sale-search"
        type="text"
        enterKeyHint="search"
        defaultValue=""
        placeholder="扫码枪扫描条码，或输入商品名称 / 编号"
        onChange={(e) => onText(e.target.value)}
        // Reached by key (Esc, after a sale) the old text is selected: typing replaces it.
        onFocus={(e) => e.currentTarget.select()}
        onKeyDown={(e) => {
          if (e.nativeEvent.isComposing) return;
          if (e.key === 'Enter') onEnter(e.currentTarget.value);
          if (e.key === 'ArrowDown') {
            e.preventDefault();
            onDown();
          }
        }}
      />
      {enterKbd}
    </label>
  );
});

interface CatalogProps {
  onAdd: (product: PosProduct) => void;
  /** Receives the grid's "focus the first card". */
  focusRef: RefObject<(() => void) | null>;
  /** Arrow up from the grid's first row. */
  onTop: () => void;
}

/** Caption line and product area; re-renders when the list or its figures change. */
const Catalog = memo(function Catalog({ onAdd, focusRef, onTop }: CatalogProps) {
  const store = useStoreHandle();
  const c = useStoreValue(catalogSlice, shallowEqual);
  const { products } = c;
  // Once shown, the grid stays in the page behind an empty result: the keystroke that finds
  // products again fills its cards instead of building the grid anew.
  const [gridShown, setGridShown] = useState(false);
  if (products.length > 0 && !gridShown) setGridShown(true);
  return (
    <>
      <CatalogCaption />
      {(gridShown || products.length > 0) && (
        <ProductGrid
          store={store}
          products={products}
          hidden={products.length === 0}
          resetKey={`${c.searchText}\u0000${c.categoryId ?? ''}`}
          onAdd={onAdd}
          focusRef={focusRef}
          onTop={onTop}
        />
      )}
      {products.length > 0 ? null : c.loading ? (
        <Centered>
          <div role="progressbar" aria-label="正在加载商品" className="sale-spinner" />
        </Centered>
      ) : c.loadError ? (
        <Centered testId="catalog-error">
          <CloudOff size={36} color={HfColors.hint} aria-hidden="true" />
          <span style={HfText.caption}>{c.loadError}</span>
          <HfButton
            kind="secondary"
            size="sm"
            text="重新加载"
            onPressed={() => void store.refreshProducts()}
          />
        </Centered>
      ) : (
        <Centered testId="catalog-empty">
          <SearchX size={36} color={HfColors.hint} aria-hidden="true" />
          <span style={HfText.bodyStrong}>没有匹配的商品</span>
          <span style={HfText.hint}>换个关键词，或确认该门店已分配库存商品</span>
        </Centered>
      )}
    </>
  );
});

function Centered({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}
