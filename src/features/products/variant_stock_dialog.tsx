// The stock of each variant of a product, from the products screen: the table row shows the
// product's total only.
import { formatMoney, numberText, type PosProduct, type PosSku } from '../../models/pos_models';
import type { PosStore } from '../../state/pos_store';
import { errorText } from '../../state/values';
import { showDialog } from '../../ui/dialog_host';
import { HfButton, HfColors, HfDialog, HfText, showHfSnack } from '../../theme';
import { LOW_STOCK } from './products_view';

/** Fetches the product's variants and lists them; a product without variants says so. */
export async function showVariantStock(store: PosStore, product: PosProduct): Promise<void> {
  let skus: PosSku[];
  try {
    // The variants are fetched before any dialog opens, so a slow answer delays the dialog instead
    // of showing it empty.
    skus = await store.skusFor(product);
  } catch (e) {
    // A failed fetch ends as a notice and the promise still resolves; the products screen starts
    // this call with `void` and has no handler for a rejection from it.
    showHfSnack(errorText(e));
    return;
  }
  // An entry counts as a variant when it has a colour or a size. One with neither is left out, so
  // a product whose sole entry is of that kind gets the notice below.
  const variants = skus.filter((k) => k.colorName !== '' || k.sizeName !== '');
  if (variants.length === 0) {
    showHfSnack(`${product.productName}没有多规格`);
    return;
  }
  // The index in the key keeps rows distinct even if two entries share a `skuId`. Price and stock
  // are the variant's own, and the amber limit is the table's: 5 is amber, 6 is not.
  await showDialog<void>((close) => (
    <HfDialog
      data-testid="variant-stock"
      title={`规格库存 · ${product.productName}`}
      contentWidth={420}
      actions={<HfButton text="关闭" data-testid="variant-stock-close" onPressed={() => close()} />}
    >
      <div style={{ maxHeight: 360, overflowY: 'auto' }}>
        {variants.map((k, i) => (
          <div
            key={`${i}-${k.skuId}`}
            data-testid="variant-row"
            style={{
              display: 'flex',
              gap: 12,
              padding: '8px 0',
              borderBottom: `1px solid ${HfColors.divider}`,
              ...HfText.body,
            }}
          >
            <span style={{ flex: 1, minWidth: 0 }}>{k.label}</span>
            <span style={{ ...HfText.caption, width: 72, textAlign: 'right' }}>
              ¥{formatMoney(k.retailPrice)}
            </span>
            <span
              data-testid="variant-stock-value"
              style={{
                width: 72,
                textAlign: 'right',
                fontWeight: 600,
                color: k.stock <= LOW_STOCK ? HfColors.warning : HfColors.text,
              }}
            >
              库存 {numberText(k.stock)}
            </span>
          </div>
        ))}
      </div>
    </HfDialog>
  ));
}
