/*
 * Drives the receipt dialog from opening to bytes on the wire: a real TCP server on the loopback
 * address plays the printer, and what it received is decoded and compared. Each test gets a fresh
 * terminal with one cart line and an empty list of streams. Tests that print must call
 * `layOutPaper` before opening the dialog, which refuses to print a paper without height. The last
 * group skips the dialog and renders the preview alone.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CartLine,
  PosProduct,
  ReceiptLine,
  SaleCoupon,
  SaleGift,
  SaleResult,
} from '../../models/pos_models';
import { createNodeRasterSurface } from '../../platform/node_raster';
import { NodeTcpPrinter } from '../../platform/node_tcp';
import { DialogHost, closeAllDialogs, isDialogOpen } from '../../ui/dialog_host';
import { StoreProvider } from '../../ui/store_context';
import { TestTerminal } from '../../test/test_terminal';
import { currentHfSnack, hideHfSnack } from '../../theme';
import { decodeEscPos } from '../../data/esc_pos_decoder';
import { receiptValues, type SoldReceipt } from '../../data/receipt_data';
import { printedBefore, showReceiptDialog } from './receipt_dialog';
import { ReceiptPreview } from './receipt_preview';
import { configureTerminal } from '../../test/configure';

/** A network printer on 127.0.0.1 noting when each connection's stream ended. */
let server: Server;
/**
 * Known once the server listens; `beforeEach` writes it into the terminal's settings, and tests
 * swap it for port 9 to make a print fail.
 */
let port: number;
/**
 * One entry per finished connection, so its length is the number of print jobs that arrived. It is
 * replaced before each test, while the server lives through all of them.
 */
let streams: { at: number; bytes: Uint8Array }[];
let t: TestTerminal;

beforeAll(async () => {
  server = createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The client's end of stream marks a complete job, so the chunks are joined here and not as
    // they arrive. Ending this side as well lets the connection close, which `server.close` waits
    // for in `afterAll`.
    socket.on('end', () => {
      streams.push({ at: performance.now(), bytes: new Uint8Array(Buffer.concat(chunks)) });
      socket.end();
    });
  });
  // Port 0 asks the system for a free port, and the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** jsdom lays nothing out: the paper gets the height a browser would give it. */
function layOutPaper(height: number) {
  // The dialog multiplies this height by its capture scale of 3 and wants at least 20: a height of
  // 500 gives 1500 and prints at once, while 0 counts as not on screen.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    // The paper has one test id as a drawn image and another as the HTML preview, so both get the
    // size. Other elements use the method on `Element.prototype`, which the spy on
    // `HTMLElement.prototype` does not replace, so the call cannot loop.
    if (this.dataset.testid !== 'receipt-paper' && this.dataset.testid !== 'receipt-image') {
      return Element.prototype.getBoundingClientRect.call(this);
    }
    return {
      x: 0,
      y: 0,
      top: 0,
      left: 0,
      width: 380,
      height,
      right: 380,
      bottom: height,
    } as DOMRect;
  });
}

beforeEach(async () => {
  streams = [];
  t = await TestTerminal.start({
    loadSettings: false,
    platform: { tcp: new NodeTcpPrinter(), createRasterSurface: createNodeRasterSurface },
  });
  configureTerminal(t.store, { printerIp: '127.0.0.1', printerPort: port, printTemplate: '88' });
  // Without a `sale` option the dialog prints this cart as a pre-bill, so tests that pass none
  // still have a line to print.
  t.store.cart.restore({
    lines: [
      new CartLine(new PosProduct({ productId: 1, productName: '矿泉水', retailPrice: 2 }), 2),
    ],
    member: undefined,
    discount: 0,
  });
  // StrictMode runs effects twice on mounting, so the tests that expect a single stream also cover
  // the automatic print's timer being cancelled and started again.
  render(
    <StrictMode>
      <StoreProvider store={t.store}>
        <DialogHost />
      </StoreProvider>
    </StrictMode>,
  );
});

// Dialogs are closed while their host is still mounted, then the tree is removed, and the terminal
// goes last because the components read its store. Restoring the mocks gives the elements their
// real measuring method back.
afterEach(() => {
  act(() => closeAllDialogs());
  cleanup();
  hideHfSnack();
  vi.restoreAllMocks();
  t.dispose();
});

/**
 * A function, so each use finds the button as it is now; tests use its text to tell whether a
 * print is running.
 */
const printButton = () => screen.getByTestId('receipt-print');

