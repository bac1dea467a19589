// The named text styles. Screens derive from them by overriding size, weight or colour only:
// `{ ...HfText.bodyStrong, fontSize: 15 }`.
import type { CSSProperties } from 'react';
import { HfColors } from './hf_palette';

/** The bundled face first, so every device draws the same glyphs; then the usual CJK faces. */
export const hfFontFamily =
  '"Hf Noto Sans SC", "Microsoft YaHei", "PingFang SC", "Noto Sans SC", "Segoe UI", "Inter", sans-serif';

export type HfTextStyleName =
  | 'hint'
  | 'caption'
  | 'pageSub'
  | 'body'
  | 'bodyStrong'
  | 'button'
  | 'section'
  | 'price'
  | 'title'
  | 'kpi'
  | 'amountBig';

function style(
  fontSize: number,
  fontWeight: number,
  color: string,
  lineHeight: number,
  letterSpacing = 0,
): CSSProperties {
  return {
    fontFamily: 'var(--hf-font)',
    fontSize,
    fontWeight,
    color,
    lineHeight,
    letterSpacing,
  };
}

/** The text style table; sizes and letter spacing in CSS pixels. */
export const HfText: Readonly<Record<HfTextStyleName, Readonly<CSSProperties>>> = {
  hint: style(11, 400, HfColors.hint, 1.4),
  caption: style(12, 400, HfColors.textSecondary, 1.45),
  pageSub: style(12, 400, HfColors.hint, 1.4),
  body: style(13, 400, HfColors.text, 1.5),
  bodyStrong: style(13, 600, HfColors.text, 1.4),
  button: style(13, 600, HfColors.text, 1.0),
  section: style(14, 600, HfColors.text, 1.4),
  price: style(16, 600, HfColors.text, 1.2, -0.2),
  title: style(18, 600, HfColors.text, 1.35, -0.2),
  kpi: style(24, 700, HfColors.text, 1.15, -0.3),
  amountBig: style(30, 700, HfColors.text, 1.15, -0.6),
};

/** One line cut with an ellipsis; `lines` above 1 clamps to that many lines. */
/**
 * For a part of a screen that changes on its own (a bar, a list, the figures): a stacking
 * context of its own lets the browser keep the painting of the rest while it changes.
 */
export const hfPaintApart: CSSProperties = { isolation: 'isolate' };

export function hfEllipsis(lines = 1): CSSProperties {
  if (lines <= 1) return { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
  return {
    overflow: 'hidden',
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
  };
}
