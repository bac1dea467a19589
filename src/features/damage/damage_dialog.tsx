// The damage report ("商品报损"): products from the sale screen's list, quantities up to the
// stock on hand, a reason and a remark; the server books the write-off.
import { FileX2, Minus, Plus, Trash2 } from 'lucide-react';
import type { PosStore } from '../../state/pos_store';
import { showDialog, type DialogClose } from '../../ui/dialog_host';
import { useDialogState } from '../../ui/dialog_state';
import { useStoreValue } from '../../ui/store_context';
import { StoreScope } from '../../ui/store_scope';
import {
  HfButton,
  HfColors,
  HfDialog,
  HfIconButton,
  HfSearchField,
  HfText,
  hfEllipsis,
  showHfSnack,
} from '../../theme';
import { ChoiceChip, DialogTitle, ErrorText, LabeledField } from '../../ui/form_fields';
import { DAMAGE_REASONS, DamageDialogState } from './damage_dialog_state';

/**
 * Opens the damage dialog. After a booked write-off, and while `live()` holds for the caller,
 * shows "报损已提交"; resolves true then.
 */
export async function showDamageDialog(
  store: PosStore,
  live: () => boolean = () => true,
): Promise<boolean> {
  // Waits for as long as the dialog is on screen. The title's close button and 取消 close it without
  // a value; only a booked submit closes it with true. The content is wrapped in its own
  // StoreScope because it reads the catalog through useStoreValue, which has to find this store
  // from inside the dialog.
  const done = await showDialog<true>(
    (close) => (
      <StoreScope store={store}>
        <DamageDialog store={store} close={close} />
      </StoreScope>
    ),
    { dismissible: false },
  );
  // The caller is asked only now, after the wait, because it may have gone while the dialog was
  // open. The state has already shown its own message with the number and pieces just before
  // closing, so this notice comes second; after a cancel neither appears.
  if (done && live()) showHfSnack('报损已提交');
  // Turns the undefined of a cancelled dialog into false. The result does not depend on live(): a
  // booked write-off yields true even when the notice was withheld.
  return done === true;
}

