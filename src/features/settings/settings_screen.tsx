// The settings screen (navigation index 4): account and binding, cashier preferences, today's
// promotions, receipts and printers, data sync and the installed version.
import { CircleUserRound, Megaphone, RefreshCw, SlidersHorizontal } from 'lucide-react';
import { useEffect, useState } from 'react';
import { PayMethod, formatMoney, type Promotion } from '../../models/pos_models';
import type { PosStore } from '../../state/pos_store';
import type { CashPreferences } from '../../state/store_config';
import { confirmLogout, confirmUnbind, showConfirmDialog } from '../../ui/confirm_dialog';
import { useStore, useStoreValue } from '../../ui/store_context';
import { StoreScope } from '../../ui/store_scope';
import { HfButton, HfChip, HfColors, HfSelect, HfSwitch, HfText, showHfSnack } from '../../theme';
import { showNumberDialog, showPasswordDialog } from './settings_dialogs';
import {
  Hint,
  Row,
  Section,
  managerApproves,
  useScreenBusy,
  type ScreenBusy,
} from './settings_parts';
import { ReceiptSection, useAutoDetectPrinter } from './settings_receipt';
import { SyncSection, VersionSection } from './settings_sync';
import { promotionName, promotionRuleText } from './settings_view';

const isSettings = (s: PosStore) => s.nav === 'settings';

/** The settings screen, for `store` or the store provided above it; built while it is shown. */
const settingsCss = `
.settings-label{width:140px}
@media (max-width:1279px){.settings-label{width:104px}}
`;

/**
 * The store hooks are called in the child, beneath StoreScope, because a component cannot read a
 * scope that it renders itself.
 */
export function SettingsScreen({ store }: { store?: PosStore }) {
  return (
    <StoreScope store={store}>
      <SettingsWhenShown />
    </StoreScope>
  );
}

// Its state starts afresh each time the screen is opened, as does what opening does.
function SettingsWhenShown() {
  // Leaving the page unmounts Settings and returning mounts it anew, which is why the promotions
  // load runs at each opening.
  const shown = useStoreValue(isSettings);
  // The placeholder carries the same test id as the real screen, so finding that id does not prove
  // the screen is visible.
  return shown ? <Settings /> : <div data-testid="settings-screen" hidden />;
}

function Settings() {
  const store = useStore();
  // One busy object is shared by the sections that start work, so an action running in one of them
  // can hold back an action in another. A separate one per section would lose that.
  const busy = useScreenBusy();
  useAutoDetectPrinter(store, busy);
  return (
    <div
      data-testid="settings-screen"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: HfColors.page,
      }}
    >
      <style>{settingsCss}</style>
      <div style={{ padding: '20px 24px 12px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={HfText.title}>系统设置</span>
          <HfChip.primary text="本机" />
        </div>
        <div style={HfText.pageSub}>收银偏好与数据同步设置，仅对当前收银机生效</div>
      </div>
      <div
        data-testid="settings-scroller"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 24px 24px' }}
      >
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
            gap: 16,
            alignItems: 'start',
          }}
        >
          <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
            <AccountSection store={store} busy={busy} />
            <CashierSection store={store} busy={busy} />
            <PromotionsSection store={store} busy={busy} />
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
            <ReceiptSection store={store} busy={busy} />
            <SyncSection store={store} busy={busy} />
            <VersionSection store={store} />
          </div>
        </div>
      </div>
    </div>
  );
}

