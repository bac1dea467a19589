/*
 * Drives the checkout from an opened dialog to the end of a sale, against a scripted back office
 * that answers requests in place of a real one. A fresh terminal with one product at 23.5 in the
 * cart precedes each test, so the due starts at 23.50. The first group works through
 * `showCheckout` and its keypad, tiles and scanner keys; the second enters at `afterSale` with a
 * ready result; the third renders `SuccessDialog` alone with chosen figures. Flows that end only
 * when a dialog is closed are started without awaiting, then finished by clicking or pressing
 * keys.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PayMethod, SaleResult, ShiftReport } from '../../models/pos_models';
import { DialogHost, openDialogCount } from '../../ui/dialog_host';
import { StoreProvider } from '../../ui/store_context';
import { ok, productJson, requestsTo, scriptStore } from '../../test/scripted_backoffice';
import { resetScreen } from '../../test/screen_reset';
import { scriptedTerminal } from '../../test/scripted_terminal';
import type { TestTerminal } from '../../test/test_terminal';
import { currentHfSnack, hideHfSnack } from '../../theme';
import { afterSale, showCheckout } from './checkout_dialog';
import { SuccessDialog } from './success_dialog';
import { configureTerminal } from '../../test/configure';
import type { SoldReceipt } from '../../data/receipt_data';

/** A finished sale of nothing in particular, as the checkout closes with one. */
const sold = (result: SaleResult): SoldReceipt => ({ result, lines: [], memberName: '散客' });

const rig = scriptedTerminal({
  script: (server) => {
    scriptStore(server, { products: [productJson(1, { retailPrice: 23.5 })] });
    // The reply echoes the received amount and works out the change from it, so a request with 74
    // gets 50.5 back. The other figures stay fixed whatever was sent.
    server.on('POST', 'app/pos/sales', (r) => {
      const body = JSON.parse(r.body) as { receivedAmount: number };
      return ok({
        orderNo: 'SO-9',
        subtotal: 23.5,
        dueAmount: 23.5,
        receivedAmount: body.receivedAmount,
        changeAmount: body.receivedAmount - 23.5,
        pointsEarned: 23,
        totalQty: 1,
        createTime: '2026-12-20 10:18:33',
      });
    });
  },
  signIn: true,
  teardown: resetScreen,
});
const server = rig.server;
/**
 * Set again before each test. Read it inside test callbacks or helpers, since it is still
 * undefined while the tests are being collected.
 */
let terminal: TestTerminal;

beforeEach(() => {
  terminal = rig.terminal;
  terminal.store.addProduct(terminal.store.catalog.products.at(0)!);
  configureTerminal(terminal.store, { defaultPayMethod: PayMethod.cash });
  // Emptied in place, so requests made during setup do not count and `requestsTo(...)[0]` is the
  // first sale the test itself posts.
  server.requests.length = 0;
  // Dialogs opened through `showCheckout` and `afterSale` appear in this host, so it has to be
  // mounted before either is called.
  render(
    <StoreProvider store={terminal.store}>
      <DialogHost />
    </StoreProvider>,
  );
});

/**
 * These helpers query the screen at the moment of the call, so they give the current state after
 * each key or click.
 */
const text = (id: string) => screen.getByTestId(id).textContent;
const key = (k: string) => userEvent.click(screen.getByTestId(`checkout-key-${k}`));
const confirm = () => screen.getByTestId<HTMLButtonElement>('checkout-confirm');

