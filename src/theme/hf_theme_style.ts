import { buildHfTheme } from './hf_theme';

/**
 * Installs the theme's style sheet in the page's head, once. The entry does it before any
 * screen is built, so the first render finds its rules in place.
 */
export function installHfThemeStyle(doc: Document = document): void {
  if (doc.head.querySelector('style[data-hf-theme]')) return;
  const style = doc.createElement('style');
  style.dataset.hfTheme = '';
  style.textContent = buildHfTheme().css;
  doc.head.append(style);
}
