// The dark navigation rail on the left of the shell.
import type { LucideIcon } from 'lucide-react';
import {
  ChartColumn,
  LogOut,
  Package,
  ReceiptText,
  ScanQrCode,
  Settings,
  Store,
} from 'lucide-react';
import { hfPaintApart } from '../theme';

interface RailEntry {
  label: string;
  icon: LucideIcon;
  nav: number;
  testId: string;
}

const TOP: readonly RailEntry[] = [
  { label: '收银台', icon: ScanQrCode, nav: 0, testId: 'nav-sale' },
  { label: '挂单', icon: ReceiptText, nav: 1, testId: 'nav-holds' },
  { label: '商品', icon: Package, nav: 2, testId: 'nav-products' },
  { label: '报表', icon: ChartColumn, nav: 3, testId: 'nav-report' },
];
const SETTINGS: RailEntry = { label: '设置', icon: Settings, nav: 4, testId: 'nav-settings' };

function RailButton(props: {
  label: string;
  icon: LucideIcon;
  selected: boolean;
  testId: string;
  onTap: () => void;
}) {
  const Icon = props.icon;
  return (
    <button
      type="button"
      data-testid={props.testId}
      aria-current={props.selected ? 'page' : undefined}
      onClick={props.onTap}
      style={{
        width: 64,
        height: 56,
        margin: '2px auto',
        border: 'none',
        borderRadius: 8,
        cursor: 'pointer',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        background: props.selected ? '#272B33' : 'transparent',
        color: props.selected ? '#F2F3F5' : '#8D95A4',
        font: 'inherit',
      }}
    >
      <Icon size={19} color={props.selected ? '#DF5127' : '#8D95A4'} />
      <span style={{ fontSize: 11, lineHeight: 1.2, fontWeight: props.selected ? 600 : 400 }}>
        {props.label}
      </span>
    </button>
  );
}

/** The rail: four screens, a gap, settings and logout; `nav` marks the selected entry. */
export function NavRail(props: {
  nav: number;
  onNav: (nav: number) => void;
  onLogout: () => void;
}) {
  const entry = (e: RailEntry) => (
    <RailButton
      key={e.nav}
      label={e.label}
      icon={e.icon}
      testId={e.testId}
      selected={props.nav === e.nav}
      onTap={() => props.onNav(e.nav)}
    />
  );
  return (
    <nav
      data-testid="nav-rail"
      style={{
        ...hfPaintApart,
        width: 76,
        flex: 'none',
        background: '#191C22',
        display: 'flex',
        flexDirection: 'column',
        padding: '14px 0 10px',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'grid', placeItems: 'center', height: 40, marginBottom: 10 }}>
        <Store size={26} color="#DF5127" />
      </div>
      {TOP.map(entry)}
      <div style={{ flex: 1 }} />
      <div style={{ height: 1, background: '#2D313A', margin: '6px 12px' }} />
      {entry(SETTINGS)}
      <RailButton
        label="退出"
        icon={LogOut}
        testId="nav-logout"
        selected={false}
        onTap={props.onLogout}
      />
    </nav>
  );
}
