// How the bridge streams a forwarded answer to the page: the status in a header, then the body
// as frames (a kind byte, a 4-byte big-endian length, the payload), so that a failure after the
// first bytes still reaches the app with its kind and text.

export const STATUS_HEADER = 'X-Bridge-Status';
export const FRAME_DATA = 0x44;
export const FRAME_ERROR = 0x45;
/** The largest forwarded answer: a catalog page of 1000 products is a few MB. */
export const FORWARD_LIMIT = 64 * 1024 * 1024;

/** The 5 bytes in front of a frame's payload. */
export function frameHead(kind: number, length: number): Uint8Array {
  const head = new Uint8Array(5);
  head[0] = kind;
  new DataView(head.buffer).setUint32(1, length);
  return head;
}

export interface Frame {
  kind: number;
  payload: Uint8Array;
}

/** Cuts a byte stream into frames; bytes of an unfinished frame wait for the next push. */
export class FrameReader {
  private pending: Uint8Array = new Uint8Array(0);

  push(bytes: Uint8Array): Frame[] {
    let data = bytes;
    if (this.pending.length) {
      data = new Uint8Array(this.pending.length + bytes.length);
      data.set(this.pending);
      data.set(bytes, this.pending.length);
    }
    const frames: Frame[] = [];
    let at = 0;
    while (data.length - at >= 5) {
      const length = new DataView(data.buffer, data.byteOffset + at + 1, 4).getUint32(0);
      if (data.length - at - 5 < length) break;
      frames.push({ kind: data[at], payload: data.subarray(at + 5, at + 5 + length) });
      at += 5 + length;
    }
    this.pending = data.slice(at);
    return frames;
  }

  /** True while a frame has begun but not ended. */
  get partial(): boolean {
    return this.pending.length > 0;
  }
}