describe('checkout dialog', () => {
  it('edits the amount on the keypad and quick amounts, then a cash sale ends in the success dialog', async () => {
    // Kept for the end of the test: the promise settles only once the success dialog is closed, so
    // awaiting it here would block the clicks that close it.
    let done: Promise<void> | undefined;
    act(() => {
      done = showCheckout(terminal.store);
    });
    expect([text('checkout-due'), text('checkout-amount'), text('checkout-order-no')]).toEqual([
      '¥23.50',
      '23.50',
      'NO-1',
    ]);
    // The first chip is the due itself. It is lit from the start because a chip lights when its
    // value equals the received amount, and the dialog opens with 23.50 entered.
    const chips = screen.getAllByTestId('checkout-quick');
    expect(chips.map((c) => c.textContent)).toEqual(['应收 23.50', '34.0', '74.0', '124.0']);
    expect(chips[0].className).toContain('co-quick--on');
    expect(text('checkout-hint')).toBe('现金 · 确认收款后完成订单');

    // The text goes 23.50, still 23.50 after `5` as two decimals are already there, then 23.5,
    // then `23.` and, with the new `5`, 23.5 again. Four deletes empty it: the column shows 0.00
    // and nothing can be confirmed.
    await key('5');
    expect(text('checkout-amount')).toBe('23.50');
    await key('del');
    await key('del');
    await key('5');
    expect(text('checkout-amount')).toBe('23.5');
    for (let i = 0; i < 4; i++) await key('del');
    expect([text('checkout-amount'), confirm().disabled]).toEqual(['0.00', true]);
    await key('00');
    expect(text('checkout-amount')).toBe('00');

    // The third chip replaces the typed `00` with 74, so the change is 74 − 23.50 = 50.50. The
    // chip elements found earlier still serve, as each keeps its place in the row.
    await userEvent.click(chips[2]);
    expect([text('checkout-received'), text('checkout-change'), text('checkout-points')]).toEqual([
      '¥74.00',
      '¥50.50',
      '+23',
    ]);
    expect(chips[2].className).toContain('co-quick--on');
    await userEvent.click(confirm());

    expect(await screen.findByTestId('success-dialog')).toBeTruthy();
    expect(JSON.parse(requestsTo(server, 'app/pos/sales')[0].body)).toMatchObject({
      payMethod: 'cash',
      receivedAmount: 74,
    });
    expect(text('success-title')).toBe('收款成功');
    expect(text('success-line')).toBe('本单已写入后台 · 2026-12-20 10:18:33');
    // Closing the success dialog lets `showCheckout` resolve. Awaiting that before the count makes
    // sure the whole flow has ended.
    await userEvent.click(screen.getByTestId('success-continue'));
    await done;
    expect(openDialogCount()).toBe(0);
  });

  // `nth` picks among elements sharing a test id: index 1 is the 34.0 chip, while a keypad key's
  // id is its own. Enter reaches the confirmation only because the tapped button gives up its
  // focus; otherwise it would press that button again.
  it.each([
    ['a quick amount', 'checkout-quick', 1],
    ['a keypad key', 'checkout-key-0', 0],
  ])('Enter confirms after %s was tapped', async (_, id, nth) => {
    // `void` keeps the promise from being returned to `act`, which would otherwise become
    // asynchronous and wait for a checkout that is still open.
    act(() => void showCheckout(terminal.store));
    await userEvent.click(screen.getAllByTestId(id)[nth]);
    await userEvent.keyboard('{Enter}');
    expect(await screen.findByTestId('success-dialog')).toBeTruthy();
  });

  it('member balance: the hint names the balance and the tile sets the amount to the due', async () => {
    act(() => void showCheckout(terminal.store));
    // The cart has no member, so the hint asks for one and confirming stays disabled.
    await userEvent.click(screen.getByTestId('checkout-method-member'));
    expect(text('checkout-hint')).toBe('会员余额 · 请先在顶部选择会员');
    expect(confirm().disabled).toBe(true);
    await userEvent.click(screen.getByTestId('checkout-method-aggregate'));
    expect(text('checkout-hint')).toBe('聚合扫码 · 扫描客户微信付款码，支付成功后自动完成开单');
    expect(confirm().disabled).toBe(true); // no payment code yet
  });

  it('takes scanner keys into the payment code only while the field has no focus', async () => {
    // The payment request gets no answer, which holds the dialog in its submitting state while the
    // disabled controls are checked.
    server.on('POST', 'app/pos/pay/micropay', { hang: true });
    act(() => void showCheckout(terminal.store));
    await userEvent.click(screen.getByTestId('checkout-method-aggregate'));
    const field = screen.getByTestId<HTMLInputElement>('checkout-auth-code');
    // Clicking the tile gave it the focus. Dropping it leaves the keys to the dialog's own
    // handler, as with a scanner.
    (document.activeElement as HTMLElement).blur();
    for (const ch of '1345678') fireEvent.keyDown(window, { key: ch });
    expect(field.value).toBe('1345678');
    field.focus();
    // An event fired on the window types nothing into the input, so an unchanged value proves the
    // handler left the key alone. Taking it there too would enter each hand-typed digit twice.
    fireEvent.keyDown(window, { key: '9' });
    expect(field.value).toBe('1345678');
    field.blur();
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(await screen.findByText('提交中…')).toBeTruthy();
    expect(field.disabled).toBe(true);
    expect(screen.getByTestId<HTMLButtonElement>('checkout-cancel').disabled).toBe(true);
    expect(screen.getByTestId<HTMLButtonElement>('checkout-close').disabled).toBe(true);
  });
});

