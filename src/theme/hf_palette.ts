// The one palette of the app. Raw values feed the CSS custom properties; components and
// screens use `HfColors` (the custom properties) so the theme stays in one place.

/** Raw colour values, as CSS hex. */
export const hfPalette = {
  brand: '#DF5127',
  brandHover: '#C4441D',
  primaryTint: '#FDEDE7',
  text: '#16191F',
  textSecondary: '#5C6472',
  hint: '#8B93A1',
  divider: '#E2E5EA',
  inputBorder: '#D8DCE3',
  buttonBorder: '#C9CFD8',
  hoverLight: '#F6F7F9',
  hoverIcon: '#EDEFF3',
  page: '#F1F2F4',
  warning: '#A96A05',
  online: '#1B7F52',
  surface: '#FFFFFF',
  railBackground: '#191C22',
  railSelected: '#272B33',
  railLabel: '#8D95A4',
  railLabelSelected: '#F2F3F5',
  snackBackground: '#16191F',
  danger: '#BC3A2C',
  dangerTint: '#FAE7E4',
  warningTint: '#FBF0DC',
} as const;

export type HfColorName = keyof typeof hfPalette;

const cssName = (name: string) => `--hf-${name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}`;

/** The CSS custom property of each palette entry, e.g. `--hf-brand-hover`. */
export const hfColorVariables = Object.fromEntries(
  Object.keys(hfPalette).map((name) => [name, cssName(name)]),
) as Record<HfColorName, string>;

/** Colours for inline styles: `var(--hf-…)` references to the theme's custom properties. */
export const HfColors = Object.fromEntries(
  Object.entries(hfColorVariables).map(([name, variable]) => [name, `var(${variable})`]),
) as Record<HfColorName, string>;
