// The category rail of the sale screen: "全部" and one entry per category.
import { memo } from 'react';
import type { PosStore } from '../../state/pos_store';
import { shallowEqual, useStoreHandle, useStoreValue } from '../../ui/store_context';
import { HfColors, HfText, hfEllipsis, hfPaintApart } from '../../theme';

interface EntryProps {
  name: string;
  /**
   * Shown as given; the rail works it out, for the "全部" entry too.
   */
  count: number;
  selected: boolean;
  onTap: () => void;
}

/**
 * Keeps no state: the highlight follows the selected prop, so a tap shows only once the store's
 * selection has changed and the rail renders again. aria-pressed carries the same state to
 * assistive technology, which cannot see the colours.
 */
function RailEntry({ name, count, selected, onTap }: EntryProps) {
  return (
    <button
      type="button"
      data-testid="category-entry"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        width: '100%',
        height: 44,
        flex: 'none',
        padding: '0 12px',
        border: 0,
        borderRadius: 8,
        background: selected ? HfColors.primaryTint : 'transparent',
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      <span
        style={{
          ...HfText.body,
          ...hfEllipsis(),
          flex: 1,
          minWidth: 0,
          color: selected ? HfColors.brand : HfColors.textSecondary,
          fontWeight: selected ? 600 : 400,
        }}
      >
        {name}
      </span>
      <span style={{ ...HfText.hint, color: selected ? HfColors.brand : HfColors.hint }}>
        {count}
      </span>
    </button>
  );
}

/** The 168-wide category rail; tapping an entry filters the catalog. */
const railSlice = (s: PosStore) => ({
  categories: s.catalog.categories,
  selected: s.catalog.selectedCategoryId,
});

/**
 * An undefined selected category means no filter, which is how "全部" is both recognised and set.
 * Taps go to the store and come back through the slice, so the rail holds no selection of its own.
 */
export const CategoryRail = memo(function CategoryRail() {
  const store = useStoreHandle();
  // The slice object is new on each call but holds the catalog's own values, so the shallow
  // comparison skips renders while the list and the selection stay the same.
  const { categories, selected } = useStoreValue(railSlice, shallowEqual);
  // Adds up the categories' own counts: 3 and 5 give 8, and an empty list gives 0.
  const all = categories.reduce((sum, c) => sum + c.productCount, 0);
  // Only the inner list scrolls, so the heading stays in view however many categories there are.
  return (
    <nav
      data-testid="category-rail"
      className="sale-rail"
      style={{
        ...hfPaintApart,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        background: HfColors.surface,
        borderRight: `1px solid ${HfColors.divider}`,
        minHeight: 0,
      }}
    >
      <div style={{ ...HfText.caption, padding: '14px 16px 8px' }}>商品分类</div>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: '0 8px 8px',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <RailEntry
          name="全部"
          count={all}
          selected={selected === undefined}
          onTap={() => store.setCategory(undefined)}
        />
        {categories.map((c) => (
          <RailEntry
            key={c.categoryId}
            name={c.categoryName}
            count={c.productCount}
            selected={selected === c.categoryId}
            onTap={() => store.setCategory(c.categoryId)}
          />
        ))}
      </div>
    </nav>
  );
});
