/*
 * Drives the settings screen's printer controls through a real `NodePrinterChannel` whose device
 * directories lie in a temporary folder, so a print job ends up as bytes in an ordinary file. Each
 * test gets a fresh folder, channel and terminal, while one scripted HTTP server is shared and
 * reset in between. A test first attaches printers and sets the mode, then calls `show`, because
 * the screen looks for a printer once, on mounting. Results are read from the notice, the saved
 * settings file and the device files.
 */
import { act, cleanup, configure, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodePrinterChannel } from '../../platform/node_printer';
import { DialogHost, closeAllDialogs } from '../../ui/dialog_host';
import { StoreProvider } from '../../ui/store_context';
import { HttpScriptServer } from '../../test/http_script_server';
import { ok } from '../../test/scripted_backoffice';
import { TestTerminal } from '../../test/test_terminal';
import { HfSnackArea, currentHfSnack, hideHfSnack } from '../../theme';
import { SettingsScreen } from './settings_screen';
import { configureTerminal } from '../../test/configure';

// File and server work is slow when the machine is busy; waits allow for it.
configure({ asyncUtilTimeout: 5000 });

let terminal: TestTerminal;
let devices: string;
// Changing the printer mode asks a manager; this server approves anyone.
const server = HttpScriptServer.create();
beforeAll(() => server.listen());
afterAll(() => server.close());
let channel: NodePrinterChannel;

/** USB printers lp0…lp<n−1> as device files, lp0 named from sysfs. */
async function attach(count: number) {
  // `attach(2)` creates empty files lp0 and lp1, but only lp0 gets a manufacturer and product.
  // That leaves lp1 without a name, and the tests expect its id to be shown instead.
  await mkdir(join(devices, 'usb'), { recursive: true });
  for (let i = 0; i < count; i++) await writeFile(join(devices, 'usb', `lp${i}`), '');
  await mkdir(join(devices, 'sys/class/usbmisc/lp0/device'), { recursive: true });
  // The value ends in a newline, yet the expected name is "Acme TP-80", so these files also check
  // that the line end is dropped.
  await writeFile(join(devices, 'sys/class/usbmisc/lp0/manufacturer'), 'Acme\n');
  await writeFile(join(devices, 'sys/class/usbmisc/lp0/product'), 'TP-80\n');
}

/**
 * Gives the bytes as an array of numbers, so an untouched device compares equal to [].
 */
const written = async (id: string) => [...(await readFile(join(devices, 'usb', id)))];

beforeEach(async () => {
  devices = await mkdtemp(join(tmpdir(), 'tavro-settings-printers-'));
  // `attach` never creates `dev`, so the Bluetooth list has nothing to find in these tests.
  channel = new NodePrinterChannel({
    usbDir: join(devices, 'usb'),
    sysfsDir: join(devices, 'sys'),
    rfcommDir: join(devices, 'dev'),
  });
  server.reset();
  // Has to follow the reset and be repeated for each test, since the replies are registered per
  // test.
  server.on('POST', 'app/pos/auth/manager', ok('王店长'));
  terminal = await TestTerminal.start({ serverUrl: server.baseUrl });
  // Sends the store's printer calls to the channel above. It must be in place before `show`, whose
  // first effect may already ask for devices.
  terminal.store.platform.printer.invoke = (method, args) => channel.invoke(method, args);
  terminal.store.nav = 'settings';
});

afterEach(async () => {
  // Dialogs and notice outlive a single test unless closed. This happens before `cleanup`, while
  // the components that display them are still mounted, and in `act` because it updates React
  // state.
  act(() => {
    closeAllDialogs();
    hideHfSnack();
  });
  cleanup();
  terminal.dispose();
  await rm(devices, { recursive: true, force: true });
});

/**
 * Mounts the dialog host and the notice area beside the screen, as the chooser, the manager dialog
 * and the notices are drawn there.
 */
function show() {
  render(
    <StoreProvider store={terminal.store}>
      <DialogHost>
        <SettingsScreen />
      </DialogHost>
      <HfSnackArea />
    </StoreProvider>,
  );
  return userEvent.setup();
}

/**
 * Reads the file on disk, which proves that a choice was persisted and not merely held by the
 * store.
 */
const saved = () => terminal.readJson('pos_settings_v1.json') as Record<string, unknown>;

