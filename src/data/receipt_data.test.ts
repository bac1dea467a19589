/*
 * Pins down what receipts say and how wide they print, running against a terminal store that is
 * started before each test and disposed after it. Most tests put the store into a known state, let
 * receiptValues take the figures from a sale or from the cart, and pass those to receiptData,
 * which turns them into the strings that templates bind. The same fixed time goes into both calls,
 * so printed times are predictable. The later suites check how dots, page width and template text
 * are chosen, and read a generated PDF back to measure its pages.
 */
import { PDFDocument } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CartLine, PosMember, PosProduct, ReceiptLine, SaleResult } from '../models/pos_models';
import { createNodeRasterSurface } from '../platform/node_raster';
import { TestTerminal } from '../test/test_terminal';
import {
  pdfPageWidthMm,
  receiptData,
  receiptTemplateText,
  receiptValues,
  targetWidthDots,
  type ReceiptSource,
} from './receipt_data';
import { PDF_MARGIN_PT, PDF_PAGE_HEIGHT_PT, buildReceiptPdf } from './receipt_pdf';
import { configureTerminal } from '../test/configure';
import { ReceiptTemplateModel } from './receipt_templates';

let t: TestTerminal;
beforeEach(async () => {
  t = await TestTerminal.start();
});
// The arrow hands back whatever dispose returns, so vitest waits for it if it is a promise.
afterEach(() => t.dispose());

/**
 * Months count from zero, so this is 2 January. It is built from local parts and localTime reads
 * local parts, so the expected strings hold in any time zone.
 */
const now = new Date(2024, 0, 2, 3, 4, 5);
const water = new PosProduct({ productId: 1, productName: '矿泉水', retailPrice: 2 });

describe('receipt data of the current cart', () => {
  it('keeps a fractional quantity and prices it per piece', () => {
    // The row amount is 1.5 × 2 = 3.00, and the printed price is derived back from it as 3.00 /
    // 1.5 = 2.00.
    t.store.cart.restore({ lines: [new CartLine(water, 1.5)], member: undefined, discount: 0 });
    t.store.session.setBinding(1, '南京路店', '');
    const data = receiptData(t.store, receiptValues(t.store, undefined, now), now);
    // Before payment the due amount also serves as the received one, so change is 0.00. The dash
    // stands for an empty next order number.
    expect(data).toMatchObject({
      storeName: '南京路店',
      receiptTitle: '销售小票',
      orderNo: '—',
      dateTime: '2024-01-02 03:04',
      memberName: '散客',
      totalQty: '1.5',
      subtotal: '3.00',
      discount: '0.00',
      due: '3.00',
      received: '3.00',
      change: '0.00',
      points: 0,
      printTime: '打印时间：2024-01-02 03:04:05',
      items: [{ itemIndex: 1, productName: '矿泉水', qty: '1.5', price: '2.00', amount: '3.00' }],
    });
  });

  it('an empty cart still gives a whole map with no rows', () => {
    t.store.day.setNextOrderNo('SO0009');
    t.store.setMember(new PosMember({ memberName: '张三' }));
    const data = receiptData(t.store, receiptValues(t.store, undefined, now), now);
    // toMatchObject ignores keys that are not listed but compares array lengths, so the empty
    // items array really demands that there are no rows.
    expect(data).toMatchObject({ orderNo: 'SO0009', memberName: '张三', totalQty: '0', items: [] });
  });

  it.each([
    [0, 1],
    [1, 1],
    [3, 3],
    [9, 5],
  ])('printCopies %i prints %i', (asked, copies) => {
    // receiptCopies truncates and then clamps to 1–5, so 0 still prints one copy and 9 stops at
    // five.
    configureTerminal(t.store, { printCopies: asked });
    expect(receiptValues(t.store, undefined, now).copies).toBe(copies);
  });
});

