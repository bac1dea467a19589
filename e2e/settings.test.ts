// The settings screen in Chromium against the reference back office, the bridge and its device
// folders: preferences that survive a restart, a USB printer picked from device files and
// test-printed to, the template editor, and the account actions with their confirmations.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeEscPos, receiptDot, type EscPosReceipt } from '../src/data/esc_pos_decoder';
import { OUTPUT_DIR, startTerminal, type Terminal } from './harness';
import { BindPage } from './pages/bind_page';
import { openSaleScreen } from './pages/sale_page';
import { ShellPage } from './pages/shell_page';

/**
 * One terminal and one page object serve all the tests here, and the tests build on each other.
 * Each starts on the settings screen with the printer mode, paper width and template that the one
 * before it left, so reordering them or running one alone changes what the later assertions see.
 */
let t: Terminal;
let shell: ShellPage;

/** Prints the current (empty) order from 预览小票 to the store's virtual network printer. */
async function printPreview(): Promise<EscPosReceipt> {
  // The count is taken before anything is clicked, so the receipt printed here can be told from
  // earlier ones. With 2 receipts already captured, the wait is for 3 and slice(2) leaves just the
  // new one.
  const count = t.printer.receipts.length;
  await t.page.getByTestId('settings-preview').click();
  await t.page.getByTestId('receipt-dialog').waitFor();
  await t.page.getByTestId('receipt-print').click();
  const [receipt] = (await t.printer.waitForReceipts(count + 1)).slice(count);
  await t.page.getByTestId('receipt-close').click();
  // The dialog has to be gone before returning, because callers go straight on to click controls
  // on the screen beneath it.
  await t.page.getByTestId('receipt-dialog').waitFor({ state: 'detached' });
  return receipt;
}

/**
 * Counts the black dots of one row. The layout checks treat a count of 0 as blank paper and a
 * count above 70% of the width as a full-width line.
 */
const blackIn = (r: EscPosReceipt, y: number) => {
  let n = 0;
  for (let x = 0; x < r.width; x++) if (receiptDot(r, x, y)) n++;
  return n;
};

/** The first row with ink, and the number of vertical rules just inside the table's top. */
function layoutOf(r: EscPosReceipt): { firstInk: number; tableRules: number } {
  // Stays -1 if the receipt has no ink at all, so a blank print cannot be mistaken for one whose
  // ink starts at row 0.
  let firstInk = -1;
  // Holds the last row of each full-width line, not its first. A line covering rows 100 to 102 is
  // pushed as 100 and then overwritten with 101 and 102, leaving one entry. The lookup of the
  // third line below therefore needs at least three such lines on the receipt.
  const rules: number[] = [];
  for (let y = 0; y < r.height; y++) {
    const black = blackIn(r, y);
    if (black > 0 && firstInk < 0) firstInk = y;
    // A full-width horizontal line; consecutive rows are one line.
    if (black > r.width * 0.7 && rules.at(-1) !== y - 1) rules.push(y);
    else if (black > r.width * 0.7) rules[rules.length - 1] = y;
  }
  // Two separator lines, then the table's top edge; its header band holds only the column rules.
  const y = rules[2] + 3;
  // Counts runs of black dots along one row of the header band. A dot starts a run only if its
  // left neighbour is white, so a vertical rule three dots thick counts once. The x === 0 case
  // covers a rule that touches the left edge, where there is no neighbour to ask.
  let runs = 0;
  for (let x = 0; x < r.width; x++) {
    if (receiptDot(r, x, y) && (x === 0 || !receiptDot(r, x - 1, y))) runs++;
  }
  return { firstInk, tableRules: runs };
}

/**
 * Reads the file afresh on each call, so an assertion sees what has been written by then. If there
 * is no content, it parses to an empty object and the test fails on the missing setting instead of
 * inside JSON.parse.
 */
const settingsFile = async () =>
  JSON.parse((await t.readSupportFile('pos_settings_v1.json')) ?? '{}') as Record<string, unknown>;