/** The damage dialog's content; exported for tests. */
export function DamageDialog({ store, close }: { store: PosStore; close: DialogClose<true> }) {
  // The state gets closing and notices as plain functions, so it knows nothing of React and its
  // tests can pass recorders instead. A factory is handed over, not a finished object, since this
  // line runs on every render while the search text and lines must outlive each one.
  const state = useDialogState(() => new DamageDialogState(store, { close, snack: showHfSnack }));
  // The results come from the sale screen's list: shown afresh when it changes.
  useStoreValue((s) => s.catalog.products);
  // These are copies for this render only. The handlers below call methods on the state itself,
  // which replaces its lines array on each change and does not alter the one being shown.
  const { search, lines, reason, submitting, error } = state;
  // The getter runs the whole search each time it is read, so it is read once per render. The
  // subscription above makes a catalog change render again, and the matches then come from the new
  // list.
  const results = state.results;

  // True from a valid submit until its answer. The state's add, step, remove and setters don't
  // check for a running submit, so every control that changes something must be disabled by this
  // flag; otherwise the lines on screen could differ from those sent. A refusal clears it, while
  // after a booking it stays true until the dialog is gone.
  const busy = submitting;
  // Line keys need only product and SKU, because adding the same row again raises its line and
  // makes no second one; result keys include the index, so a repeated row in the list still gets a
  // distinct key. Minus stays enabled at 1, where step removes the line, and plus stays enabled at
  // the limit, where step leaves the quantity alone: a stock of 2.4 shows as such but stops at 2.
  // The result box depends on the trimmed text, so blanks alone do not bring up the no-match
  // message.
  return (
    <HfDialog
      data-testid="damage-dialog"
      style={{ width: 820, maxHeight: 'min(720px, 100%)' }}
      title={
        <DialogTitle
          icon={FileX2}
          text="商品报损"
          closeTestId="damage-close"
          onClose={busy ? undefined : () => close()}
        />
      }
      actions={
        <>
          <span data-testid="damage-total" style={{ ...HfText.bodyStrong, flex: 1 }}>
            {`共 ${state.total} 件`}
          </span>
          <HfButton
            kind="secondary"
            text="取消"
            data-testid="damage-cancel"
            onPressed={busy ? undefined : () => close()}
          />
          <HfButton
            text={busy ? '提交中…' : '确认报损'}
            data-testid="damage-submit"
            onPressed={busy ? undefined : () => void state.submit()}
          />
        </>
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <span style={HfText.caption}>搜索商品</span>
          <HfSearchField
            data-testid="damage-search"
            autoFocus
            placeholder="输入名称 / 商品编号 / 条码"
            value={search}
            disabled={busy}
            onChanged={(text) => state.setSearch(text)}
          />
        </label>
        {search.trim() !== '' && (
          <div
            data-testid="damage-results"
            style={{ border: `1px solid ${HfColors.divider}`, borderRadius: 8, overflow: 'hidden' }}
          >
            {results.length === 0 ? (
              <div style={{ ...HfText.caption, padding: 12 }}>没有匹配的商品</div>
            ) : (
              results.map((p, i) => (
                <button
                  key={`${i}:${p.productId}:${p.skuId ?? ''}`}
                  type="button"
                  data-testid="damage-result"
                  disabled={busy}
                  onClick={() => state.add(p)}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 12,
                    width: '100%',
                    height: 44,
                    padding: '0 12px',
                    border: 0,
                    borderTop: i === 0 ? 0 : `1px solid ${HfColors.divider}`,
                    background: HfColors.surface,
                    cursor: busy ? 'default' : 'pointer',
                    textAlign: 'left',
                  }}
                >
                  <span style={{ ...HfText.body, ...hfEllipsis(), flex: 1, minWidth: 0 }}>
                    {p.productName}
                  </span>
                  <span style={HfText.caption}>{`库存 ${p.stockText}`}</span>
                  <Plus size={16} color={HfColors.brand} aria-hidden="true" />
                </button>
              ))
            )}
          </div>
        )}
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ ...HfText.caption, marginRight: 4 }}>报损原因</span>
          {DAMAGE_REASONS.map((r) => (
            <ChoiceChip
              key={r}
              testId={`damage-reason-${r}`}
              label={r}
              selected={reason === r}
              disabled={busy}
              onTap={() => state.setReason(r)}
            />
          ))}
        </div>
        {lines.length === 0 ? (
          <div
            data-testid="damage-empty"
            style={{
              ...HfText.caption,
              padding: 20,
              textAlign: 'center',
              borderRadius: 8,
              background: HfColors.hoverLight,
            }}
          >
            搜索并添加需要报损的商品
          </div>
        ) : (
          <div style={{ border: `1px solid ${HfColors.divider}`, borderRadius: 8 }}>
            {lines.map((l, i) => (
              <div
                key={`${l.product.productId}:${l.product.skuId ?? ''}`}
                data-testid="damage-line"
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 8,
                  height: 52,
                  padding: '0 12px',
                  borderTop: i === 0 ? 0 : `1px solid ${HfColors.divider}`,
                }}
              >
                <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                  <span style={{ ...HfText.bodyStrong, ...hfEllipsis() }}>
                    {l.product.productName}
                  </span>
                  <span style={HfText.hint}>{`库存 ${l.product.stockText}`}</span>
                </div>
                <HfIconButton
                  icon={Minus}
                  tooltip="减少"
                  data-testid="damage-minus"
                  onTap={busy ? undefined : () => state.step(i, -1)}
                />
                <span
                  data-testid="damage-qty"
                  style={{ ...HfText.bodyStrong, width: 32, textAlign: 'center' }}
                >
                  {l.qty}
                </span>
                <HfIconButton
                  icon={Plus}
                  tooltip="增加"
                  data-testid="damage-plus"
                  onTap={busy ? undefined : () => state.step(i, 1)}
                />
                <HfIconButton
                  icon={Trash2}
                  tooltip="删除"
                  data-testid="damage-remove"
                  onTap={busy ? undefined : () => state.remove(i)}
                />
              </div>
            ))}
          </div>
        )}
        <LabeledField
          data-testid="damage-remark"
          label="报损说明（必填）"
          placeholder="如：过期下架、包装破损"
          maxLength={120}
          value={state.remark}
          disabled={busy}
          onChanged={(text) => state.setRemark(text)}
        />
        {error !== undefined && <ErrorText text={error} testId="damage-error" />}
      </div>
    </HfDialog>
  );
}
