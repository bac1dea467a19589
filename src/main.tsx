// Entry: the launch exchange with the bridge and the reads the first screen waits for leave
// before the app's code is fetched and run, so they are answered by the time it is. The
// theme's sheet and the sign-in fonts are on their way before that too.
import { isCustomerDisplayPath } from './customer/display_path';
import { BridgeClient } from './platform/browser_bridge';
import { BridgeSupportFiles } from './platform/browser_files';
import { BridgeSetup } from './platform/browser_updates';
import { SETTINGS_FILE } from './platform/support_names';
import { hfLoadSignInFonts } from './theme/hf_fonts';
import { installHfThemeStyle } from './theme/hf_theme_style';
import type { Launch } from './app/start';

async function launch(): Promise<Launch | undefined> {
  const bridge = await BridgeClient.launch();
  if (!bridge) return undefined;
  // Small files: read on the page, without waiting for a reader worker to start.
  const settings = new BridgeSupportFiles(bridge).read(SETTINGS_FILE);
  settings.catch(() => undefined);
  const setup = new BridgeSetup(bridge).read().catch(() => undefined);
  return { bridge, settings, setup };
}

installHfThemeStyle();
// The customer display follows the cashier window over a broadcast channel and needs
// neither a launch code nor the bridge.
if (isCustomerDisplayPath(location.pathname)) {
  void import('./app/start').then((app) => app.startDisplay());
} else {
  hfLoadSignInFonts();
  const launching = launch();
  void import('./app/start').then((app) => app.startTerminal(launching));
}
