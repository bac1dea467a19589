// Class rules for the kit, the notice and the dialog frame. States that inline styles cannot
// express (hover, focus, disabled) live here. Controls are as wide as their content even in a
// stretching flex column (width: max-content); an expanded button takes the full width.

export const hfKitCss = `
.hf-btn{display:inline-flex;align-items:center;justify-content:center;gap:6px;flex:none;
  width:max-content;
  border:1px solid transparent;border-radius:8px;margin:0;font-family:var(--hf-font);
  font-weight:600;line-height:1;letter-spacing:0;white-space:nowrap;cursor:pointer;
  user-select:none;transition:background-color 120ms,border-color 120ms}
.hf-btn--sm{height:32px;font-size:12px;padding:0 12px}
.hf-btn--md{height:40px;font-size:13px;padding:0 16px}
.hf-btn--lg{height:52px;font-size:15px;padding:0 22px}
.hf-btn--expand{display:flex;width:100%}
.hf-btn--primary{background:var(--hf-brand);border-color:var(--hf-brand);color:#fff}
.hf-btn--primary:hover:not(:disabled){background:var(--hf-brand-hover);border-color:var(--hf-brand-hover)}
.hf-btn--secondary{background:var(--hf-surface);border-color:var(--hf-button-border);color:var(--hf-text)}
.hf-btn--secondary:hover:not(:disabled){background:var(--hf-hover-light)}
.hf-btn:disabled{opacity:.45;cursor:default}
.hf-btn svg{flex:none}
.hf-btn .hf-kbd{margin-left:2px}
.hf-btn--primary .hf-kbd{background:rgb(255 255 255 / .16);border-color:rgb(255 255 255 / .4);
  color:#fff}
.hf-btn:focus-visible,.hf-icon-btn:focus-visible{outline:2px solid var(--hf-brand);outline-offset:2px}

.hf-icon-btn{display:inline-grid;place-items:center;flex:none;width:32px;height:32px;padding:0;
  margin:0;border:0;border-radius:8px;background:transparent;color:var(--hf-text-secondary);
  cursor:pointer}
.hf-icon-btn:hover:not(:disabled){background:var(--hf-hover-icon)}
.hf-icon-btn:disabled{opacity:.45;cursor:default}

.hf-chip{display:inline-flex;align-items:center;gap:4px;flex:none;width:max-content;height:22px;
  padding:0 8px;
  border-radius:4px;font-family:var(--hf-font);font-size:11px;font-weight:500;line-height:1;
  white-space:nowrap}
.hf-chip svg{flex:none}

.hf-kbd{display:inline-flex;align-items:center;flex:none;width:max-content;height:16px;
  padding:0 5px;
  background:var(--hf-hover-light);border:1px solid var(--hf-divider);border-radius:3px;
  font-family:var(--hf-font);font-size:10px;font-weight:400;line-height:1;color:var(--hf-hint);
  white-space:nowrap}

.hf-panel{background:var(--hf-surface);border:1px solid var(--hf-divider);border-radius:8px}

.hf-search{display:inline-flex;align-items:center;gap:8px;height:44px;padding:0 12px;
  background:var(--hf-surface);border:1px solid var(--hf-input-border);border-radius:8px;
  color:var(--hf-text);cursor:text}
.hf-search:focus-within{border-color:var(--hf-brand)}
.hf-search svg{flex:none;color:var(--hf-hint)}
.hf-search input{flex:1;min-width:0;height:100%;padding:0;border:0;outline:0;
  background:transparent;font-family:var(--hf-font);font-size:13px;font-weight:400;
  line-height:1.5;color:inherit}

.hf-switch{position:relative;flex:none;width:40px;height:22px;padding:0;margin:0;border:0;
  border-radius:11px;background:var(--hf-button-border);cursor:pointer;transition:background-color 120ms}
.hf-switch[aria-checked=true]{background:var(--hf-brand)}
.hf-switch__knob{position:absolute;top:3px;left:3px;width:16px;height:16px;border-radius:50%;
  background:#fff;box-shadow:0 1px 2px rgb(0 0 0 / .25);transition:transform 120ms}
.hf-switch[aria-checked=true] .hf-switch__knob{transform:translateX(18px)}
.hf-switch:disabled{opacity:.45;cursor:default}
.hf-switch:focus-visible{outline:2px solid var(--hf-brand);outline-offset:2px}
.hf-select.hf-select{height:36px;padding:0 8px;cursor:pointer}

.hf-spinner{display:inline-block;flex:none;border-radius:50%;border-style:solid;
  border-color:var(--hf-primary-tint);border-top-color:var(--hf-brand);
  animation:hf-spin 800ms linear infinite}
@keyframes hf-spin{to{transform:rotate(360deg)}}
.hf-progress{position:relative;height:6px;border-radius:3px;overflow:hidden;
  background:var(--hf-primary-tint)}
.hf-progress__fill{height:100%;width:0;background:var(--hf-brand);transition:width 120ms linear}
.hf-progress--busy .hf-progress__fill{position:absolute;width:35%;
  animation:hf-progress-busy 1200ms ease-in-out infinite}
@keyframes hf-progress-busy{from{left:-35%}to{left:100%}}

/* The whole window above the notice, sized by it and not by the notice: a new notice lays out
   this area alone. The padding leaves room for the shadow. */
.hf-snack-area{position:fixed;inset:0 0 16px;padding-bottom:24px;display:flex;align-items:flex-end;
  justify-content:center;pointer-events:none;z-index:2000;contain:strict}
.hf-snack{width:360px;max-width:calc(100vw - 32px);padding:14px 16px;border-radius:8px;
  background:var(--hf-snack-background);color:#fff;font-family:var(--hf-font);font-size:13px;
  font-weight:400;line-height:1.5;box-shadow:0 6px 18px rgb(0 0 0 / .22);pointer-events:auto;
  overflow-wrap:anywhere}

.hf-dialog-layer{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;
  padding:24px 40px;background:rgb(0 0 0 / .54);outline:0}
.hf-dialog{display:flex;flex-direction:column;max-width:100%;max-height:100%;overflow:hidden;
  background:var(--hf-surface);border-radius:16px;box-shadow:0 12px 36px rgb(0 0 0 / .28);
  outline:0}
.hf-dialog__title{flex:none;margin:0;padding:24px 24px 0;font-family:var(--hf-font);
  font-size:18px;font-weight:600;line-height:1.35;letter-spacing:-0.2px;color:var(--hf-text)}
.hf-dialog__body{flex:1 1 auto;min-height:0;overflow:auto;padding:16px 24px 0;
  font-size:13px;line-height:1.5;color:var(--hf-text)}
.hf-dialog__actions{flex:none;display:flex;justify-content:flex-end;align-items:center;gap:8px;
  padding:24px}
`;
