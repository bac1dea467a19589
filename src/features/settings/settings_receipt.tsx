// The settings screen's "小票设置" section: how receipts print, the USB and Bluetooth printer
// choice, paper width, drawer pin, test page, drawer test, preview and the template editor.
import { ReceiptText } from 'lucide-react';
import { useEffect } from 'react';
import { showReceiptDialog } from '../receipt';
import { showReceiptTemplateEditor } from '../receipt';
import type { PosStore } from '../../state/pos_store';
import { HfButton, HfSelect, showHfSnack } from '../../theme';
import { _chooseDevice } from './settings_dialogs';
import {
  Hint,
  Row,
  Section,
  managerApproves,
  type BusyAction,
  type ScreenBusy,
} from './settings_parts';
import { _printerError, printerModeLabel } from './settings_view';

/**
 * "auto" exists only in the selector; the store keeps the empty string for it. `modeShown`
 * translates on the way in and `changeMode` on the way out.
 */
const modeChoices = [
  { value: 'auto', label: '自动（优先网络）' },
  { value: 'network', label: '网络打印机' },
  { value: 'usb', label: 'USB 热敏打印机' },
  { value: 'bluetooth', label: '蓝牙热敏打印机' },
  { value: 'system', label: '系统打印（PDF）' },
];
/**
 * Values are strings for the selector and become numbers in `changeWidth`. "0" means no width of
 * this terminal's own, so the template decides.
 */
const widthChoices = [
  { value: '0', label: '跟随模板' },
  { value: '58', label: '58mm' },
  { value: '80', label: '80mm' },
];
const pinChoices = [
  { value: 'both', label: '引脚2+5' },
  { value: '2', label: '仅引脚2' },
  { value: '5', label: '仅引脚5' },
];

/**
 * Maps the stored mode to a value the selector has: "usb" stays "usb", while "" and any unknown
 * mode show as "auto".
 */
function modeShown(mode: string): string {
  return modeChoices.some((c) => c.value === mode) && mode !== '' ? mode : 'auto';
}

/**
 * Any value other than "2" or "5" reads as both pins, matching the "both" fallback of the selector
 * in the same row.
 */
function pinLabel(pin: string): string {
  if (pin === '2') return '引脚2';
  if (pin === '5') return '引脚5';
  return '引脚2+5';
}

