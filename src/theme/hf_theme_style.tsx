import { buildHfTheme } from './hf_theme';

/** Installs the theme's style sheet; render once near the root. */
export function HfThemeStyle() {
  return <style data-hf-theme="">{buildHfTheme().css}</style>;
}
