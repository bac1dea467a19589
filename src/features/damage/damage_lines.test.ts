/*
 * Checks which products a damage search offers: the cap, matching on each field, and a blank
 * search.
 */
import { describe, expect, it } from 'vitest';
import { PosProduct } from '../../models/pos_models';
import { damageMatches } from './damage_lines';

const row = (id: number) =>
  new PosProduct({
    productId: id,
    productName: `Milk ${id - 1}`,
    productCode: `DM-${id}`,
    barcode: `69100${id}`,
    stock: 1,
  });

describe('damage search', () => {
  it('offers the first eight matches by name, code or barcode', () => {
    // The names run from Milk 0 to Milk 9, one behind the ids, so all ten match and the cap shows.
    const many = Array.from({ length: 10 }, (_, i) => row(i + 1));
    expect(damageMatches(many, ' milk ')).toHaveLength(8);
    expect(damageMatches(many, 'dm-10').map((p) => p.productId)).toEqual([10]);
    expect(damageMatches(many, '691003').map((p) => p.productId)).toEqual([3]);
    expect(damageMatches(many, '  ')).toEqual([]);
  });
});
