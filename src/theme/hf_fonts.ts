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
 * Starts loading the weights the sign-in screens draw (regular and semibold) through the
 * theme's faces, installed before, ahead of the first render: with `font-display: block` their
 * text stays blank until the file is in. (A preload link would do the fetch too, but the faces
 * then take its file over on the page's thread in the middle of the first render.)
 */
export function hfLoadSignInFonts(fonts: FontFaceSet = document.fonts): void {
  for (const weight of [400, 600]) {
    fonts.load(`${weight} 16px "${hfBundledFamily}"`).catch(() => undefined);
  }
}
