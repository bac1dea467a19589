// Every kit control in its states on one page, for looking at the kit in a real browser.
import { CloudUpload, Plus, RefreshCw, ScanLine, Trash2, UserRound } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { HfButton, HfIconButton, type HfButtonKind, type HfButtonSize } from './hf_button';
import { HfChip, HfKbd } from './hf_chip';
import { HfDialog } from './hf_dialog';
import { HfColors, hfPalette } from './hf_palette';
import { HfPanel, HfSearchField, HfSpinner } from './hf_panel';
import { showHfSnack } from './hf_snack';
import { HfText, type HfTextStyleName } from './hf_text';

/**
 * Outer loop of the button section: 2 kinds by 3 sizes give 6 rows of three buttons, with test ids
 * such as btn-primary-sm and btn-primary-sm-off. The -off button is the one given no onPressed.
 * The array type rejects an unknown kind but does not demand a complete list, so a kind added to
 * HfButtonKind shows up here only once it is entered by hand.
 */
const kinds: HfButtonKind[] = ['primary', 'secondary'];
/**
 * Inner loop, so its order is the top-to-bottom order within each kind. Kind and size joined form
 * the React key, as in primarysm, so neither list may hold a duplicate. The expand button stands
 * outside both loops and appears once, at lg.
 */
const sizes: HfButtonSize[] = ['sm', 'md', 'lg'];

/**
 * Puts the title and the children side by side as flex items of one column, so the 12 pixel gap
 * also falls between the rows that a map call returns, with no wrapper needed. The dialog sample
 * does without a Section because it needs its own dark backdrop.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <HfPanel padding={16} style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={HfText.section}>{title}</div>
      {children}
    </HfPanel>
  );
}

/**
 * Shared by the rows of several sections. Without as const, flexWrap would widen to string and no
 * longer fit React's style type. Wrapping moves controls to a new line when a column gets narrow.
 */
const row = { display: 'flex', alignItems: 'center', gap: 10, flexWrap: 'wrap' } as const;

/** The kit gallery page. */
export function KitGallery() {
  // The page's own state, fed back to the search field through value and onChanged; nothing is
  // filtered by it, and the plain inputs keep their own text. Text style rows come from the keys
  // of HfText, so a new style appears by itself; the cast is there because Object.keys returns
  // plain strings. The scroller puts 900 by 400 content in a box 80 high, so it overflows
  // downwards, and sideways too whenever the column is narrower than 900.
  const [search, setSearch] = useState('');
  return (
    <div
      data-testid="kit-gallery"
      style={{
        padding: 20,
        display: 'grid',
        gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
        gap: 16,
      }}
    >
      <Section title="文字样式">
        {(Object.keys(HfText) as HfTextStyleName[]).map((name) => (
          <div key={name} style={row}>
            <span style={{ ...HfText.hint, width: 80 }}>{name}</span>
            <span data-testid={`text-${name}`} style={HfText[name]}>
              收银台 ¥128.00 Tavro零售POS
            </span>
          </div>
        ))}
      </Section>
      <Section title="按钮">
        {kinds.map((kind) =>
          sizes.map((size) => (
            <div key={kind + size} style={row}>
              <HfButton
                data-testid={`btn-${kind}-${size}`}
                text="结算"
                kind={kind}
                size={size}
                onPressed={() => showHfSnack(`${kind} ${size}`)}
              />
              <HfButton text="刷新" kind={kind} size={size} icon={RefreshCw} onPressed={() => {}} />
              <HfButton
                data-testid={`btn-${kind}-${size}-off`}
                text="提交中…"
                kind={kind}
                size={size}
              />
            </div>
          )),
        )}
        <HfButton
          data-testid="btn-expand"
          text="收款 ¥128.00"
          size="lg"
          expand
          onPressed={() => {}}
        />
      </Section>
      <Section title="图标按钮 · 标签 · 按键">
        <div style={row}>
          <HfIconButton data-testid="icon-btn" icon={Trash2} tooltip="删除" onTap={() => {}} />
          <HfIconButton icon={Plus} tooltip="加一" onTap={() => {}} />
          <HfIconButton icon={Trash2} tooltip="不可用" />
          <HfSpinner size={24} />
          <HfSpinner />
        </div>
        <div style={row}>
          <HfChip.primary data-testid="chip-primary" text="在线收银" />
          <HfChip.primary text="张三" icon={UserRound} />
          <HfChip
            text="待上传"
            background={hfPalette.warningTint}
            foreground={HfColors.warning}
            icon={CloudUpload}
          />
          <HfChip text="已连接" background="#E6F4EC" foreground={HfColors.online} />
        </div>
        <div style={row}>
          {['F2', 'F4', 'F6', 'F8', 'F12', 'Enter'].map((key) => (
            <HfKbd key={key} data-testid={`kbd-${key}`} text={key} />
          ))}
        </div>
      </Section>
      <Section title="输入">
        <HfSearchField
          data-testid="search"
          value={search}
          onChanged={setSearch}
          placeholder="搜索挂单号 / 会员"
          width={280}
        />
        <div style={row}>
          <input data-testid="plain-input" placeholder="如 10" style={{ width: 160 }} />
          <input placeholder="禁用" disabled style={{ width: 160 }} />
        </div>
        <div
          data-testid="scroller"
          style={{ height: 80, overflow: 'auto', border: `1px solid ${HfColors.divider}` }}
        >
          <div style={{ height: 400, width: 900, padding: 8, ...HfText.caption }}>
            <ScanLine size={17} /> 滚动条 7 像素
          </div>
        </div>
        <HfButton
          text="显示通知"
          kind="secondary"
          size="sm"
          onPressed={() => showHfSnack('已加入：可口可乐（红 / 500ml）')}
        />
      </Section>
      <div style={{ background: 'rgb(0 0 0 / .54)', padding: 24, borderRadius: 8 }}>
        <HfDialog
          data-testid="dialog-sample"
          title="退出登录"
          contentWidth={360}
          actions={
            <>
              <HfButton text="取消" kind="secondary" onPressed={() => {}} />
              <HfButton text="退出" onPressed={() => {}} />
            </>
          }
        >
          <span style={HfText.body}>退出后需要重新输入账号密码才能收银，确定退出吗？</span>
        </HfDialog>
      </div>
    </div>
  );
}