describe('receipt data of a finished sale', () => {
  const result = (createTime: string) =>
    new SaleResult({
      orderNo: 'SO1',
      subtotal: 12,
      discountAmount: 2,
      dueAmount: 10,
      receivedAmount: 20,
      changeAmount: 10,
      pointsEarned: 10,
      createTime,
    });

  // A sale's own createTime is printed verbatim, seconds included; an empty one falls back to the
  // given time, formatted without seconds.
  it.each([
    ['2024-05-06 07:08:09', '2024-05-06 07:08:09'],
    ['', '2024-01-02 03:04'],
  ])('createTime %j prints %j', (createTime, shown) => {
    // The third argument is the amount of the whole line, so the price comes out as 12 / 2 = 6.00.
    // With quantity 0 linePrice gives undefined instead of dividing, and the row prints 0.00.
    const lines = [new ReceiptLine('T恤', 2, 12), new ReceiptLine('赠品', 0, 0)];
    t.store.cart.restore({ lines: [new CartLine(water, 7)], member: undefined, discount: 0 }); // the next order: not on this receipt
    const data = receiptData(
      t.store,
      receiptValues(t.store, { result: result(createTime), lines, memberName: '李四' }, now),
      now,
    );
    expect(data).toMatchObject({
      orderNo: 'SO1',
      dateTime: shown,
      memberName: '李四',
      totalQty: '2',
      subtotal: '12.00',
      discount: '2.00',
      received: '20.00',
      change: '10.00',
      points: 10,
      items: [
        { itemIndex: 1, qty: '2', price: '6.00', amount: '12.00' },
        { itemIndex: 2, qty: '0', price: '0.00', amount: '0.00' },
      ],
    });
  });

  it('prints two variants apart, the method, and the coupon apart from the other savings', () => {
    // The fourth argument is the variant label. It is exported as spec and also appended to the
    // product name, which keeps two otherwise equal rows distinguishable.
    const lines = [
      new ReceiptLine('T恤', 1, 59, '黑色 / L'),
      new ReceiptLine('T恤', 1, 59, '白色 / M'),
    ];
    // discountAmount already includes the coupon: 15 − 10 leaves 5.00 as the other savings, while
    // the due amount is 118 − 15 = 103.
    const result = new SaleResult({
      orderNo: 'SO2',
      subtotal: 118,
      discountAmount: 15,
      couponDiscount: 10,
      dueAmount: 103,
      payMethod: 'member',
    });
    const sale = { result, lines, memberName: '散客' };
    const data = receiptData(t.store, receiptValues(t.store, sale, now), now);
    expect(data).toMatchObject({
      discount: '5.00',
      couponDiscount: '10.00',
      couponText: '优惠券：-10.00',
      payMethod: '会员余额',
      payText: '支付方式：会员余额',
      receiptTitle: '销售小票',
      reprintMark: '',
      items: [
        { productName: 'T恤 黑色 / L', spec: '黑色 / L' },
        { productName: 'T恤 白色 / M', spec: '白色 / M' },
      ],
    });
  });

  // The offline flag yields the cash label only because payMethod is empty; a method that is set
  // takes precedence. With neither, payText stays empty rather than showing a bare caption.
  it.each([
    ['a queued sale', new SaleResult({ offline: true }), '支付方式：现金'],
    ['an unknown method', new SaleResult({ payMethod: 'wechat' }), '支付方式：微信'],
    ['no coupon, no method', new SaleResult({}), ''],
  ])('%s prints %j and no coupon line', (_case, result, payText) => {
    const sale = { result, lines: [], memberName: '散客' };
    const data = receiptData(t.store, receiptValues(t.store, sale, now), now);
    expect(data).toMatchObject({ payText, couponText: '' });
  });

  it('a reprint says 补打 and when it was printed again', () => {
    const sale = { result: result(''), lines: [], memberName: '散客' };
    // The last argument marks the reprint. It changes the title, the mark and the caption of the
    // print time, not the figures.
    const data = receiptData(t.store, receiptValues(t.store, sale, now, true), now);
    expect(data).toMatchObject({
      receiptTitle: '销售小票（补打）',
      reprintMark: '补打',
      printTime: '补打时间：2024-01-02 03:04:05',
    });
  });
});