describe('the automatic print', () => {
  it('prints once after 300 ms and closes the dialog 600 ms after the print', async () => {
    layOutPaper(500);
    const opened = performance.now();
    let closedAt = 0;
    const done = showReceiptDialog(t.store, { autoPrint: true }).then(() => {
      closedAt = performance.now();
    });
    await screen.findByTestId('receipt-dialog');
    await act(() => done);
    expect(streams).toHaveLength(1);
    // Measured from before the dialog opened, so opening and drawing time can only add to the 300
    // ms.
    expect(streams[0].at - opened).toBeGreaterThanOrEqual(300);
    // The dialog's 600 ms start when its send resolves, but the server notes the time at its own
    // end event, which may come a little later. The limit of 550 allows for that gap.
    expect(closedAt - streams[0].at).toBeGreaterThanOrEqual(550);
    expect(decodeEscPos(streams[0].bytes).receipts.map((r) => r.width)).toEqual([576]);
    expect(isDialogOpen()).toBe(false);
  });

  it('after a failed print stays open with the notice; a retry prints and closes it', async () => {
    layOutPaper(500);
    configureTerminal(t.store, { printerPort: 9 }); // nothing listens there
    const done = showReceiptDialog(t.store, { autoPrint: true });
    await waitFor(() =>
      expect(currentHfSnack()).toMatch(/^打印失败，请检查打印服务：.*ECONNREFUSED/),
    );
    // The label returns when the print has let go of its busy flag. A tap before that would be
    // ignored, and the retry below would never happen.
    await waitFor(() => expect(printButton().textContent).toBe('打印'));
    expect(isDialogOpen()).toBe(true);
    configureTerminal(t.store, { printerPort: port });
    // The dialog still has `autoPrint` set, so this print by hand closes it on success too, which
    // is what resolves `done`.
    act(() => printButton().click());
    await act(() => done);
    expect(streams).toHaveLength(1);
  });

  it('a sale counts as printed only once its receipt went to the printer', async () => {
    layOutPaper(500);
    const sold: SoldReceipt = {
      result: new SaleResult({ orderNo: 'SO-77' }),
      lines: [],
      memberName: '散客',
    };
    configureTerminal(t.store, { printerPort: 9 }); // nothing listens there
    const failed = showReceiptDialog(t.store, { sale: sold, autoPrint: true });
    await waitFor(() => expect(currentHfSnack()).toMatch(/^打印失败/));
    // A failed print leaves the dialog open, so the test has to close it before `failed` can
    // resolve.
    act(() => closeAllDialogs());
    await act(() => failed);
    expect(printedBefore(t.store, sold.result)).toBe(false);
    configureTerminal(t.store, { printerPort: port });
    // The same sale object is used again. This call resolves by itself because a successful
    // automatic print closes the dialog.
    await act(() => showReceiptDialog(t.store, { sale: sold, autoPrint: true }));
    expect(printedBefore(t.store, sold.result)).toBe(true);
  });
});

describe('a print started by hand', () => {
  it('prints nothing while the paper is not on screen, and says nothing', async () => {
    layOutPaper(0);
    void showReceiptDialog(t.store);
    await screen.findByTestId('receipt-dialog');
    act(() => printButton().click());
    // The printing state is set before the paper is measured, so the label changes with the tap
    // even though nothing will be sent. The dialog then waits 250 ms, measures once more and gives
    // up.
    expect(printButton().textContent).toBe('打印中…');
    await waitFor(() => expect(printButton().textContent).toBe('打印'));
    // Gives a stray job time to reach the server before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(streams).toHaveLength(0);
    expect(currentHfSnack()).toBeUndefined();
  });

  it('stays open after printing, and prints once for two taps', async () => {
    layOutPaper(500);
    void showReceiptDialog(t.store);
    await screen.findByTestId('receipt-dialog');
    // Both taps fall in one `act`, before React has redrawn the button without its handler, so it
    // is the dialog's ref that must stop the second one.
    act(() => {
      printButton().click();
      printButton().click();
    });
    await waitFor(() => expect(streams).toHaveLength(1));
    await waitFor(() => expect(printButton().textContent).toBe('打印'));
    // Longer than the 600 ms after which an automatic print would close the dialog, so a wrong
    // close or a second job would show by now.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(streams).toHaveLength(1);
    expect(isDialogOpen()).toBe(true);
  });
});