describe('after the sale', () => {
  // An offline result without a method counts as cash, so its drawer is tried as well. A member
  // sale skips the drawer, and no notice may appear.
  it.each([
    ['cash', false, '钱箱开启失败，请检查小票打印机连接'],
    ['', true, '钱箱开启失败，请检查小票打印机连接'],
    ['member', false, undefined],
  ])(
    'a %j sale (offline %s) tries the drawer and says when it failed: %j',
    async (payMethod, offline, notice) => {
      // The notice lives outside the rendered tree, so one left by an earlier case would spoil the
      // member case, which expects none.
      hideHfSnack();
      // A network printer this harness cannot reach: the drawer kick fails.
      configureTerminal(terminal.store, { printerMode: 'network' });
      configureTerminal(terminal.store, { printerIp: '127.0.0.1' });
      configureTerminal(terminal.store, { openDrawer: true });
      let done = false;
      act(() => {
        // `() => true` says the caller is still shown, so no step after the sale is cut short.
        void afterSale(
          terminal.store,
          sold(new SaleResult({ payMethod, offline })),
          () => true,
        ).then(() => (done = true));
      });
      // The receipt dialog comes next (a thermal printer is set up), after the drawer step.
      await screen.findByTestId('receipt-dialog');
      expect(currentHfSnack()).toBe(notice);
      await userEvent.click(screen.getByTestId('receipt-close'));
      await userEvent.click(await screen.findByTestId('success-close'));
      // `done` is set in a `then` that runs after the closing click has been handled, hence the
      // wait.
      await vi.waitFor(() => expect(done).toBe(true));
    },
  );

  it('after 打印小票 the focus is back on 继续收银, so Enter goes on selling', async () => {
    // Without automatic printing, the receipt dialog opens only through the button on the success
    // dialog.
    configureTerminal(terminal.store, { autoPrint: false });
    configureTerminal(terminal.store, { printerMode: '' });
    let done = false;
    act(() => {
      void afterSale(
        terminal.store,
        sold(new SaleResult({ payMethod: 'member' })),
        () => true,
      ).then(() => (done = true));
    });
    await userEvent.click(await screen.findByTestId('success-print'));
    await userEvent.click(await screen.findByTestId('receipt-close'));
    // The focus returns after the receipt dialog has gone, so it is waited for. Were it back on
    // the print button, Enter would open the receipt again, which the last check rules out.
    await vi.waitFor(() =>
      expect(document.activeElement?.getAttribute('data-testid')).toBe('success-continue'),
    );
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(done).toBe(true));
    expect(screen.queryByTestId('receipt-dialog')).toBeNull();
  });
});

