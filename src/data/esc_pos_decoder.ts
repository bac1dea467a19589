// Reads an ESC/POS byte stream back into what a thermal printer would do with it: raster
// bands stacked into one image per cut, drawer pulses and plain text lines. The virtual
// printer uses it, and tests use it as an oracle for the bytes the writer produces.

/** One pulse on a cash-drawer connector (ESC p). */
export interface DrawerKick {
  /** Connector pin as sent: 0 is pin 2, 1 is pin 5. */
  pin: number;
  onMs: number;
  offMs: number;
}

/** Everything printed between two cuts. */
export interface EscPosReceipt {
  /** Width in dots: the widest band's bytes per row × 8. */
  width: number;
  /** Raster rows, all bands stacked. */
  height: number;
  bytesPerRow: number;
  /** Packed 1-bit rows, top to bottom; most significant bit leftmost; a set bit is black. */
  bits: Uint8Array;
  /** Text lines printed with the printer's own font, in order. */
  text: string[];
  /** Number of raster bands (GS v 0 commands). */
  bands: number;
}

export type EscPosEvent =
  | { kind: 'receipt'; receipt: EscPosReceipt }
  | { kind: 'drawer'; kick: DrawerKick }
  | { kind: 'text'; line: string };

interface Band {
  bytesPerRow: number;
  rows: number;
  data: Uint8Array;
}

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

// Lengths of the fixed-size commands we skip over without acting on them.
const ESC_LENGTHS: Record<number, number> = {
  0x40: 2, // @ initialise
  0x61: 3, // a justification
  0x21: 3, // ! print mode
  0x45: 3, // E bold
  0x2d: 3, // - underline
  0x32: 2, // 2 default line spacing
  0x33: 3, // 3 line spacing
  0x64: 3, // d feed n lines
  0x4a: 3, // J feed n dots
  0x74: 3, // t code page
  0x4d: 3, // M font
  0x70: 5, // p drawer pulse
};
const GS_LENGTHS: Record<number, number> = {
  0x21: 3, // ! character size
  0x42: 3, // B reverse
  0x48: 3, // H barcode text position
  0x68: 3, // h barcode height
  0x77: 3, // w barcode width
  0x4c: 4, // L left margin
  0x57: 4, // W print area width
};

/** Incremental decoder: feed chunks as they arrive, collect the events each call returns. */
export class EscPosDecoder {
  private pending: Uint8Array = new Uint8Array(0);
  private bands: Band[] = [];
  private text: string[] = [];
  private line: number[] = [];

  /** Consumes a chunk; returns the receipts, drawer pulses and text lines it completed. */
  push(chunk: Uint8Array): EscPosEvent[] {
    const data = this.pending.length ? concat(this.pending, chunk) : chunk;
    const events: EscPosEvent[] = [];
    let i = 0;
    while (i < data.length) {
      const used = this.step(data, i, events);
      if (used === 0) break; // command incomplete: wait for more bytes
      i += used;
    }
    this.pending = data.slice(i);
    return events;
  }

  /** True when raster, text or a partial command arrived after the last cut. */
  get unfinished(): boolean {
    return this.pending.length > 0 || this.bands.length > 0 || this.line.length > 0;
  }

  /** Ends the stream: a pending text line is completed; uncut raster stays unreported. */
  end(): EscPosEvent[] {
    const events: EscPosEvent[] = [];
    if (this.line.length) this.endLine(events);
    return events;
  }

  // Returns the bytes consumed at `i`, or 0 when the command there is not complete yet.
  private step(data: Uint8Array, i: number, events: EscPosEvent[]): number {
    const b = data[i];
    const left = data.length - i;
    if (b === ESC || b === GS) {
      if (left < 2) return 0;
      const op = data[i + 1];
      if (b === GS && op === 0x76) return this.raster(data, i);
      if (b === GS && op === 0x56) {
        if (left < 3) return 0;
        const m = data[i + 2];
        const size = m === 0x41 || m === 0x42 ? 4 : 3;
        if (left < size) return 0;
        this.cut(events);
        return size;
      }
      const size = (b === ESC ? ESC_LENGTHS : GS_LENGTHS)[op] ?? 2;
      if (left < size) return 0;
      if (b === ESC && op === 0x70) {
        events.push({
          kind: 'drawer',
          kick: { pin: data[i + 2], onMs: data[i + 3] * 2, offMs: data[i + 4] * 2 },
        });
      }
      return size;
    }
    if (b === LF) {
      if (this.line.length) this.endLine(events);
      return 1;
    }
    // A runaway line (binary noise without LF) is cut short rather than kept whole.
    if ((b >= 0x20 || b === 0x09) && this.line.length < 4096) this.line.push(b);
    return 1;
  }

  private raster(data: Uint8Array, i: number): number {
    if (data.length - i < 8) return 0;
    const bytesPerRow = data[i + 4] + 256 * data[i + 5];
    const rows = data[i + 6] + 256 * data[i + 7];
    const size = 8 + bytesPerRow * rows;
    if (data.length - i < size) return 0;
    this.bands.push({ bytesPerRow, rows, data: data.slice(i + 8, i + size) });
    return size;
  }

  private endLine(events: EscPosEvent[]): void {
    const line = String.fromCharCode(...this.line);
    this.line = [];
    this.text.push(line);
    events.push({ kind: 'text', line });
  }

  private cut(events: EscPosEvent[]): void {
    if (this.line.length) this.endLine(events);
    if (this.bands.length || this.text.length) {
      events.push({ kind: 'receipt', receipt: stack(this.bands, this.text) });
    }
    this.bands = [];
    this.text = [];
  }
}

/** The receipts, drawer pulses and text lines of a complete stream. */
export interface DecodedEscPos {
  receipts: EscPosReceipt[];
  drawerKicks: DrawerKick[];
  textLines: string[];
  /** Raster or text after the last cut, or a truncated command. */
  unfinished: boolean;
}

/** Decodes a whole stream at once. */
export function decodeEscPos(bytes: Uint8Array): DecodedEscPos {
  const decoder = new EscPosDecoder();
  const events = [...decoder.push(bytes), ...decoder.end()];
  const result: DecodedEscPos = {
    receipts: [],
    drawerKicks: [],
    textLines: [],
    unfinished: decoder.unfinished,
  };
  for (const event of events) {
    if (event.kind === 'receipt') result.receipts.push(event.receipt);
    else if (event.kind === 'drawer') result.drawerKicks.push(event.kick);
    else result.textLines.push(event.line);
  }
  return result;
}

/** Reads one dot of a receipt: true when it prints black. */
export function receiptDot(receipt: EscPosReceipt, x: number, y: number): boolean {
  const byte = receipt.bits[y * receipt.bytesPerRow + (x >> 3)];
  return (byte & (0x80 >> (x & 7))) !== 0;
}

function stack(bands: Band[], text: string[]): EscPosReceipt {
  const bytesPerRow = bands.reduce((max, band) => Math.max(max, band.bytesPerRow), 0);
  const height = bands.reduce((sum, band) => sum + band.rows, 0);
  const bits = new Uint8Array(bytesPerRow * height);
  let row = 0;
  for (const band of bands) {
    for (let r = 0; r < band.rows; r++) {
      const from = r * band.bytesPerRow;
      bits.set(band.data.subarray(from, from + band.bytesPerRow), (row + r) * bytesPerRow);
    }
    row += band.rows;
  }
  return { width: bytesPerRow * 8, height, bytesPerRow, bits, text, bands: bands.length };
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
