// A small page of the bridge listing what the virtual printer received, newest first.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BridgeError } from './http_util';
import type { VirtualPrinter } from './virtual_printer';

/**
 * Replaces each of the five characters with its decimal reference in a single pass, so `<` becomes
 * `&#60;` and the `&` of a new reference is not escaped again.
 */
function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function createPrinterPage(printer: VirtualPrinter) {
  return function printerPage(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    if (req.method !== 'GET') throw new BridgeError(405, 'METHOD', 'method not allowed');
    // Anchored at both ends and digits only: `/printer/receipt-12.png` yields "12", while
    // `receipt-x.png` does not match and ends in the 404 further down.
    const image = /^\/printer\/receipt-(\d+)\.png$/.exec(pathname);
    if (image) {
      // Matches on the receipt's own `index`, not its array position, so an image link holds
      // whatever the order of the list.
      const receipt = printer.receipts.find((r) => r.index === Number(image[1]));
      // A receipt with an empty `png` gets the same 404 as an unknown one; the list leaves out its
      // picture on the same test.
      if (!receipt?.png.length) throw new BridgeError(404, 'NOT_FOUND', 'no such receipt');
      res.writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Length': receipt.png.length,
        'Cache-Control': 'no-store',
      });
      res.end(receipt.png);
      return;
    }
    if (pathname !== '/printer' && pathname !== '/printer/') {
      throw new BridgeError(404, 'NOT_FOUND', 'not found');
    }
    // `reverse` works in place, so the copy keeps the printer's own array in its order.
    const items = printer.receipts
      .slice()
      .reverse()
      .map((r) => {
        // Half the raster width in CSS pixels: 576 dots show as 288.
        const picture = r.png.length
          ? `<img src="/printer/receipt-${r.index}.png" width="${r.width / 2}" alt="">`
          : '';
        const lines = r.text.length ? `<pre>${escapeHtml(r.text.join('\n'))}</pre>` : '';
        const when = r.receivedAt.toLocaleString('zh-CN');
        return `<li><h2>#${r.index} · ${when} · ${r.width}×${r.height}</h2>${lines}${picture}</li>`;
      })
      .join('');
    const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<title>虚拟小票打印机</title><meta http-equiv="refresh" content="5">
<style>body{font-family:sans-serif;background:#eee;margin:24px}li{list-style:none;margin:0 0 24px}
img{background:#fff;display:block;box-shadow:0 1px 4px #0003}h2{font-size:14px;color:#555}</style>
</head><body><h1>虚拟小票打印机 ${escapeHtml(printer.host)}:${printer.port}</h1>
<p>小票 ${printer.receipts.length} 张 · 钱箱脉冲 ${printer.drawerKicks.length} 次</p>
<ul>${items}</ul></body></html>`;
    // Content-Length counts bytes, and the Chinese text takes more bytes than characters, so the
    // length comes from the encoded buffer.
    const body = Buffer.from(html);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(body);
  };
}
