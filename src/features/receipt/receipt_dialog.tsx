// The receipt dialog: a preview of the receipt and its printing, as ESC/POS raster on the
// thermal printer or as a PDF through the platform print service.
import { X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SaleResult } from '../../models/pos_models';
import { captureElement } from '../../platform/browser_capture';
import type { RgbaImage } from '../../platform/platform';
import type { PosStore } from '../../state/pos_store';
import { showDialog } from '../../ui/dialog_host';
import { useKeyHandler } from '../../ui/keyboard_dispatcher';
import { useStore } from '../../ui/store_context';
import {
  HfButton,
  HfColors,
  HfDialog,
  HfIconButton,
  HfKbd,
  HfText,
  showHfSnack,
} from '../../theme';
import { buildEscPosFromImage } from '../../data/esc_pos_writer';
import {
  pdfPageWidthMm,
  receiptData,
  receiptTemplateText,
  receiptValues,
  targetWidthDots,
  type SoldReceipt,
} from '../../data/receipt_data';
import { printerModeLabel } from '../../data/printer_transport';
import { buildReceiptPdf } from '../../data/receipt_pdf';
import { ReceiptPreview } from './receipt_preview';

export interface ReceiptDialogOptions {
  /** A finished sale; without one the dialog prints a pre-bill of the cart. */
  sale?: SoldReceipt;
  /** Print once right after opening, and close after a successful print. */
  autoPrint?: boolean;
  /** The sale's receipt was printed before (今日单据): this print is marked "补打". */
  reprint?: boolean;
  /** Where the focus goes once the dialog closes; default the control that opened it. */
  returnFocus?: Element | null;
}

/** How long each step of the last print took, in ms; shown on the dialog for the benchmark. */
export interface ReceiptPrintTimings {
  capture: number;
  render: number;
  escPos: number;
  send: number;
}

const AUTO_PRINT_DELAY_MS = 300;
const AUTO_CLOSE_DELAY_MS = 600;
const CAPTURE_RETRY_MS = 250;
const CAPTURE_SCALE = 3;
const MIN_CAPTURE_HEIGHT = 20;
/** A 576-dot receipt shows 384 pixels wide, a 384-dot one 256. */
const IMAGE_DOTS_PER_PX = 1.5;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Order numbers whose receipt this terminal has printed since it started: printing one again,
// from the success dialog or a second tap, is a reprint.
const printedOrders = new WeakMap<PosStore, Set<string>>();

/** Whether this terminal printed the sale's receipt since it started. */
export function printedBefore(store: PosStore, result: SaleResult | undefined): boolean {
  return result !== undefined && (printedOrders.get(store)?.has(result.orderNo) ?? false);
}

function notePrinted(store: PosStore, result: SaleResult | undefined): void {
  if (!result) return;
  const set = printedOrders.get(store) ?? new Set<string>();
  set.add(result.orderNo);
  printedOrders.set(store, set);
}

/** Where the print goes, for the line beside the print button. */
function outputHint(store: PosStore): string {
  if (!store.printer.hasThermalPrinter) return '通过系统打印服务输出（需先安装打印机）';
  return `通过${printerModeLabel(store)}输出`;
}

/** The image as a data address for an <img>. */
function pngAddress(png: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < png.length; i += 0x8000) {
    binary += String.fromCharCode(...png.subarray(i, i + 0x8000));
  }
  return `data:image/png;base64,${btoa(binary)}`;
}