function AccountSection({ store, busy }: { store: PosStore; busy: ScreenBusy }) {
  const profile = store.session.profile;
  // Turns an empty string into "-" as well as undefined, which `??` would not do. Without a
  // profile the cashier row reads "-（-）".
  const part = (text: string | undefined) => (text ? text : '-');
  const resetTerminal = async () => {
    // The order is approval, then confirmation, then reset. A refusal at either of the first two
    // steps returns before the terminal number is touched.
    if (!(await managerApproves(store, '重置终端号', '重置终端号需要店长授权。'))) return;
    const yes = await showConfirmDialog({
      title: '重置终端号',
      text: '重置后本机将使用新的终端号开单，历史单据不受影响，确定继续吗？',
      confirm: '重置',
    });
    if (!yes) return;
    await store.resetTerminalNo();
    // The user may have left the screen during the awaits. The reset stands either way; the
    // message is dropped.
    if (busy.shown()) showHfSnack('终端号已重置');
  };
  const unbind = async () => {
    // confirmUnbind asks its own question, so no showConfirmDialog comes before it as in
    // resetTerminal. The department name in its text is read after the approval.
    if (!(await managerApproves(store, '解除本机绑定', '解除本机绑定需要店长授权。'))) return;
    await confirmUnbind(
      store,
      '解除本机绑定',
      `解除本机与「${store.session.boundDeptName}」的绑定后，将退出登录并返回门店绑定页，需要重新输入门店绑定码`,
    );
  };
  const changePassword = async () => {
    // The server call is handed to the dialog instead of being made after it closes, so a refusal
    // can be shown there with the inputs kept for another try.
    const done = await showPasswordDialog((o, n) => store.api.changePassword(o, n));
    // A dialog closed without success gives no message, and neither does a change that finishes
    // after the user has moved to another page.
    if (done && store.nav === 'settings') showHfSnack('密码修改成功');
  };
  return (
    <Section icon={CircleUserRound} title="账号与门店" testId="settings-account">
      <Row label="收银员" value={`${part(profile?.userName)}（${part(profile?.loginName)}）`} />
      <Row label="所属门店" value={part(profile?.deptName)} />
      <Row label="绑定门店" value={part(store.session.boundDeptName)} />
      <Row label="服务器地址" value={store.api.baseUrl} />
      <Row
        label="终端号"
        testId="settings-terminal"
        value={store.session.terminalNo}
        control={
          <HfButton
            data-testid="settings-reset-terminal"
            text="重置"
            kind="secondary"
            size="sm"
            onPressed={() => void resetTerminal()}
          />
        }
      />
      <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
        <HfButton
          data-testid="settings-password"
          text="修改密码"
          kind="secondary"
          onPressed={() => void changePassword()}
        />
        <HfButton
          data-testid="settings-logout"
          text="退出登录"
          kind="secondary"
          onPressed={() => void confirmLogout(store)}
        />
        <HfButton
          data-testid="settings-unbind"
          text="解除本机绑定"
          kind="secondary"
          onPressed={() => void unbind()}
        />
      </div>
    </Section>
  );
}

/**
 * The option value is the name of the pay method, which onChanged turns back with
 * PayMethod.fromName; a name it does not know becomes aggregate.
 */
const payChoices = PayMethod.values.map((m) => ({ value: m.name, label: m.label }));

function CashierSection({ store, busy }: { store: PosStore; busy: ScreenBusy }) {
  // When local edits are off, the handlers below become undefined, and that is what disables the
  // controls. A new preference row needs the same treatment to be locked with the others.
  const editable = store.config.allowLocalEdit;
  // Passes just the changed preference and does not wait for the save, so the switches and the
  // select give no "saved" message.
  const set = (change: Partial<CashPreferences>) => void store.config.setCashPreferences(change);
  // Builds the click handler for one money preference. The current amount is read when the handler
  // runs, so the dialog opens with the latest value and not the one from an earlier render.
  const amount =
    (field: 'openingCash' | 'diffReviewLimit', title: string, label: string) => async () => {
      const value = await showNumberDialog(title, label, store.config[field]);
      // Compared with undefined on purpose: 0 is a valid amount, and a plain falsy test would
      // throw it away.
      if (value === undefined) return;
      // The computed key limits the change to one preference: for openingCash and 0 it passes {
      // openingCash: 0 }.
      await store.config.setCashPreferences({ [field]: value });
      // The title doubles as the start of the message, as in "交接班备用金已保存", and appears after the
      // save has finished.
      if (busy.shown()) showHfSnack(`${title}已保存`);
    };
  // Returns undefined when editing is locked, which disables the "修改" button; otherwise it wraps
  // the async action so that its promise is not handed to the button.
  const edit = (action: () => Promise<void>) => (editable ? () => void action() : undefined);
  return (
    <Section icon={SlidersHorizontal} title="收银设置" testId="settings-cashier">
      <Row
        label="默认支付方式"
        control={
          <HfSelect
            data-testid="settings-pay-method"
            aria-label="默认支付方式"
            value={store.config.defaultPayMethod.name}
            options={payChoices}
            width={150}
            onChanged={
              editable
                ? (name) =>
                    set({ defaultPayMethod: PayMethod.fromName(name) ?? PayMethod.aggregate })
                : undefined
            }
          />
        }
      />
      <SwitchRow
        label="现金实收取整"
        testId="settings-round-up"
        on={store.config.roundUpCash}
        texts={['已开启', '已关闭']}
        onChanged={editable ? (on) => set({ roundUpCash: on }) : undefined}
      />
      <AmountRow
        label="交接班备用金"
        testId="settings-opening-cash"
        amount={store.config.openingCash}
        onEdit={edit(amount('openingCash', '交接班备用金', '备用金金额'))}
      />
      <SwitchRow
        label="差异原因必填"
        testId="settings-diff-reason"
        on={store.config.requireDiffReason}
        texts={['必填', '可不填']}
        onChanged={editable ? (on) => set({ requireDiffReason: on }) : undefined}
      />
      <AmountRow
        label="差异复核阈值"
        testId="settings-diff-limit"
        amount={store.config.diffReviewLimit}
        onEdit={edit(amount('diffReviewLimit', '差异复核阈值', '超过该金额提示店长复核'))}
      />
      {!editable && (
        <Hint testId="settings-locked" warning text="以上门店参数由后台统一配置，本机不可修改。" />
      )}
      <Hint text="结算时实收金额默认向上取整到元，找零更方便；关闭则按应收金额。" />
      <Hint text="会员价与门店活动价由系统自动取更优惠的一项，不叠加计算。" />
    </Section>
  );
}

