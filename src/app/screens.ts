// The screen table: each working screen of the shell once, in rail order. The shell builds the
// screens and the rail from it, so a new screen is one entry here (and its id in `ScreenId`).
import { lazy, type ComponentType } from 'react';
import type { LucideIcon } from 'lucide-react';
import { ChartColumn, Package, ReceiptText, ScanQrCode, Settings } from 'lucide-react';
import type { ScreenId } from '../state/pos_store';
import { HoldsScreen } from '../features/holds';
import { loadReportScreen } from '../features/report';
import { SaleScreen } from '../features/sale';

// Loaded on first use (and fetched when the terminal is idle after sign-in): the counter opens
// them now and then, and the first load need not wait for them.
const loadProducts = () => import('../features/products');
const ProductsScreen = lazy(() => loadProducts().then((m) => ({ default: m.ProductsScreen })));
const ReportScreen = lazy(() => loadReportScreen().then((m) => ({ default: m.ReportScreen })));
const loadSettings = () => import('../features/settings');
const SettingsScreen = lazy(() => loadSettings().then((m) => ({ default: m.SettingsScreen })));

/** One working screen: its rail button is `nav-<id>`, its content `content-<position>`. */
export interface ScreenEntry {
  id: ScreenId;
  /** The rail button's text. */
  label: string;
  icon: LucideIcon;
  component: ComponentType;
  /**
   * Fetches a screen loaded on first use: the shell mounts it only once it has been shown, and
   * fetches it beforehand when the terminal is idle.
   */
  load?: () => Promise<unknown>;
  /** Sits below the rail's gap, above logout. */
  foot?: true;
}

export const SCREENS: readonly ScreenEntry[] = [
  { id: 'sale', label: '收银台', icon: ScanQrCode, component: SaleScreen },
  { id: 'holds', label: '挂单', icon: ReceiptText, component: HoldsScreen },
  { id: 'products', label: '商品', icon: Package, component: ProductsScreen, load: loadProducts },
  {
    id: 'report',
    label: '报表',
    icon: ChartColumn,
    component: ReportScreen,
    load: loadReportScreen,
  },
  {
    id: 'settings',
    label: '设置',
    icon: Settings,
    component: SettingsScreen,
    load: loadSettings,
    foot: true,
  },
];