describe('printer setup', () => {
  it('takes the one attached USB printer when the screen opens, then test-prints to it', async () => {
    await attach(1);
    const user = show();
    await waitFor(() =>
      expect(currentHfSnack()).toBe('已自动识别USB打印机：Acme TP-80，请点「测试打印」验证'),
    );
    expect(screen.getByTestId('settings-usb-value').textContent).toBe('Acme TP-80');
    expect(screen.getByTestId('settings-active-mode-value').textContent).toBe(
      'USB 打印机（Acme TP-80）',
    );
    expect(saved()).toMatchObject({ printerMode: 'usb', usbPrinterId: 'lp0' });
    await user.click(screen.getByTestId('settings-test-print'));
    await waitFor(() => expect(currentHfSnack()).toBe('测试页已发送到打印机'));
    expect((await written('lp0')).slice(0, 2)).toEqual([0x1b, 0x40]);
  });

  it('with two printers picks none by itself; the chooser picks one, and the drawer test ignores openDrawer', async () => {
    await attach(2);
    configureTerminal(terminal.store, { openDrawer: false });
    // Set on the store directly, which skips the manager dialog that the screen's own mode
    // selector opens.
    await terminal.store.setPrinterMode('usb');
    const user = show();
    expect(screen.getByTestId('settings-usb-value').textContent).toBe('未选择');
    await user.click(screen.getByTestId('settings-usb-pick'));
    const chooser = await screen.findByTestId('device-chooser');
    const entries = within(chooser).getAllByTestId('device-entry');
    // `textContent` joins name and id without a gap, hence "Acme TP-80lp0". For lp1 the two are
    // equal and the id line is left out.
    expect(entries.map((e) => e.textContent)).toEqual(['Acme TP-80lp0', 'lp1']);
    await user.click(entries[1]);
    await waitFor(() => expect(currentHfSnack()).toBe('已选择并授权 lp1'));
    expect(saved()).toMatchObject({ usbPrinterId: 'lp1', usbPrinterName: 'lp1' });
    await user.click(screen.getByTestId('settings-test-drawer'));
    await waitFor(() => expect(currentHfSnack()).toBe('已发送开钱箱指令'));
    // The bytes may stand anywhere in the job, so they are searched for instead of being compared
    // at a fixed position.
    expect(Buffer.from(await written('lp1')).includes(Buffer.of(0x1b, 0x70))).toBe(true);
    // The printer that was not chosen must have received nothing.
    expect(await written('lp0')).toEqual([]);
  });

  it('in system mode looks for no printer on opening and 测试打印 gives the USB hint', async () => {
    await attach(1);
    // Choosing system mode explicitly is respected even with a printer attached: lp0 is neither
    // picked on opening nor used by the test button.
    await terminal.store.setPrinterMode('system');
    const user = show();
    expect(screen.queryByTestId('settings-usb')).toBeNull();
    await user.click(screen.getByTestId('settings-test-print'));
    await waitFor(() =>
      expect(currentHfSnack()).toBe(
        '未检测到USB打印机：请确认打印机已连接，或在「打印方式」选择USB热敏打印机后点「选择设备」',
      ),
    );
    expect(await written('lp0')).toEqual([]);
    await user.selectOptions(screen.getByTestId('settings-printer-mode'), 'auto');
    await user.type(await screen.findByTestId('manager-auth-account'), 'manager01');
    await user.type(screen.getByTestId('manager-auth-password'), '888888');
    await user.click(screen.getByTestId('manager-auth-submit'));
    await waitFor(() => expect(currentHfSnack()).toBe('打印方式已保存'));
    // Automatic mode is stored as an empty string, while the selector shows "auto".
    expect(saved().printerMode).toBe('');
    expect(screen.getByTestId<HTMLSelectElement>('settings-printer-mode').value).toBe('auto');
  });

  it('reports an unreadable device list and an empty one', async () => {
    await terminal.store.setPrinterMode('bluetooth');
    const user = show();
    await user.click(screen.getByTestId('settings-bluetooth-pick'));
    await waitFor(() =>
      expect(currentHfSnack()).toBe('未发现已配对的蓝牙打印机，请先在系统蓝牙设置中配对'),
    );
    // Changing the mode under the mounted screen swaps the Bluetooth row for the USB row, so the
    // button is awaited with `findByTestId`.
    await terminal.store.setPrinterMode('usb');
    // Replaced only now, so the Bluetooth half of the test still runs on the real channel. The
    // rejected error's text must appear behind the USB failure prefix.
    terminal.store.platform.printer.invoke = () => Promise.reject(new Error('通道已关闭'));
    await user.click(await screen.findByTestId('settings-usb-pick'));
    await waitFor(() => expect(currentHfSnack()).toBe('读取 USB 设备失败：通道已关闭'));
  });
});