/** A preference row with its on/off text and switch. */
function SwitchRow(props: {
  label: string;
  testId: string;
  on: boolean;
  /**
   * The text for on comes first, then the text for off.
   */
  texts: [string, string];
  /**
   * Undefined disables the switch while its state stays readable.
   */
  onChanged: ((on: boolean) => void) | undefined;
}) {
  const { label, testId, on, texts, onChanged } = props;
  return (
    <Row
      label={label}
      value={on ? texts[0] : texts[1]}
      control={<HfSwitch data-testid={testId} label={label} value={on} onChanged={onChanged} />}
    />
  );
}

/** A money preference row with its "修改" button. */
function AmountRow(props: {
  label: string;
  /**
   * Names the row and, with "-edit" added, its button: "settings-diff-limit" gives
   * "settings-diff-limit-edit".
   */
  testId: string;
  /**
   * Shown with two decimals, so 0 reads "¥0.00".
   */
  amount: number;
  /**
   * Undefined disables the button; the amount stays visible.
   */
  onEdit: (() => void) | undefined;
}) {
  const { label, testId, amount, onEdit } = props;
  return (
    <Row
      label={label}
      testId={testId}
      value={`¥${formatMoney(amount)}`}
      control={
        <HfButton
          data-testid={`${testId}-edit`}
          text="修改"
          kind="secondary"
          size="sm"
          onPressed={onEdit}
        />
      }
    />
  );
}

function PromotionsSection({ store, busy }: { store: PosStore; busy: ScreenBusy }) {
  const [promotions, setPromotions] = useState<Promotion[]>([]);
  // Starts true when a profile exists, so the first render says "加载中…" and not that there are no
  // promotions. Signed out, nothing is fetched, so it must start false or the loading text would
  // stay.
  const [loading, setLoading] = useState(() => store.session.profile !== undefined);
  // The previous list stays when loading fails.
  const fetchList = () =>
    store.api
      .promotions()
      .then(
        (list) => {
          // An answer that arrives after the screen was left is ignored.
          if (busy.shown()) setPromotions(list);
        },
        () => undefined,
      )
      .finally(() => {
        // Runs after failures too, because the handler above turns a rejection into a normal
        // result. Without this step a failed load would leave the loading text up.
        if (busy.shown()) setLoading(false);
      });
  const load = () => {
    // Returns before the flag is set: with no request started, nothing would clear it again.
    if (!store.session.profile) return;
    // The loading text takes the place of the list but does not empty it, so after a failed
    // refresh the earlier promotions reappear.
    setLoading(true);
    void fetchList();
  };
  // The empty dependency list ties the load to mounting. fetchList is a new function on every
  // render, so listing it would fetch again after each state change.
  useEffect(() => {
    // Loaded once when the screen opens (the flag starts set); "刷新活动" loads again.
    if (store.session.profile) void fetchList();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <Section icon={Megaphone} title="门店活动" testId="settings-promotions">
      <div data-testid="promotion-list">
        {loading ? (
          <div style={HfText.caption}>加载中…</div>
        ) : promotions.length === 0 ? (
          <div style={HfText.caption}>当前门店今日没有生效的促销活动</div>
        ) : (
          promotions.map((p, i) => (
            <div
              key={i}
              data-testid="promotion"
              style={{
                display: 'flex',
                gap: 12,
                padding: '8px 0',
                borderBottom: `1px solid ${HfColors.divider}`,
              }}
            >
              <span style={{ ...HfText.body, flex: 1 }}>{promotionName(p)}</span>
              <span style={{ ...HfText.bodyStrong, color: HfColors.brand }}>
                {promotionRuleText(p)}
              </span>
            </div>
          ))
        )}
      </div>
      <div style={{ marginTop: 10 }}>
        <HfButton
          data-testid="settings-promotions-refresh"
          text="刷新活动"
          icon={RefreshCw}
          kind="secondary"
          size="sm"
          onPressed={load}
        />
      </div>
    </Section>
  );
}
