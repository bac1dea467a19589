// The theme's style sheet as text: the bundled faces, the palette as custom properties, base
// page and input looks, scrollbar, notice and dialog looks, and the kit's class rules. Pure, so
// the build can write it into the page (vite.config.ts) as well as the app at run time.
import { hfKitCss } from './hf_kit_css';
import { hfColorVariables, hfPalette } from './hf_palette';
import { hfFontFamily } from './hf_text';

/** The family name the bundled faces are registered under. */
export const hfBundledFamily = 'Hf Noto Sans SC';

/** A bundled weight and the address of its file. */
export type HfFace = readonly [weight: number, url: string];

/** `@font-face` rules for the bundled weights. */
export function hfFontFaceRules(faces: readonly HfFace[]): string {
  return faces
    .map(
      ([weight, url]) =>
        `@font-face{font-family:"${hfBundledFamily}";font-style:normal;font-weight:${weight};` +
        `font-display:block;src:url("${url}") format("woff2");}`,
    )
    .join('\n');
}

/** Custom property name → value, as set on `:root`. */
export function hfThemeVariables(): Record<string, string> {
  const variables: Record<string, string> = { '--hf-font': hfFontFamily };
  for (const [name, variable] of Object.entries(hfColorVariables)) {
    variables[variable] = hfPalette[name as keyof typeof hfPalette];
  }
  return variables;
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
:where(${textInputs}):disabled{color:var(--hf-hint)}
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

/** The complete style sheet, with the bundled faces at `faces`. */
export function hfThemeCss(faces: readonly HfFace[]): string {
  const root = `:root{${Object.entries(hfThemeVariables())
    .map(([name, value]) => `${name}:${value};`)
    .join('')}}`;
  return [hfFontFaceRules(faces), root, baseCss, hfKitCss].join('\n');
}
