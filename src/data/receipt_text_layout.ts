// Line layout for receipt texts: Unicode line breaking (UAX #14) measured on the surface, so
// every environment breaks the same text into the same lines.
import { LineBreaker } from 'linebreak';
import type { RasterSurface } from '../platform/platform';

/** Horizontal placement of lines inside their box. */
export type TextAlign = 'left' | 'center' | 'right';

/** How to lay one text out. */
export interface TextBox {
  x: number;
  y: number;
  width: number;
  /** Most lines shown; the last one ends with "…" when text is cut. */
  maxLines: number;
  /** Distance between line tops; undefined means the font's natural pitch. */
  linePitch?: number;
  align: TextAlign;
  color: string;
}

const ELLIPSIS = '…';
const trailingSpace = /[\s\u3000]+$/u;

function visible(line: string): string {
  return line.replace(trailingSpace, '');
}

/** One laid-out line and where it starts in the source text. */
interface Line {
  text: string;
  start: number;
}

const hardBreak = /(\r\n|[\n\r\u2028\u2029\v\f\u0085])$/u;

/** Greedy line filling over the break opportunities; hard breaks always end a line. */
export function breakLines(text: string, width: number, measure: (t: string) => number): Line[] {
  // Most receipt texts fit on one line: one measurement settles them.
  if (!/[\n\r\u2028\u2029\v\f\u0085]/u.test(text) && measure(visible(text)) <= width) {
    return [{ text, start: 0 }];
  }
  const lines: Line[] = [];
  let line = '';
  let lineStart = 0;
  let position = 0;
  for (const { substring, required } of new LineBreaker(text)) {
    const pieceStart = position;
    position += substring.length;
    const piece = required ? substring.replace(hardBreak, '') : substring;
    if (line === '' || measure(visible(line + piece)) <= width) {
      if (line === '') lineStart = pieceStart;
      line += piece;
    } else {
      lines.push({ text: line, start: lineStart });
      line = piece;
      lineStart = pieceStart;
    }
    if (measure(visible(line)) > width) {
      // One piece wider than the box: split it at characters, at least one per line.
      let part = '';
      for (const ch of line) {
        if (part !== '' && measure(visible(part + ch)) > width) {
          lines.push({ text: part, start: lineStart });
          lineStart += part.length;
          part = '';
        }
        part += ch;
      }
      line = part;
    }
    if (required) {
      lines.push({ text: line, start: lineStart });
      line = '';
      lineStart = position;
    }
  }
  if (line !== '' || lines.length === 0) lines.push({ text: line, start: lineStart });
  return lines;
}

/** The longest start of `text` that fits the width with "…" after it. */
function withEllipsis(text: string, width: number, measure: (t: string) => number): string {
  const chars = Array.from(text);
  const shown = (n: number) => visible(chars.slice(0, n).join('')) + ELLIPSIS;
  let low = 0;
  let high = chars.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (measure(shown(mid)) <= width) low = mid;
    else high = mid - 1;
  }
  return shown(low);
}

/** The lines a text takes in a box of that width, cut to `maxLines` with an ellipsis. */
export function layoutLines(
  text: string,
  width: number,
  maxLines: number,
  measure: (t: string) => number,
): string[] {
  const lines = breakLines(text, width, measure);
  if (lines.length <= maxLines) return lines.map((l) => l.text);
  const kept = lines.slice(0, maxLines).map((l) => l.text);
  // The last kept line takes as much of the rest of its paragraph as fits before the "…".
  const rest = text.slice(lines[maxLines - 1].start);
  const paragraph = rest.split(/\r\n|[\n\r\u2028\u2029\v\f\u0085]/u)[0] ?? '';
  kept[maxLines - 1] = withEllipsis(paragraph, width, measure);
  return kept;
}

/** Lays the text out in the box and paints it in the surface's current font. */
export function paintText(surface: RasterSurface, text: string, box: TextBox): void {
  const widths = new Map<string, number>();
  const measure = (t: string) => {
    let w = widths.get(t);
    if (w === undefined) widths.set(t, (w = surface.measureText(t)));
    return w;
  };
  const { ascent, descent } = surface.fontMetrics();
  const natural = ascent + descent;
  const pitch = box.linePitch ?? natural;
  // Extra pitch is shared above and below the glyphs in proportion to ascent and descent.
  const glyphTop = natural > 0 ? ascent * (pitch / natural - 1) : 0;
  const lines = layoutLines(text, box.width, box.maxLines, measure);
  lines.forEach((line, i) => {
    const shown = visible(line);
    if (shown === '') return;
    const free = box.width - measure(shown);
    const dx = box.align === 'left' ? 0 : Math.max(0, box.align === 'center' ? free / 2 : free);
    surface.fillText(shown, box.x + dx, box.y + i * pitch + glyphTop, box.color);
  });
}
