// The dark navigation rail on the left of the shell.
import type { LucideIcon } from 'lucide-react';
import { LogOut, Store } from 'lucide-react';
import type { ScreenId } from '../state/pos_store';
import { hfPaintApart } from '../theme';
import { SCREENS, type ScreenEntry } from './screens';

/**
 * Holds no state of its own: the caller decides `selected`, and the tints, the label's weight and
 * `aria-current` follow from it together. When not selected, `aria-current` is undefined, so React
 * leaves the attribute off.
 */
function RailButton(props: {
  label: string;
  icon: LucideIcon;
  selected: boolean;
  testId: string;
  onTap: () => void;
}) {
  // The capital matters: JSX reads a lowercase tag name as an HTML element, not as a component.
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

/** The rail: the screens, a gap, the foot screens and logout; `nav` marks the selected one. */
export function NavRail(props: {
  nav: ScreenId;
  onNav: (nav: ScreenId) => void;
  onLogout: () => void;
}) {
  // Serves both filtered lists below, so working and foot screens behave alike. The id is the
  // React key, the test id (`nav-sale` for the sale screen) and the value handed to `onNav`.
  const entry = (e: ScreenEntry) => (
    <RailButton
      key={e.id}
      label={e.label}
      icon={e.icon}
      testId={`nav-${e.id}`}
      selected={props.nav === e.id}
      onTap={() => props.onNav(e.id)}
    />
  );
  // Both filters keep the table's order. The growing spacer takes the spare height, which pushes
  // the divider, the foot screens (settings) and logout to the bottom. Logout passes `selected` as
  // false because it is an action, never the current screen. The width of 76 is part of the
  // shell's 76 + 948 = 1024 layout, so the two change together.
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
      {SCREENS.filter((e) => !e.foot).map(entry)}
      <div style={{ flex: 1 }} />
      <div style={{ height: 1, background: '#2D313A', margin: '6px 12px' }} />
      {SCREENS.filter((e) => e.foot).map(entry)}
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