// Leaves the settings screen open, which the first test relies on: it starts clicking without
// navigating there itself.
beforeAll(async () => {
  t = await startTerminal();
  shell = new ShellPage(t.page);
  await openSaleScreen(t.page);
  await shell.go('settings');
  await t.page.getByTestId('settings-receipt').waitFor();
});

afterAll(async () => {
  // If startTerminal failed, t is still undefined; the optional call keeps the teardown from
  // adding a second error that would hide the first.
  await t?.stop();
});

/** A manager approves the setting just asked for. */
async function approve(): Promise<void> {
  const page = t.page;
  await page.getByTestId('manager-auth-dialog').waitFor();
  await page.getByTestId('manager-auth-account').fill('manager01');
  await page.getByTestId('manager-auth-password').fill('888888');
  await page.getByTestId('manager-auth-submit').click();
  // A refused login leaves this dialog open, so wrong credentials or a missing right show up as a
  // timeout here and not as a puzzling failure in the step that follows.
  await page.getByTestId('manager-auth-dialog').waitFor({ state: 'detached' });
}

describe('settings screen', () => {
  it('saves preferences at once; the terminal-level ones survive a restart of bridge and page', async () => {
    const page = t.page;
    await t.screenshot('settings_screen_top');
    await page.getByTestId('settings-round-up').click();
    await page.getByTestId('settings-pay-method').selectOption('member');
    // The opening cash is edited in a number dialog with its own save button, unlike the
    // neighbouring controls, which save as soon as they change.
    await page.getByTestId('settings-opening-cash-edit').click();
    await page.getByTestId('number-field').fill('500');
    await page.getByTestId('number-save').click();
    await shell.waitForSnack('交接班备用金已保存');
    await page.getByTestId('settings-drawer-pin').selectOption('5');
    await shell.waitForSnack('钱箱引脚已保存');
    // Paper width and printer mode need a manager before they are saved, while the drawer pin and
    // the default template do not. That is why approve() follows only some of the changes.
    await page.getByTestId('settings-paper-width').selectOption('58');
    await approve();
    await shell.waitForSnack('本机纸宽已保存');
    await page.getByTestId('settings-template').selectOption('tpl-57');
    await shell.waitForSnack('默认模板已切换');
    await page.getByTestId('settings-printer-mode').selectOption('system');
    await approve();
    await shell.waitForSnack('打印方式已保存');
    // The cash preferences are saved too, but the store configuration sets them again at login.
    expect(await settingsFile()).toMatchObject({
      roundUpCash: true,
      defaultPayMethod: 'member',
      openingCash: 500,
    });

    // The bridge restarts before the page is loaded again, so the values read below cannot come
    // from the memory of either one.
    await t.restartBridge();
    // The tab keeps its cashier signed in across the reload.
    await page.goto(t.url);
    await shell.waitShown();
    await shell.go('settings');
    await page.getByTestId('settings-receipt').waitFor();
    expect(await page.getByTestId('settings-template').inputValue()).toBe('tpl-57');
    expect(await page.getByTestId('settings-printer-mode').inputValue()).toBe('system');
    expect(await page.getByTestId('settings-drawer-pin').inputValue()).toBe('5');
    expect(await page.getByTestId('settings-paper-width').inputValue()).toBe('58');
  });

  // The flow is mode first, then device, then test print. A plain file in the device folder stands
  // in for the printer, so the bytes sent to it can be read back and decoded.
  it('picks a USB printer from the device folder and test-prints to it', async () => {
    const page = t.page;
    const usb = join(t.dirs.root, 'dev-usb');
    await mkdir(usb, { recursive: true });
    // The file name matters: lp0 is what the chooser reports, what the active mode shows and what
    // is stored as the printer id. It starts empty, so whatever is decoded later was written by
    // the test print.
    await writeFile(join(usb, 'lp0'), '');
    await page.getByTestId('settings-printer-mode').selectOption('usb');
    await approve();
    await shell.waitForSnack('打印方式已保存');
    // Switching the mode to USB does not choose a device by itself; the value stays unselected
    // until one is picked from the chooser.
    expect(await page.getByTestId('settings-usb-value').textContent()).toBe('未选择');
    await page.getByTestId('settings-usb-pick').click();
    await page.getByTestId('device-chooser').waitFor();
    await t.screenshot('settings_usb_chooser');
    await page.getByTestId('device-entry').first().click();
    await shell.waitForSnack('已选择并授权 lp0');
    expect(await page.getByTestId('settings-active-mode-value').textContent()).toBe(
      'USB 打印机（lp0）',
    );
    await page.getByTestId('settings-test-print').click();
    await shell.waitForSnack('测试页已发送到打印机');
    // The file is read only after the success message, since reading it earlier could find it
    // empty or half written.
    const printed = decodeEscPos(await readFile(join(usb, 'lp0')));
    // arrayContaining accepts extra lines and any order, so only these four must be present. The
    // 58mm width is the one chosen in the first test.
    expect(printed.textLines).toEqual(
      expect.arrayContaining(['POS PRINT TEST', 'MODE: USB', 'WIDTH: 58mm', 'RASTER TEST END']),
    );
    expect(await settingsFile()).toMatchObject({ printerMode: 'usb', usbPrinterId: 'lp0' });
    // Back to the store's network printer and the 80 mm template for what follows.
    await page.getByTestId('settings-printer-mode').selectOption('auto');
    await approve();
    await shell.waitForSnack('打印方式已保存');
    await page.getByTestId('settings-paper-width').selectOption('0');
    await approve();
    // Both following tests need this selection: one checks the label of the 80 mm template, the
    // other edits it and looks it up in the file as tpl-80.
    await page.getByTestId('settings-template').selectOption('tpl-80');
  });

  it('shows the chosen template name and width uncut', async () => {
    // This callback runs in the browser, where computed styles and a canvas are available; only
    // the plain object it returns comes back to the test.
    const room = await t.page.getByTestId('settings-template').evaluate((el) => {
      const select = el as HTMLSelectElement;
      const style = getComputedStyle(select);
      // The canvas measures the label in the font of the select itself, which gives the width the
      // text needs independently of the space it actually gets.
      const pen = document.createElement('canvas').getContext('2d')!;
      pen.font = style.font;
      const label = select.selectedOptions[0]?.textContent ?? '';
      // The drop-down arrow takes about 20 pixels at the right.
      const inner = select.clientWidth - parseFloat(style.paddingLeft) - 20;
      return { label, inner, text: pen.measureText(label).width };
    });
    // The label check also guards the width check: an empty label would measure 0 and fit into any
    // room.
    expect(room.label).toBe('80mm 模板（80mm）');
    expect(room.text).toBeLessThanOrEqual(room.inner);
  });

  it('edits a template (drag, font size, a new column) and prints with it as edited', async () => {
    const page = t.page;
    // Printed before any edit as the baseline. Both the number of rules and the first ink row are
    // compared with it after the template is saved.
    const before = layoutOf(await printPreview());
    // Four columns have three rules between them and two at the outer edges, which makes 5. The
    // column added below raises this to 6.
    expect(before.tableRules).toBe(5);
    await page.getByTestId('settings-edit-template').click();
    const editor = page.getByTestId('template-editor');
    await editor.waitFor();
    await page.locator('[data-testid="template-preview-image"][data-ready="true"]').waitFor();
    // The store name: drag it 30 px down by mouse.
    const frame = page.getByTestId('template-frame').first();
    // The box is measured once, before the drag, and every mouse position is worked out from it,
    // so the frame moving under the pointer does not change the path.
    const box = (await frame.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Six steps of 5 px add up to 30 px. The x position never changes, so the drag is purely
    // vertical.
    for (let i = 1; i <= 6; i++) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + i * 5);
    }
    await page.mouse.up();
    // data-k is the number of screen pixels per template unit. At k = 1.85, 30 px is about 16.2
    // units, so a top of 8 becomes about 24.2; precision 0 accepts a difference of less than 0.5.
    const k = Number(await page.getByTestId('template-canvas').getAttribute('data-k'));
    expect(Number(await page.getByTestId('prop-top').inputValue())).toBeCloseTo(8 + 30 / k, 0);
    await page.getByTestId('prop-fontSize').fill('16');
    // Until this click the store name is still selected, so the font size above went to element 0.
    // Index 8 is the table, and selecting it brings up the columns property.
    await page.getByTestId('template-element').nth(8).click();
    await page.getByTestId('prop-columns').click();
    await page.getByTestId('columns-add').click();
    // A new column is added at the end, so last() addresses it for both the title and the field.
    await page.getByTestId('column-title').last().fill('序号');
    await page.getByTestId('column-field').last().selectOption('itemIndex');
    await page.getByTestId('columns-ok').click();
    await t.screenshot('template_editor');
    await page.getByTestId('template-save').click();
    await shell.waitForSnack('打印模板已保存到本机');

    // The template is a JSON string inside the settings JSON, so it has to be parsed a second time
    // before its elements can be examined.
    const stored = (await settingsFile()).receiptTemplates as { id: string; json: string }[];
    const doc = JSON.parse(stored.find((tpl) => tpl.id === 'tpl-80')!.json) as {
      panels: {
        printElements: {
          options: Record<string, unknown>;
          printElementType: { columns?: unknown[][] };
        }[];
      }[];
    };
    const elements = doc.panels[0].printElements;
    expect(elements[0].options).toMatchObject({ fontSize: 16 });
    // The drag should give about 24; 20 is a loose lower bound that a top still at 8 cannot reach.
    expect(elements[0].options.top as number).toBeGreaterThan(20);
    expect(elements[8].printElementType.columns![0]).toHaveLength(5);

    const receipt = await printPreview();
    // Nothing compares this image; it is written so that a person can look at the edited receipt.
    await writeFile(
      join(OUTPUT_DIR, 'settings_edited_receipt.png'),
      t.printer.receipts.at(-1)!.png,
    );
    const after = layoutOf(receipt);
    expect(after.tableRules).toBe(6);
    // 30 px down at k ≈ 1.85 is about 16 pt, about 41 dots at 576 dots.
    expect(after.firstInk - before.firstInk).toBeGreaterThan(25);
  });

  it('adds the order number as a QR code and a sale field, retitles, and prints them', async () => {
    const page = t.page;
    // The editor is tested at the smaller window size to prove that it fits. The size is set back
    // before printing, so later tests run at the usual width.
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.getByTestId('settings-edit-template').click();
    await page.locator('[data-testid="template-preview-image"][data-ready="true"]').waitFor();
    const elements = page.getByTestId('template-element');
    const count = await elements.count();
    // The order matters: the QR code is added second, so last() below finds it and not the payment
    // field.
    await page.getByTestId('template-add').selectOption('field:payMethod');
    await page.getByTestId('template-add').selectOption('qrcode');
    expect(await elements.count()).toBe(count + 2);
    expect(await elements.last().textContent()).toBe('订单二维码二维码');
    await elements.nth(1).click();
    await page.getByTestId('prop-title').fill('购物小票');
    // A font too big for its box grows the box once the field is left.
    await elements.nth(4).click();
    // The height is forced below what one line needs, 6 against 11, to bring up the warning.
    await page.getByTestId('prop-height').fill('6');
    expect(await page.getByTestId('prop-fit').textContent()).toBe(
      '框高 6 小于该字号一行所需的 11，打印时会超出框外',
    );
    await page.getByTestId('prop-fontSize').fill('12');
    // The box grows when the field loses focus, not while typing, so without the blur the height
    // would still read 6. Afterwards it is 15 and the warning is gone.
    await page.getByTestId('prop-fontSize').blur();
    expect(await page.getByTestId('prop-height').inputValue()).toBe('15');
    expect(await page.getByTestId('prop-fit').count()).toBe(0);
    const editorBox = (await page.getByTestId('template-editor').boundingBox())!;
    expect(editorBox.x).toBeGreaterThanOrEqual(0);
    expect(editorBox.x + editorBox.width).toBeLessThanOrEqual(1024);
    await t.screenshot('template_editor_1024');
    await page.getByTestId('template-save').click();
    await shell.waitForSnack('打印模板已保存到本机');
    await page.setViewportSize({ width: 1366, height: 768 });

    const receipt = await printPreview();
    await writeFile(join(OUTPUT_DIR, 'settings_qr_receipt.png'), t.printer.receipts.at(-1)!.png);
    // The QR code is the last thing printed: a dense square in the middle of the paper.
    let last = receipt.height - 1;
    // Climbs from the bottom edge over blank rows to the last row with ink. The next loop goes on
    // up through unbroken ink, so the two rows enclose the lowest printed block.
    while (last > 0 && blackIn(receipt, last) === 0) last--;
    let first = last;
    while (first > 0 && blackIn(receipt, first - 1) > 0) first--;
    // Both end rows belong to the block, hence the + 1: rows 750 to 900 make 151.
    const side = last - first + 1;
    expect(side).toBeGreaterThan(140);
    // 64 template units at 2.54 dots each is 162.56, rounded up to 163. Together with the lower
    // bound, a side of 141 to 163 dots passes, which a single line of small text would not reach.
    expect(side).toBeLessThanOrEqual(Math.ceil(64 * 2.54));
  });

  it('resets the terminal number and unbinds only after a manager and their confirmations', async () => {
    const page = t.page;
    const before = await page.getByTestId('settings-terminal-value').textContent();
    // A cashier's own account does not approve.
    await page.getByTestId('settings-reset-terminal').click();
    await page.getByTestId('manager-auth-account').fill('cashier01');
    await page.getByTestId('manager-auth-password').fill('123456');
    await page.getByTestId('manager-auth-submit').click();
    // Waits until the dialog no longer says it is checking. The refused login leaves the dialog
    // open, so it has to be cancelled by hand.
    await expect
      .poll(() => page.getByTestId('manager-auth-dialog').textContent())
      .not.toContain('校验中');
    await t.screenshot('settings_manager_refused');
    await page.getByTestId('manager-auth-cancel').click();
    // The confirmation comes only after an approval, so its absence shows that the refused account
    // got no further.
    expect(await page.getByTestId('confirm-dialog').count()).toBe(0);
    await page.getByTestId('settings-reset-terminal').click();
    await approve();
    // Approval alone changes nothing: cancelling here must keep the old number. The next attempt
    // has to ask the manager again, as an earlier approval is not carried over.
    await page.getByTestId('confirm-cancel').click();
    expect(await page.getByTestId('settings-terminal-value').textContent()).toBe(before);
    await page.getByTestId('settings-reset-terminal').click();
    await approve();
    await page.getByTestId('confirm-ok').click();
    await shell.waitForSnack('终端号已重置');
    const after = await page.getByTestId('settings-terminal-value').textContent();
    expect(after).not.toBe(before);
    // The screen and the saved file must agree on the new number.
    expect((await settingsFile()).terminalNo).toBe(after);

    // Unbinding comes last because it leaves the settings screen for the bind page. It is also
    // cancelled once first, to show that the confirmation really holds it back.
    await page.getByTestId('settings-unbind').click();
    await approve();
    expect(await page.getByTestId('confirm-dialog').textContent()).toContain(
      '解除本机与「南京路旗舰店」的绑定后',
    );
    await page.getByTestId('confirm-cancel').click();
    await page.getByTestId('settings-unbind').click();
    await approve();
    await page.getByTestId('confirm-ok').click();
    await new BindPage(page).waitShown();
    // Polled because the file may be written after the bind page appears. toBeNull needs the key
    // to be there with the value null; a missing key would fail.
    await expect.poll(async () => (await settingsFile()).boundDeptId).toBeNull();
  });
});
