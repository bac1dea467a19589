// A yes/no question; anything but the confirming button counts as no.
import { HfButton, HfDialog, HfText } from '../theme';
import { queuedSaleCount } from '../state/pending_file';
import type { PosStore } from '../state/pos_store';
import { showDialog } from './dialog_host';

/** Asks `text` under `title`; resolves true only when `confirm` is pressed. */
export async function showConfirmDialog(options: {
  title: string;
  text: string;
  confirm: string;
  cancel?: string;
}): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <HfDialog
      data-testid="confirm-dialog"
      title={options.title}
      contentWidth={360}
      actions={
        <>
          <HfButton
            data-testid="confirm-cancel"
            text={options.cancel ?? '取消'}
            kind="secondary"
            onPressed={() => close(false)}
          />
          <HfButton
            data-testid="confirm-ok"
            text={options.confirm}
            kind="primary"
            onPressed={() => close(true)}
          />
        </>
      }
    >
      <div style={{ ...HfText.body, paddingBottom: 4 }}>{options.text}</div>
    </HfDialog>
  ));
  return answer === true;
}

/** What a sign-out clears that the cashier may still want (the open order, held orders). */
export function signOutWarning(store: PosStore): string {
  const held = store.holds.heldOrders.length;
  const open = store.cart.lines.length > 0;
  const lost =
    open && held > 0
      ? `当前订单和 ${held} 笔挂单`
      : held > 0
        ? `${held} 笔挂单`
        : open
          ? '当前订单'
          : '';
  return lost === '' ? '' : `${lost}退出后将被清除。`;
}

/** The logout question; it first names what a sign-out clears. */
export function logoutText(store: PosStore): string {
  return `${signOutWarning(store)}退出后需要重新输入账号密码才能收银，确定退出吗？`;
}

/** Asks before signing the cashier out. */
export async function confirmLogout(store: PosStore): Promise<void> {
  const yes = await showConfirmDialog({
    title: '退出登录',
    text: logoutText(store),
    confirm: '退出',
  });
  if (yes) store.logout();
}

/**
 * Asks before releasing the binding, saying how many queued sales are not uploaded yet (they
 * stay on the terminal and go up only once it is bound to their store again); unbinds on yes.
 */
export async function confirmUnbind(store: PosStore, title: string, lead: string): Promise<void> {
  const count = await queuedSaleCount(store);
  const queue =
    count === 0
      ? '本机没有未上传的离线单。'
      : `本机还有 ${count} 单离线单未上传，解除绑定后仍保留在本机，重新绑定「${store.session.boundDeptName}」后才会上传。`;
  const yes = await showConfirmDialog({
    title,
    text: `${lead}。${queue}${signOutWarning(store)}确定吗？`,
    confirm: '解除绑定',
  });
  if (yes) await store.unbindStore();
}