/** The template's image as it goes to the printer, or the paper itself when there is none. */
interface Shown {
  image?: RgbaImage;
  address?: string;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The renderer and its line breaking (Unicode tables) are loaded on the first receipt.
export const loadReceiptRenderer = () => import('../../data/receipt_renderer');

/** The template image, or undefined when there is no template or it cannot be drawn. */
async function renderTemplate(
  store: PosStore,
  data: Record<string, unknown>,
  widthDots: number,
): Promise<RgbaImage | undefined> {
  const json = receiptTemplateText(store);
  if (json === '') return undefined;
  const { HiprintReceiptRenderer } = await loadReceiptRenderer();
  return new HiprintReceiptRenderer(store.platform.createRasterSurface).render(
    data,
    widthDots,
    json,
  );
}

/** Laid-out height of the paper in captured pixels; 0 when it is not on screen. */
function shownHeight(paper: HTMLElement | null): number {
  if (!paper?.isConnected) return 0;
  return paper.getBoundingClientRect().height * CAPTURE_SCALE;
}

/** Whether the paper is on screen, giving a paper still being laid out one more moment. */
async function paperOnScreen(paper: () => HTMLElement | null): Promise<boolean> {
  if (shownHeight(paper()) >= MIN_CAPTURE_HEIGHT) return true;
  await sleep(CAPTURE_RETRY_MS);
  return shownHeight(paper()) > 0;
}

/** The image as PNG bytes, or undefined when it cannot be encoded. */
async function pngOf(store: PosStore, image: RgbaImage): Promise<Uint8Array | undefined> {
  try {
    const surface = await store.platform.createRasterSurface(image.width, image.height);
    surface.drawImage(image, 0, 0, image.width, image.height);
    const png = await surface.toPng();
    return png.length > 0 ? png : undefined;
  } catch {
    return undefined;
  }
}

function ReceiptDialog({
  store,
  options,
  close,
}: {
  store: PosStore;
  options: ReceiptDialogOptions;
  close: () => void;
}) {
  useStore(); // follows the store while open
  const { sale, autoPrint = false } = options;
  const result = sale?.result;
  const [openedAt] = useState(() => new Date());
  const [reprint, setReprint] = useState(
    () => options.reprint === true || printedBefore(store, result),
  );
  // Undefined while the first image is drawn.
  const [shown, setShown] = useState<Shown>();
  const [printing, setPrinting] = useState(false);
  const [timings, setTimings] = useState<ReceiptPrintTimings>();
  const busy = useRef(false);
  const autoPrinted = useRef(false);
  const alive = useRef(true);
  const paper = useRef<HTMLDivElement>(null);
  const values = receiptValues(store, sale, openedAt, reprint);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const show = useCallback(
    async (image: RgbaImage | undefined) => {
      const png = image ? await pngOf(store, image) : undefined;
      if (alive.current) setShown(png ? { image, address: pngAddress(png) } : {});
    },
    [store],
  );

  // The preview is the very image the printer gets.
  useEffect(() => {
    let live = true;
    const v = receiptValues(store, sale, openedAt, reprint);
    void renderTemplate(store, receiptData(store, v, openedAt), targetWidthDots(store)).then(
      (image) => (live ? show(image) : undefined),
    );
    return () => {
      live = false;
    };
  }, [store, sale, result, openedAt, reprint, show]);

  const print = useCallback(async () => {
    // A ref, not the state: a second tap in the same frame must see the first.
    if (busy.current) return;
    busy.current = true;
    setPrinting(true);
    const timings: ReceiptPrintTimings = { capture: 0, render: 0, escPos: 0, send: 0 };
    try {
      if (!(await paperOnScreen(() => paper.current))) return;
      const now = new Date();
      const again = options.reprint === true || printedBefore(store, result);
      const shown = receiptValues(store, sale, openedAt, again);
      const widthDots = targetWidthDots(store);
      let at = performance.now();
      let image = await renderTemplate(store, receiptData(store, shown, now), widthDots);
      timings.render = performance.now() - at;
      if (image) void show(image);
      if (!image) {
        // Only without a template image is the preview itself printed.
        at = performance.now();
        const element = paper.current;
        if (!element?.isConnected) return;
        image = await captureElement(element, CAPTURE_SCALE);
        timings.capture = performance.now() - at;
      }
      if (store.printer.hasThermalPrinter) {
        at = performance.now();
        const bytes = await buildEscPosFromImage(image, shown.copies, widthDots);
        timings.escPos = performance.now() - at;
        at = performance.now();
        await store.sendToPrinter(bytes);
        timings.send = performance.now() - at;
      } else {
        const png = await pngOf(store, image);
        if (!png) return;
        at = performance.now();
        const pdf = await buildReceiptPdf(png, shown.copies, pdfPageWidthMm(store));
        await store.platform.printService.printPdf(pdf);
        timings.send = performance.now() - at;
      }
      notePrinted(store, result);
      if (alive.current) {
        setTimings(timings);
        if (result) setReprint(true);
      }
      if (autoPrint && alive.current) {
        await sleep(AUTO_CLOSE_DELAY_MS);
        if (alive.current) close();
      }
    } catch (error) {
      showHfSnack(`打印失败，请检查打印服务：${describe(error)}`);
    } finally {
      busy.current = false;
      if (alive.current) setPrinting(false);
    }
  }, [store, sale, result, openedAt, autoPrint, close, options.reprint, show]);

  useEffect(() => {
    if (!autoPrint) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (autoPrinted.current) return;
        autoPrinted.current = true;
        void print();
      }, AUTO_PRINT_DELAY_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [autoPrint, print]);

  // Ctrl+P prints (the browser's own print page never opens over the terminal).
  const dialog = useRef<HTMLDivElement>(null);
  useKeyHandler((event) => {
    if (event.type !== 'keydown' || !(event.ctrlKey || event.metaKey) || event.code !== 'KeyP') {
      return false;
    }
    const own = dialog.current;
    if (!own || own.closest('[inert]')) return false;
    if (!event.repeat) void print();
    return true;
  });

  const title = (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
      <div style={{ flex: 1 }}>
        <div>小票预览</div>
        {store.config.receiptTemplateJson !== '' && (
          <div data-testid="receipt-template-caption" style={HfText.caption}>
            打印将使用后台自定义模板
          </div>
        )}
      </div>
      <HfIconButton icon={X} tooltip="关闭" data-testid="receipt-x" onTap={close} />
    </div>
  );
  return (
    <HfDialog
      ref={dialog}
      data-testid="receipt-dialog"
      data-printing={printing ? 'true' : 'false'}
      data-timings={timings ? JSON.stringify(timings) : undefined}
      title={title}
      style={{ width: 520, maxHeight: 'min(720px, 100%)' }}
      actions={
        <>
          <span data-testid="receipt-output" style={{ ...HfText.hint, flex: 1 }}>
            {outputHint(store)}
          </span>
          <HfKbd text="Ctrl+P" />
          <HfButton
            kind="secondary"
            data-testid="receipt-print"
            text={printing ? '打印中…' : '打印'}
            onPressed={printing ? undefined : () => void print()}
          />
          <HfButton data-testid="receipt-close" text="关闭" onPressed={close} />
        </>
      }
    >
      <div
        style={{
          display: 'flex',
          justifyContent: 'center',
          padding: '8px 0',
          background: HfColors.page,
          borderRadius: 8,
        }}
      >
        {shown === undefined ? (
          <div ref={paper} data-testid="receipt-image" style={{ height: 160 }} />
        ) : shown.address && shown.image ? (
          <div
            ref={paper}
            data-testid="receipt-image"
            style={{ background: '#fff', lineHeight: 0 }}
          >
            <img
              src={shown.address}
              alt="小票"
              style={{ width: shown.image.width / IMAGE_DOTS_PER_PX, display: 'block' }}
            />
          </div>
        ) : (
          <ReceiptPreview ref={paper} store={store} values={values} />
        )}
      </div>
    </HfDialog>
  );
}

/** Opens the receipt dialog (a tap outside closes it); resolves when it closes. */
export function showReceiptDialog(
  store: PosStore,
  options: ReceiptDialogOptions = {},
): Promise<void> {
  return showDialog<void>(
    (close) => <ReceiptDialog store={store} options={options} close={() => close()} />,
    { returnFocus: options.returnFocus },
  ).then(() => undefined);
}
