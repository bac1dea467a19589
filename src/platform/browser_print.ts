// The print service in the browser: the PDF opens in a hidden frame and goes to the
// browser's print dialog.
import type { PrintService } from './platform';

// The frame stays long enough for the print dialog to have taken the document.
const FRAME_LIFETIME_MS = 60_000;

export class BrowserPrintService implements PrintService {
  printPdf(bytes: Uint8Array): Promise<void> {
    const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }));
    const frame = document.createElement('iframe');
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    Object.assign(frame.style, {
      position: 'fixed',
      right: '0',
      bottom: '0',
      width: '1px',
      height: '1px',
      border: '0',
      opacity: '0',
      pointerEvents: 'none',
    });
    const remove = () => {
      frame.remove();
      URL.revokeObjectURL(url);
    };
    return new Promise<void>((resolve, reject) => {
      frame.onload = () => {
        try {
          frame.contentWindow!.focus();
          frame.contentWindow!.print();
          resolve();
        } catch (error) {
          remove();
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        setTimeout(remove, FRAME_LIFETIME_MS);
      };
      frame.onerror = () => {
        remove();
        reject(new Error('无法打开打印文档'));
      };
      frame.src = url;
      document.body.appendChild(frame);
    });
  }
}