/** Opening the screen: picks the one attached USB printer when nothing prints directly yet. */
export function useAutoDetectPrinter(store: PosStore, busy: ScreenBusy): void {
  useEffect(() => {
    // `printerMode` is the setting, `activePrinterMode` the way receipts really come out. The
    // search runs only if output falls to system printing without anybody having chosen it:
    // setting "" with active "system" searches, setting "system" does not, and an active direct
    // printer ends it too.
    if (store.printer.activePrinterMode !== 'system' || store.printer.printerMode === 'system')
      return;
    // Finding nothing stays silent, since nobody asked for the search. The name is read after the
    // promise resolves, when the store already holds the printer found. If the screen was left
    // meanwhile, only the notice is dropped.
    void store.autoDetectUsbPrinter().then((found) => {
      if (found && busy.shown()) {
        showHfSnack(`已自动识别USB打印机：${store.printer.usbPrinterName}，请点「测试打印」验证`);
      }
    });
    // Once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/**
 * What differs between USB and Bluetooth in `pickPrinter`. `failure` is a prefix that the error
 * text is appended to, `none` is the notice for an empty list, and `after` runs once the choice is
 * stored and supplies the final notice.
 */
interface PickKind {
  action: BusyAction;
  list: () => Promise<{ id: string; name: string }[]>;
  failure: string;
  none: string;
  title: string;
  choose: (id: string, name: string) => Promise<void>;
  after: (id: string, name: string) => Promise<string>;
}

/**
 * Lists the devices, lets the cashier choose, stores the choice, then reports. After the waits for
 * the list and the chooser it checks that the screen is still shown, so a slow device list cannot
 * open a chooser over another screen.
 */
async function pickPrinter(busy: ScreenBusy, kind: PickKind): Promise<void> {
  // Covers the listing alone and disables the pick button of this kind meanwhile. It is cleared on
  // failure as well as before the chooser opens, so an open chooser does not count as a running
  // action.
  busy.set(kind.action);
  let devices;
  try {
    devices = await kind.list();
  } catch (error) {
    if (busy.shown()) showHfSnack(kind.failure + _printerError(error));
    busy.set('');
    return;
  }
  busy.set('');
  if (!busy.shown()) return;
  if (devices.length === 0) {
    showHfSnack(kind.none);
    return;
  }
  const device = await _chooseDevice(kind.title, devices);
  // Cancelling gives undefined and leaves the previous printer in place.
  if (!device || !busy.shown()) return;
  // Stored before `after` runs, so a refused USB permission does not undo the choice.
  await kind.choose(device.id, device.name);
  const notice = await kind.after(device.id, device.name);
  if (busy.shown()) showHfSnack(notice);
}

function usbKind(store: PosStore): PickKind {
  return {
    action: 'usbPrinter',
    list: () => store.printerTransport.usbDevices(),
    failure: '读取 USB 设备失败：',
    none: '未检测到 USB 打印机，请确认打印机已连接并开机',
    title: '选择 USB 打印机',
    choose: (id, name) => store.setUsbPrinter(id, name),
    // The permission result changes only the wording. True reports the printer as authorised,
    // false says that printing will ask again, and an exception falls back to the bare "已选择"
    // notice; the printer stays chosen in all three cases.
    after: async (id, name) => {
      try {
        const granted = await store.printerTransport.requestUsbPermission(id);
        return granted ? `已选择并授权 ${name}` : `已选择 ${name}，未获得USB授权，打印时会再次询问`;
      } catch {
        return `已选择 ${name}`;
      }
    },
  };
}

function bluetoothKind(store: PosStore): PickKind {
  return {
    action: 'btPrinter',
    list: () => store.printerTransport.bluetoothDevices(),
    failure: '读取蓝牙设备失败：',
    none: '未发现已配对的蓝牙打印机，请先在系统蓝牙设置中配对',
    title: '选择蓝牙打印机',
    // The device id of a Bluetooth printer is its address, so it goes to the store under that
    // name.
    choose: (address, name) => store.setBluetoothPrinter(address, name),
    // There is no permission step here; the resolved promise only fits the notice into the shape
    // `pickPrinter` awaits.
    after: (_, name) => Promise.resolve(`已选择 ${name}`),
  };
}

/** In "system" mode a direct printer is looked for first; false when there is none. */
async function directPrinterReady(store: PosStore, busy: ScreenBusy, missing: string) {
  // Any direct mode passes at once without testing the connection; an unreachable printer shows up
  // later, in the job itself.
  if (store.printer.activePrinterMode !== 'system') return true;
  const found = await store.autoDetectUsbPrinter();
  // False also stands for a screen that was left during the search, so the callers stop without
  // printing or opening the drawer. In that case the `missing` notice is not shown.
  if (!busy.shown()) return false;
  if (!found) showHfSnack(missing);
  return found;
}

async function testPrint(store: PosStore, busy: ScreenBusy): Promise<void> {
  const missing =
    '未检测到USB打印机：请确认打印机已连接，或在「打印方式」选择USB热敏打印机后点「选择设备」';
  // The readiness check has already told the cashier what is missing, so this returns without a
  // notice of its own.
  if (!(await directPrinterReady(store, busy, missing))) return;
  busy.set('testPrint');
  try {
    await store.testPrint();
    if (busy.shown()) showHfSnack('测试页已发送到打印机');
  } catch (error) {
    if (busy.shown()) showHfSnack(`测试打印失败：${_printerError(error)}`);
  } finally {
    // Runs after success and failure alike, so the button becomes usable again even when the print
    // job throws.
    busy.set('');
  }
}

async function testDrawer(store: PosStore, busy: ScreenBusy): Promise<void> {
  if (!(await directPrinterReady(store, busy, '未检测到可直连的打印机，无法开钱箱'))) return;
  busy.set('testDrawer');
  // The test has to work even where cash sales do not open the drawer: with `openDrawer` off, the
  // job is still expected at the printer. The outcome comes back as a boolean and picks the
  // notice.
  const kicked = await store.openCashDrawer(true);
  if (busy.shown()) showHfSnack(kicked ? '已发送开钱箱指令' : '开钱箱失败，请检查打印机与钱箱连接');
  busy.set('');
}

async function editTemplates(store: PosStore, busy: ScreenBusy): Promise<void> {
  const result = await showReceiptTemplateEditor(
    store,
    store.printer.defaultReceiptTemplateId,
    store.printer.receiptTemplates,
  );
  // Without a result nothing is stored, and templates and default stay as they were.
  if (!result) return;
  // The edited list and the default id are handed over in one call, so the default is not stored
  // apart from the list it points into.
  await store.applyReceiptTemplates(result.templates, result.defaultId);
  if (busy.shown()) showHfSnack('打印模板已保存到本机');
}

/**
 * Draws the current state straight from the store and keeps none of its own. Changing the mode or
 * the paper width needs a manager; the default template, the drawer pin and the choice of device
 * do not.
 */
export function ReceiptSection({ store, busy }: { store: PosStore; busy: ScreenBusy }) {
  const running = busy.busy;
  // Returns a function so that it can be passed to `then` and show the notice only once the store
  // call has resolved. The two change handlers below call the result at once instead, having
  // awaited the store themselves.
  const saved = (notice: string) => () => {
    if (busy.shown()) showHfSnack(notice);
  };
  const templates = store.printer.receiptTemplates.map((t) => ({
    value: t.id,
    label: `${t.name}（${t.widthMm}mm）`,
  }));
  // This is the raw setting, not the mode in effect. The USB and Bluetooth rows therefore appear
  // only when that mode is set by name, not while the setting is automatic.
  const mode = store.printer.printerMode;
  // Falls back to the raw value, so the manager's message never has an empty gap for an unlisted
  // choice.
  const labelOf = (choices: typeof modeChoices, value: string) =>
    choices.find((c) => c.value === value)?.label ?? value;
  const changeMode = async (choice: string) => {
    const message = `将打印方式改为「${labelOf(modeChoices, choice)}」需要店长授权。`;
    // Approval comes before the store is touched. The selector's value is taken from the store, so
    // after a refusal the old mode is still the one shown.
    if (!(await managerApproves(store, '打印方式', message))) return;
    // The reverse of `modeShown`: "auto" is written as "", the other choices unchanged.
    await store.setPrinterMode(choice === 'auto' ? '' : choice);
    saved('打印方式已保存')();
  };
  const changeWidth = async (width: string) => {
    const message = `将本机纸宽改为「${labelOf(widthChoices, width)}」需要店长授权。`;
    if (!(await managerApproves(store, '本机纸宽', message))) return;
    // "58" becomes 58, and "0" becomes 0, which takes the override away.
    await store.setPaperWidthOverride(Number(width));
    saved('本机纸宽已保存')();
  };
  // Rows based on `store.config` are for reading only; those with a control change
  // `store.printer`. Automatic printing reads "是" even with `autoPrint` off as soon as a direct
  // printer is active. A stored width override other than 58 or 80 is displayed as "跟随模板", while
  // the row's value still gives the effective width. A button whose action is running gets
  // undefined as its handler, which is how it is disabled.
  return (
    <Section icon={ReceiptText} title="小票设置" testId="settings-receipt">
      <Row label="小票抬头" value={store.config.receiptHeader || '未设置'} />
      <Row label="底部标语" value={store.config.receiptFooter || '未设置'} />
      <Row
        label="打印模板"
        control={
          <>
            <HfSelect
              data-testid="settings-template"
              aria-label="打印模板"
              value={store.printer.defaultReceiptTemplate?.id ?? ''}
              options={templates}
              style={{ minWidth: 150 }}
              onChanged={(id) =>
                void store.setDefaultReceiptTemplate(id).then(saved('默认模板已切换'))
              }
            />
            <HfButton
              data-testid="settings-edit-template"
              text="编辑模板"
              kind="secondary"
              size="sm"
              onPressed={() => void editTemplates(store, busy)}
            />
          </>
        }
      />
      <Row label="打印份数" value={String(store.config.printCopies)} />
      <Row
        label="结算后自动打印"
        value={store.config.autoPrint || store.printer.activePrinterMode !== 'system' ? '是' : '否'}
      />
      <Row
        label="打印方式"
        control={
          <HfSelect
            data-testid="settings-printer-mode"
            aria-label="打印方式"
            value={modeShown(mode)}
            options={modeChoices}
            width={180}
            onChanged={(choice) => void changeMode(choice)}
          />
        }
      />
      {mode === 'usb' && (
        <Row
          label="USB 打印机"
          testId="settings-usb"
          value={store.printer.usbPrinterName || '未选择'}
          control={
            <HfButton
              data-testid="settings-usb-pick"
              text="选择设备"
              kind="secondary"
              size="sm"
              onPressed={
                running === 'usbPrinter' ? undefined : () => void pickPrinter(busy, usbKind(store))
              }
            />
          }
        />
      )}
      {mode === 'bluetooth' && (
        <Row
          label="蓝牙打印机"
          testId="settings-bluetooth"
          value={store.printer.btPrinterName || '未选择'}
          control={
            <HfButton
              data-testid="settings-bluetooth-pick"
              text="选择设备"
              kind="secondary"
              size="sm"
              onPressed={
                running === 'btPrinter'
                  ? undefined
                  : () => void pickPrinter(busy, bluetoothKind(store))
              }
            />
          }
        />
      )}
      <Row
        label="网络打印机"
        value={
          store.config.printerIp === ''
            ? '未配置（可在后台门店设置填写 IP）'
            : `${store.config.printerIp}:${store.config.printerPort}`
        }
      />
      <Row label="实际出票方式" testId="settings-active-mode" value={printerModeLabel(store)} />
      <Row label="后台纸宽" value={`${store.config.paperWidth}mm`} />
      <Row
        label="本机纸宽"
        value={`${store.printer.effectivePaperWidth}mm`}
        control={
          <HfSelect
            data-testid="settings-paper-width"
            aria-label="本机纸宽"
            value={String(
              store.printer.paperWidthOverride === 58 || store.printer.paperWidthOverride === 80
                ? store.printer.paperWidthOverride
                : 0,
            )}
            options={widthChoices}
            width={120}
            onChanged={(w) => void changeWidth(w)}
          />
        }
      />
      <Row label="现金单开钱箱" value={store.config.openDrawer ? '是' : '否'} />
      <Row
        label="钱箱引脚"
        value={pinLabel(store.printer.drawerPin)}
        control={
          <HfSelect
            data-testid="settings-drawer-pin"
            aria-label="钱箱引脚"
            value={
              pinChoices.some((c) => c.value === store.printer.drawerPin)
                ? store.printer.drawerPin
                : 'both'
            }
            options={pinChoices}
            width={120}
            onChanged={(pin) => void store.setDrawerPin(pin).then(saved('钱箱引脚已保存'))}
          />
        }
      />
      <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
        <HfButton
          data-testid="settings-preview"
          text="预览小票"
          kind="secondary"
          size="sm"
          onPressed={() => void showReceiptDialog(store, {})}
        />
        <HfButton
          data-testid="settings-test-print"
          text="测试打印"
          kind="secondary"
          size="sm"
          onPressed={running === 'testPrint' ? undefined : () => void testPrint(store, busy)}
        />
        <HfButton
          data-testid="settings-test-drawer"
          text="测试开钱箱"
          kind="secondary"
          size="sm"
          onPressed={running === 'testDrawer' ? undefined : () => void testDrawer(store, busy)}
        />
      </div>
      <Hint text="没有网络打印机时，可选择 USB 或蓝牙热敏打印机（需先在本机系统设置中连接/配对），出票走 ESC/POS 直打；选择「系统打印」则生成 PDF 走系统打印服务。" />
    </Section>
  );
}
