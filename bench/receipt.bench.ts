// Receipt rendering and the ESC/POS raster conversion, against baselines measured alongside:
// a bare canvas of the same size for rendering; two published JS raster encoders and a bare
// threshold-and-pack loop for the conversion (all fed the same pixels, threshold 160, no
// dithering).
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import receiptline from 'receiptline';
import { buildEscPosFromImage } from '../src/data/esc_pos_writer';
import { HiprintReceiptRenderer } from '../src/data/receipt_renderer';
import { defaultReceiptTemplate80Json } from '../src/data/receipt_templates';
import { createNodeRasterSurface } from '../src/platform/node_raster';
import type { RgbaImage } from '../src/platform/platform';
import { medianMs, report } from './lib';

/**
 * Only `items` and `totalQty` follow `rows`; the money totals are fixed text, not sums of the
 * lines. Quantities cycle 1, 2, 3, so the line amounts cycle 2.00, 4.00, 6.00.
 */
function receiptData(rows: number): Record<string, unknown> {
  return {
    storeName: 'Tavro 旗舰店（人民路店）',
    receiptTitle: '销售小票',
    orderNo: 'SO202401010001',
    dateTime: '2024-01-01 10:00',
    memberName: '张三',
    items: Array.from({ length: rows }, (_, i) => ({
      productName: `农夫山泉饮用天然水 550ml ${i + 1}`,
      qty: 1 + (i % 3),
      price: '2.00',
      amount: (2 * (1 + (i % 3))).toFixed(2),
    })),
    totalQty: rows * 2,
    subtotal: '¥40.00',
    discount: '-¥0.00',
    due: '¥40.00',
    received: '¥50.00',
    change: '¥10.00',
    points: 40,
    receiptFooter: '谢谢惠顾，欢迎再次光临！请保留小票作为退换货凭证。',
    printTime: '2024-01-01 10:00:01',
  };
}

/** The bare minimum any converter does: threshold each pixel and pack eight dots a byte. */
function bareThresholdAndPack(image: RgbaImage): Uint8Array {
  const { width, height, data } = image;
  // Rounded up so a partly filled last byte still gets its place: 576 dots take 72 bytes, 577 take
  // 73.
  const bytesPerRow = (width + 7) >> 3;
  const bits = new Uint8Array(bytesPerRow * height);
  for (let y = 0, p = 0; y < height; y++) {
    for (let x = 0; x < width; x++, p += 4) {
      // The weights sum to 1000, so 160000 is a luma of 160 kept in whole numbers. Pure red gives
      // 299 × 255 = 76245 and prints; yellow gives 225930 and stays white. A pixel with zero alpha
      // stays white whatever its colour; any other alpha is ignored, not blended.
      if (data[p + 3] !== 0 && 299 * data[p] + 587 * data[p + 1] + 114 * data[p + 2] < 160000) {
        // The leftmost dot is the highest bit: x = 10 lands in byte 1 of its row with mask 0x20.
        bits[y * bytesPerRow + (x >> 3)] |= 0x80 >> (x & 7);
      }
    }
  }
  return bits;
}

async function benchRender(): Promise<void> {
  const renderer = new HiprintReceiptRenderer(createNodeRasterSurface);
  const data = receiptData(20);
  // The height is known only once the receipt is rendered, so one untimed render supplies it and
  // the bare canvas below gets exactly the same size.
  const probe = await renderer.render(data, 576, defaultReceiptTemplate80Json);
  const height = probe!.height;
  const canvasMs = await medianMs(async () => {
    const surface = await createNodeRasterSurface(576, height);
    surface.fillRect(0, 0, 576, height, '#ffffff');
    surface.getImageData();
  });
  const renderMs = await medianMs(() => renderer.render(data, 576, defaultReceiptTemplate80Json));
  report(`bare canvas 576×${height}: fill and read back`, canvasMs);
  report(`render built-in 80 mm, 20 rows, 576×${height}`, renderMs, {
    goalMs: 20,
    baseline: { name: 'bare canvas', ms: canvasMs },
  });
}

async function benchEscPos(): Promise<void> {
  const renderer = new HiprintReceiptRenderer(createNodeRasterSurface);
  const image = (await renderer.render(receiptData(2), 576, defaultReceiptTemplate80Json))!;
  const surface = await createNodeRasterSurface(image.width, image.height);
  surface.drawImage(image, 0, 0, image.width, image.height);
  // Encoded once, outside the timed passes. receiptline takes its image as base64 PNG inside the
  // markup, so its figure includes decoding, while the other converters start from raw pixels.
  const png = Buffer.from(await surface.toPng()).toString('base64');

  const oursMs = await medianMs(() => buildEscPosFromImage(image, 1, 576), 200);
  const bareMs = await medianMs(() => bareThresholdAndPack(image), 200);
  // A new encoder for each pass, so no commands carry over from the last one; its set-up and the
  // cut are part of the figure.
  const encoderMs = await medianMs(
    () =>
      new ReceiptPrinterEncoder({ language: 'esc-pos', imageMode: 'raster' })
        .initialize()
        .image(
          { width: image.width, height: image.height, data: image.data },
          image.width,
          image.height,
          'threshold',
          160,
        )
        .cut('partial')
        .encode(),
    30,
  );
  const receiptlineMs = await medianMs(
    () =>
      receiptline.transform(`{image:${png}}`, {
        cpl: 48,
        command: 'generic',
        gradient: false,
        gamma: 1,
        threshold: 160,
      }),
    30,
  );
  // The goal is set against the quicker library, with a tie going to the first. At 6 ms and 9 ms
  // the baseline is 6 ms, so the conversion may take 0.6 ms at most.
  const fastest =
    encoderMs <= receiptlineMs
      ? { name: 'receipt-printer-encoder', ms: encoderMs }
      : { name: 'receiptline', ms: receiptlineMs };
  const size = `${image.width}×${image.height}`;
  report(`receipt-printer-encoder ${size}`, encoderMs);
  report(`receiptline ${size} (PNG in)`, receiptlineMs);
  report(`bare threshold-and-pack loop ${size}`, bareMs);
  report(`buildEscPosFromImage ${size}`, oursMs, { baseline: fastest });
  const share = oursMs / fastest.ms;
  const overBare = oursMs / bareMs;
  // A missed goal is only printed; nothing throws, so later benches still run.
  console.log(
    `goal ≤ 0.1× ${fastest.name}: ${share.toFixed(3)}× ${share <= 0.1 ? 'met' : 'MISSED'}` +
      ` · goal within 2× of the bare loop: ${overBare.toFixed(2)}× ${overBare <= 2 ? 'met' : 'MISSED'}`,
  );
}

/** Rendering of the built-in template, then the raster conversion. */
export default async function (): Promise<void> {
  // Awaited in turn, so the two sets of timings never compete for the processor.
  await benchRender();
  await benchEscPos();
}
