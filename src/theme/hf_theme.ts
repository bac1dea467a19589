// The application theme: palette, text styles and the style sheet (hf_theme_css.ts).
import { hfFaces } from './hf_fonts';
import { hfThemeCss, hfThemeVariables } from './hf_theme_css';
import { hfPalette } from './hf_palette';
import { HfText, hfFontFamily } from './hf_text';

export interface HfTheme {
  /** Raw colour values by role. */
  colors: typeof hfPalette;
  /** The named text styles. */
  text: typeof HfText;
  fontFamily: string;
  /** Custom property name → value, as set on `:root`. */
  variables: Record<string, string>;
  /** The complete style sheet. */
  css: string;
}

let built: HfTheme | undefined;

/** The application theme; built once, the same object afterwards. */
export function buildHfTheme(): HfTheme {
  built ??= {
    colors: hfPalette,
    text: HfText,
    fontFamily: hfFontFamily,
    variables: hfThemeVariables(),
    css: hfThemeCss(hfFaces),
  };
  return built;
}