describe('print width and template', () => {
  // A terminal whose default template has a blank document prints the server's or a layout.
  const noTerminalTemplate = () =>
    t.store.applyReceiptTemplates(
      [new ReceiptTemplateModel({ id: 'blank', name: '空白', json: ' ' })],
      'blank',
    );
  // The override is checked before the template's width, so 80 wins over the 57 mm template.
  // Without an override, template widths up to 60 mm give 384 dots and a 58 mm page, which is why
  // 57 becomes 58.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['the 80 mm default template', {}, 576, 80],
    ['the 57 mm default template', { defaultReceiptTemplateId: 'tpl-57' }, 384, 58],
    ['an override of 58', { paperWidthOverride: 58 }, 384, 58],
    [
      'an override of 80 over 57 mm',
      { paperWidthOverride: 80, defaultReceiptTemplateId: 'tpl-57' },
      576,
      80,
    ],
  ])('%s', (_name, fields, dots, pageMm) => {
    configureTerminal(t.store, fields);
    expect(targetWidthDots(t.store)).toBe(dots);
    expect(pdfPageWidthMm(t.store)).toBe(pageMm);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['the server template width', { receiptTemplateJson: '{}', receiptTemplateWidth: 58 }, 384],
    [
      'a server template without a width',
      { receiptTemplateJson: '{}', receiptTemplateWidth: 0 },
      576,
    ],
    ['the wide layout', { printTemplate: '88' }, 576],
    ['the narrow layout', { printTemplate: '57' }, 384],
  ])('with no terminal template, %s decides', (_name, fields, dots) => {
    // Every case starts from the wide layout, so a server width of 58 has to beat it to reach 384,
    // while a width of 0 falls through to it and gives 576.
    configureTerminal(t.store, { printTemplate: '88' });
    configureTerminal(t.store, fields);
    // Zero for both widths passes the override and template checks in targetWidthDots, leaving the
    // config inherited from the real store to decide.
    const printer = {
      paperWidthOverride: 0,
      localReceiptTemplateWidthMm: 0,
      localReceiptTemplate: ' ',
    };
    // The terminal's own template out of the way, as a source without one would have it.
    const source = Object.assign(Object.create(t.store) as object, { printer }) as ReceiptSource;
    expect(targetWidthDots(source)).toBe(dots);
  });

  it('prints the terminal template, else the server one', async () => {
    configureTerminal(t.store, { receiptTemplateJson: '{"panels":[]}' });
    expect(receiptTemplateText(t.store)).toBe(t.store.printer.localReceiptTemplate);
    // The blank document trims to an empty string, which is what lets receiptTemplateText move on
    // to the server's template.
    await noTerminalTemplate();
    expect(receiptTemplateText(t.store)).toBe('{"panels":[]}');
  });
});

describe('the system print document', () => {
  it('has one page per copy, paper wide and 260 mm high, the image inside the margins', async () => {
    const surface = await createNodeRasterSurface(384, 900);
    surface.fillRect(0, 0, 384, 900, '#000');
    const pdf = await PDFDocument.load(await buildReceiptPdf(await surface.toPng(), 5, 58));
    expect(pdf.getPageCount()).toBe(5);
    // Pages count from zero, so index 4 is the fifth and last copy.
    const { width, height } = pdf.getPage(4).getSize();
    // A point is 1/72 inch and an inch is 25.4 mm, so 58 mm is about 164.41 points.
    expect(width).toBeCloseTo(58 * (72 / 25.4), 6);
    expect(height).toBeCloseTo(PDF_PAGE_HEIGHT_PT, 6);
    // This equals 4 × 72 / 25.4, a margin of 4 mm expressed in points.
    expect(PDF_MARGIN_PT).toBeCloseTo(11.338582677165356, 9);
  });
});
