// The display's style sheet: sizes follow the screen, so one layout reads at arm's length on
// a 10-inch panel and on a monitor alike.
export const displayCss = `
.cd-root{height:100%;display:flex;flex-direction:column;overflow:hidden;color:var(--hf-text)}
.cd-header{flex:none;display:flex;align-items:center;gap:16px;padding:0 3vw;height:max(56px,9vh);
  background:var(--hf-rail-background);color:var(--hf-rail-label-selected)}
.cd-store{flex:1;min-width:0;font-size:clamp(20px,3.2vh,34px);font-weight:700;
  white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.cd-clock{font-size:clamp(18px,2.8vh,30px);font-weight:600;color:var(--hf-rail-label);
  font-variant-numeric:tabular-nums}
.cd-main{flex:1;min-height:0;display:flex}
.cd-order{flex:1;display:flex;gap:2.4vw;padding:2.4vh 3vw;min-height:0}
.cd-lines{flex:1.35;min-width:0;display:flex;flex-direction:column;background:var(--hf-surface);
  border-radius:16px;overflow:hidden}
.cd-lines-head{flex:none;display:flex;justify-content:space-between;align-items:baseline;
  padding:2vh 2vw 1.2vh;font-size:clamp(16px,2.4vh,24px);color:var(--hf-text-secondary);
  border-bottom:1px solid var(--hf-divider)}
.cd-list{flex:1;min-height:0;overflow-y:auto;scrollbar-width:none}
.cd-list::-webkit-scrollbar{display:none}
.cd-line{display:flex;align-items:center;gap:1.6vw;padding:1.6vh 2vw;
  border-bottom:1px solid var(--hf-divider)}
.cd-line:last-child{background:var(--hf-primary-tint)}
.cd-line-text{flex:1;min-width:0;display:flex;flex-direction:column;gap:2px}
.cd-line-name{font-size:clamp(18px,3vh,32px);font-weight:600;white-space:nowrap;overflow:hidden;
  text-overflow:ellipsis}
.cd-line-spec{font-size:clamp(13px,2vh,20px);color:var(--hf-hint)}
.cd-line-qty{flex:none;min-width:4ch;text-align:right;font-size:clamp(18px,2.8vh,30px);
  color:var(--hf-text-secondary);font-variant-numeric:tabular-nums}
.cd-line-amount{flex:none;min-width:7ch;text-align:right;font-size:clamp(18px,3vh,32px);
  font-weight:700;font-variant-numeric:tabular-nums}
.cd-side{flex:1;min-width:0;display:flex;flex-direction:column;gap:2vh}
.cd-card{background:var(--hf-surface);border-radius:16px;padding:2.2vh 2vw;display:flex;
  flex-direction:column;gap:1.2vh}
.cd-member{font-size:clamp(16px,2.6vh,28px);font-weight:600}
.cd-member small{font-size:0.75em;font-weight:400;color:var(--hf-text-secondary);margin-left:0.6em}
.cd-row{display:flex;justify-content:space-between;align-items:baseline;gap:12px;
  font-size:clamp(15px,2.4vh,26px);color:var(--hf-text-secondary)}
.cd-row b{color:var(--hf-text);font-variant-numeric:tabular-nums}
.cd-row.cd-save b{color:var(--hf-online)}
.cd-due-label{font-size:clamp(16px,2.6vh,28px);color:var(--hf-text-secondary)}
.cd-due{font-size:clamp(44px,11vh,128px);font-weight:700;line-height:1.05;color:var(--hf-brand);
  letter-spacing:-0.02em;font-variant-numeric:tabular-nums;white-space:nowrap}
.cd-pay{border:2px solid var(--hf-brand)}
.cd-pay .cd-row{font-size:clamp(16px,2.8vh,30px)}
.cd-change b{color:var(--hf-online);font-size:1.5em}
.cd-center{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;
  gap:2.4vh;padding:4vh 4vw;text-align:center}
.cd-welcome{font-size:clamp(20px,3.4vh,36px);color:var(--hf-text-secondary)}
.cd-idle-name{font-size:clamp(36px,8vh,96px);font-weight:700;letter-spacing:0.02em}
.cd-promos{display:flex;flex-wrap:wrap;justify-content:center;gap:2vw;margin-top:2vh;width:100%}
.cd-promo{flex:0 1 26vw;min-width:220px;background:var(--hf-surface);border-radius:16px;
  padding:2.4vh 2vw;display:flex;flex-direction:column;gap:1vh;text-align:left;
  border-top:6px solid var(--hf-brand)}
.cd-promo-name{font-size:clamp(18px,3vh,32px);font-weight:700}
.cd-promo-items{font-size:clamp(14px,2.2vh,22px);color:var(--hf-text-secondary)}
.cd-promo-price{font-size:clamp(18px,3vh,32px);font-weight:700;color:var(--hf-brand)}
.cd-section{font-size:clamp(16px,2.6vh,28px);font-weight:600;color:var(--hf-text-secondary)}
.cd-check{width:clamp(80px,16vh,180px);height:clamp(80px,16vh,180px);border-radius:50%;
  background:#E3F3EA;display:grid;place-items:center}
.cd-thanks{font-size:clamp(44px,10vh,120px);font-weight:700;letter-spacing:0.08em}
.cd-paid{font-size:clamp(28px,6vh,72px);font-weight:700;font-variant-numeric:tabular-nums}
.cd-paid-sub{font-size:clamp(18px,3vh,32px);color:var(--hf-text-secondary);
  font-variant-numeric:tabular-nums}
`;
