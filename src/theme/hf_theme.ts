// The application theme: palette as custom properties, base page and input looks, scrollbar,
// notice and dialog looks, and the kit's class rules, as one style sheet.
import { hfFontFaceCss } from './hf_fonts';
import { hfKitCss } from './hf_kit_css';
import { hfColorVariables, hfPalette } from './hf_palette';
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

// Inputs that take typed text; check boxes and the like keep the browser's look.
const textInputs =
  'input:not([type=checkbox],[type=radio],[type=range],[type=color],[type=file],' +
  '[type=button],[type=submit],[type=reset],[type=image],[type=hidden]),textarea,select';

const baseCss = `
*,*::before,*::after{box-sizing:border-box}
html,body,#root{height:100%;margin:0}
body{background:var(--hf-page);color:var(--hf-text);font-family:var(--hf-font);font-size:13px;
  line-height:1.5;-webkit-font-smoothing:antialiased;-webkit-tap-highlight-color:transparent}
button{font-family:inherit;-webkit-tap-highlight-color:transparent}
::selection{background:var(--hf-primary-tint)}
:root{accent-color:var(--hf-brand)}
:where(${textInputs}){box-sizing:border-box;margin:0;padding:12px;background:var(--hf-surface);
  border:1px solid var(--hf-input-border);border-radius:8px;outline:0;font-family:var(--hf-font);
  font-size:13px;font-weight:400;line-height:1.5;color:var(--hf-text);caret-color:var(--hf-brand)}
:where(${textInputs}):focus{border-color:var(--hf-brand)}
/* A field that takes no input says so before it is tapped, boxed fields (search line) too. */
:where(${textInputs}):disabled,.hf-search:has(input:disabled){background:var(--hf-page);
  border-color:var(--hf-divider);color:var(--hf-hint);cursor:default}
/* The bundled font's bullet is a 3-px speck alone in a full-width box, so a mask would read
   as spaced-out dots: drawn larger and closer it reads like a bullet in text. Same height. */
:where(input[type=password]:not(:placeholder-shown)){font-size:16px;font-weight:700;
  letter-spacing:-7px;line-height:19.5px}
:where(input,textarea)::placeholder{color:var(--hf-hint);font-size:13px;line-height:1.4;opacity:1}
/* Every control a cashier reaches by Tab shows where the focus is; a dialog layer takes the
   focus only to hold it (tabindex -1) and stays unmarked. */
:where(button,[role=button],a[href],select,[tabindex]:not([tabindex="-1"])):focus-visible{
  outline:2px solid var(--hf-brand);outline-offset:2px}
::-webkit-scrollbar{width:7px;height:7px}
::-webkit-scrollbar-track,::-webkit-scrollbar-corner{background:transparent}
::-webkit-scrollbar-thumb{background:var(--hf-button-border);border-radius:4px}
@supports not selector(::-webkit-scrollbar){*{scrollbar-width:thin;scrollbar-color:var(--hf-button-border) transparent}}
`;

let built: HfTheme | undefined;

/** The application theme; built once, the same object afterwards. */
export function buildHfTheme(): HfTheme {
  if (built) return built;
  const variables: Record<string, string> = { '--hf-font': hfFontFamily };
  for (const [name, variable] of Object.entries(hfColorVariables)) {
    variables[variable] = hfPalette[name as keyof typeof hfPalette];
  }
  const root = `:root{${Object.entries(variables)
    .map(([name, value]) => `${name}:${value};`)
    .join('')}}`;
  built = {
    colors: hfPalette,
    text: HfText,
    fontFamily: hfFontFamily,
    variables,
    css: [hfFontFaceCss(), root, baseCss, hfKitCss].join('\n'),
  };
  return built;
}
