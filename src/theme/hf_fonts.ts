// The UI font ships with the app: one complete Simplified Chinese file per weight (CJK,
// Latin and "¥"), registered under our own family name so no system font can stand in.
import regular from '@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff2?url';
import medium from '@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-500-normal.woff2?url';
import semibold from '@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-600-normal.woff2?url';
import bold from '@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-700-normal.woff2?url';

/** The family name the bundled faces are registered under. */
export const hfBundledFamily = 'Hf Noto Sans SC';

const faces: ReadonlyArray<readonly [number, string]> = [
  [400, regular],
  [500, medium],
  [600, semibold],
  [700, bold],
];

/** `@font-face` rules for the bundled weights. */
export function hfFontFaceCss(): string {
  return faces
    .map(
      ([weight, url]) =>
        `@font-face{font-family:"${hfBundledFamily}";font-style:normal;font-weight:${weight};` +
        `font-display:block;src:url("${url}") format("woff2");}`,
    )
    .join('\n');
}

/**
 * Starts fetching the weights the sign-in screens draw (regular and semibold) before the first
 * render asks for them: with `font-display: block` their text stays blank until the file is in.
 */
export function hfPreloadSignInFonts(head: HTMLElement = document.head): void {
  for (const url of [regular, semibold]) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.type = 'font/woff2';
    link.crossOrigin = 'anonymous';
    link.href = url;
    head.appendChild(link);
  }
}