describe('printing a sale again', () => {
  /** Rows (in dots) where two receipts of the same size differ. */
  const differingRows = (a: Uint8Array, b: Uint8Array) => {
    const [one, two] = [a, b].map((bytes) => decodeEscPos(bytes).receipts[0]);
    // The comparison goes byte by byte at equal offsets, which means something only when both
    // receipts have the same size.
    expect([one.width, one.height]).toEqual([two.width, two.height]);
    const rows: number[] = [];
    for (let y = 0; y < one.height; y++) {
      const at = y * one.bytesPerRow;
      // A row is noted at its first differing byte and then left, so each row number appears at
      // most once and in rising order.
      for (let x = 0; x < one.bytesPerRow; x++) {
        if (one.bits[at + x] !== two.bits[at + x]) {
          rows.push(y);
          break;
        }
      }
    }
    return rows;
  };
  // Printer dots per point on 80 mm paper: 80 mm is about 226.8 points, and 576 / 226.8 is about
  // 2.54. The title band of 28 to 46 points is thus roughly rows 71 to 117.
  const s80 = 576 / ((80 * 72) / 25.4);

  it('the second print of a sale is marked 补打 beside the title and in its time line', async () => {
    layOutPaper(500);
    const lines = [new ReceiptLine('T恤', 1, 59, '黑色 / L')];
    const result = new SaleResult({ orderNo: 'XS8', subtotal: 59, dueAmount: 59 });
    void showReceiptDialog(t.store, { sale: { result, lines, memberName: '散客' } });
    await screen.findByTestId('receipt-dialog');
    // Waits for the drawn image, so the print starts from a dialog that has finished its first
    // preview.
    await waitFor(() =>
      expect(screen.getByTestId('receipt-image').querySelector('img')).toBeTruthy(),
    );
    act(() => printButton().click());
    await waitFor(() => expect(streams).toHaveLength(1));
    // The order is noted as printed before the label returns, so the next tap is sure to count as
    // a reprint.
    await waitFor(() => expect(printButton().textContent).toBe('打印'));
    act(() => printButton().click());
    await waitFor(() => expect(streams).toHaveLength(2));
    const rows = differingRows(streams[0].bytes, streams[1].bytes);
    // The mark sits in the title row (28–42 pt); the rest differs only in the bottom time line.
    const inTitle = rows.filter((y) => y >= 28 * s80 && y <= 46 * s80);
    expect(inTitle.length).toBeGreaterThan(0);
    const elsewhere = rows.filter((y) => y > 46 * s80);
    // The limit is 248 points, about row 630: below the title band, the first differing row must
    // lie further down than that.
    expect(Math.min(...elsewhere)).toBeGreaterThan(290 * s80 - 42 * s80);
  });
});

describe('the preview paper', () => {
  const rows = () => screen.getAllByTestId('receipt-row').map((row) => row.textContent ?? '');
  // Clears the tree first, whether it is the dialog host from `beforeEach` or an earlier paper, so
  // the single-element queries find just one match.
  const paper = (sale?: SoldReceipt) => {
    cleanup();
    render(<ReceiptPreview store={t.store} values={receiptValues(t.store, sale)} />);
  };

  it('rounds a fractional quantity for the eye, and an empty cart shows the template note', () => {
    t.store.cart.restore({
      lines: [new CartLine(new PosProduct({ productName: '散称', retailPrice: 4 }), 1.5)],
      member: undefined,
      discount: 0,
    });
    paper();
    // The quantity is rounded for display alone: 1.5 is shown as x2, while the amount stays 4 ×
    // 1.5 = 6.00.
    expect(screen.getByTestId('receipt-line').textContent).toBe('散称¥4.00x2¥6.00');
    expect(rows()).toContain('件数2 件');
    t.store.cart.restore({ lines: [], member: undefined, discount: 0 });
    paper();
    expect(screen.getByTestId('receipt-empty').textContent).toBe('（购物车为空，以下为模板样式）');
    // With neither a sale nor a cart the rows remain and show placeholders, so the layout can
    // still be judged.
    expect(rows()).toEqual(expect.arrayContaining(['单号—', '会员散客', '收银员-']));
  });

  it('a sale with points, gifts and coupons shows them', () => {
    paper({
      lines: [new ReceiptLine('T恤', 1, 59)],
      memberName: '散客',
      result: new SaleResult({
        orderNo: 'XS9',
        pointsEarned: 59,
        giftPromotionName: '满100送1',
        gifts: [new SaleGift('袜子', 2)],
        coupons: [new SaleCoupon('C-1', '10元券', '', '2026-01-01', '')],
      }),
    });
    // `arrayContaining` checks that these rows are present and ignores their order and the others.
    // The coupon's validity ends in "~ " because its last date is empty.
    expect(rows()).toEqual(
      expect.arrayContaining([
        '积分+59',
        '赠品袜子 x2',
        '券10元券',
        '券码C-1',
        '有效期2026-01-01 ~ ',
      ]),
    );
    expect(screen.getByText('满送：满100送1')).toBeTruthy();
  });
});