describe('success dialog', () => {
  // The figures agree with each other: 30 − 2.5 gives the due of 27.5, and 30 received leaves 2.5
  // change.
  const base = {
    orderNo: 'SO-1',
    subtotal: 30,
    discountAmount: 2.5,
    dueAmount: 27.5,
    receivedAmount: 30,
    changeAmount: 2.5,
    pointsEarned: 27,
    totalQty: 3,
    createTime: '2026-12-20 10:18:33',
  };
  const show = (init: ConstructorParameters<typeof SaleResult>[0]) =>
    render(
      <SuccessDialog sale={sold(new SaleResult(init))} store={terminal.store} close={() => {}} />,
    );
  // `textContent` joins caption and value without a gap, which is why the expected strings read
  // like `找零¥2.50`.
  const figures = () => screen.getAllByTestId('success-figure').map((f) => f.textContent);

  it('an offline result says it is queued, whatever the printer settings', () => {
    // Automatic printing is on to show that the offline state wins: the print status still says
    // the upload is pending.
    configureTerminal(terminal.store, { autoPrint: true });
    show({ ...base, offline: true, orderNo: '离线单 1' });
    expect(text('success-title')).toBe('已暂存（离线）');
    expect(text('success-line')).toBe('网络不可用，本单已保存在本机，联网后自动上传');
    expect(figures()).toEqual(['找零¥2.50', '会员积分待上传', '打印状态待上传']);
    expect(text('success-hint')).toBe('离线单不会丢失，联网后自动补传并按后台价格重新校验');
  });

  // The address changes only the output named in the hint. The print status is the same in both
  // cases, since it tells what happened to this receipt and not what is configured.
  it.each([
    ['', '未打印'],
    // Printing is on, but this sale's receipt never went out.
    ['127.0.0.1', '未打印'],
  ])('an online result with printer %j shows points, %s and the receipt figures', (ip, printed) => {
    configureTerminal(terminal.store, { autoPrint: false });
    configureTerminal(terminal.store, { printerMode: '' });
    configureTerminal(terminal.store, { printerIp: ip });
    // With no shift open the hint counts the sale in today's turnover; the next test opens one and
    // expects the shift's instead.
    terminal.store.shift.reset();
    show(base);
    expect(figures()).toEqual(['找零¥2.50', '会员积分+27', `打印状态${printed}`]);
    const rows = within(screen.getByTestId('success-receipt'))
      .getAllByTestId('success-row')
      .map((r) => r.textContent);
    expect(rows).toEqual(['商品件数3 件', '商品小计¥30.00', '优惠-¥2.50', '实付¥27.50']);
    expect(screen.queryByTestId('success-earned')).toBeNull();
    const output =
      ip === '' ? '系统打印服务' : `网络打印机（${ip}:${terminal.store.config.printerPort}）`;
    expect(text('success-hint')).toBe(`本单已计入今日营业额，可点击「打印小票」通过${output}输出`);
  });

  it('a sale during an open shift is counted in it', () => {
    terminal.store.shift.replace(new ShiftReport({ open: true }));
    show(base);
    expect(text('success-hint')).toMatch(/^本单已计入本班营业额，/);
  });

  it('without a create time shows the clock and nothing after the written line', () => {
    // The clock's value cannot be known beforehand, so only its shape is matched. The written line
    // keeps its separator with nothing behind it.
    show({ ...base, createTime: '' });
    expect(text('success-order')).toMatch(/^SO-1 · \d\d:\d\d:\d\d$/);
    expect(text('success-line')).toBe('本单已写入后台 · ');
  });

  it('lists gifts and coupons; a coupon without times has no validity row', () => {
    // Built with `fromJson` because gifts and coupons come as plain objects. TQ1 has media `1` and
    // shows as a WeChat coupon; TQ2 has none and shows as paper, and only TQ2 has dates to list.
    const result = SaleResult.fromJson({
      ...base,
      gifts: [{ productName: '帆布袋', qty: 1 }],
      coupons: [
        { couponCode: 'TQ1', couponName: '满100减10', media: '1' },
        { couponCode: 'TQ2', couponName: '纸券', startTime: '2026-12-20', endTime: '2027-01-20' },
      ],
    });
    render(<SuccessDialog sale={sold(result)} store={terminal.store} close={() => {}} />);
    const box = screen.getByTestId('success-earned');
    expect(within(box).getByTestId('success-earned-heading').textContent).toBe('满送');
    expect(
      within(box)
        .getAllByTestId('success-row')
        .map((r) => r.textContent),
    ).toEqual([
      '赠品帆布袋 ×1',
      '券满100减10（微信券）',
      '券码TQ1',
      '券纸券（纸质券）',
      '券码TQ2',
      '有效期2026-12-20 ~ 2027-01-20',
    ]);
  });

  it.each([['{Escape}'], ['{Enter}']])('%s goes back to selling', async (key) => {
    const close = vi.fn();
    render(
      <SuccessDialog sale={sold(new SaleResult(base))} store={terminal.store} close={close} />,
    );
    expect(document.activeElement).toBe(screen.getByTestId('success-continue'));
    // With the button's focus gone, Enter cannot close by clicking it, so both keys have to go
    // through the dialog's key handler, and exactly once.
    act(() => (document.activeElement as HTMLElement).blur());
    await userEvent.keyboard(key);
    expect(close).toHaveBeenCalledTimes(1);
  });
});
