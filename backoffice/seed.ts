// Deterministic demo data: two stores with their accounts, a catalog of any size with parent
// categories and colour/size variants, members with levels, combos, promotions and coupons.
// The same product count always gives the same data (passwords apart, which are salted).
import { hashPassword } from './auth';
import type { Db, Queries } from './db';
import {
  BRANDS,
  COLORS,
  FLAVOURS,
  GIVEN,
  type Kind,
  LEVELS,
  random,
  SIZES,
  SURNAMES,
  TREE,
} from './seed_words';

/** EAN-13 from its first twelve digits. */
export function ean13(stem: string): string {
  // The digits are weighted 1 and 3 in turn, and the check digit fills the sum up to a multiple of
  // ten. For 690123456789 the sum is 26 + 3 × 34 = 128, so the digit is 2, as in DEMO.plain's
  // barcode. The outer % 10 turns a 10 into 0 when the sum is already a multiple. The stem must
  // have twelve digits: a shorter one gives NaN.
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(stem[i]) * (i % 2 ? 3 : 1);
  return stem + String((10 - (sum % 10)) % 10);
}

/**
 * The order of both lists fixes the SKU ids: colour index × 3 + size index + 1. 黑色 (1) in XL (2)
 * gives 6, the id DEMO names as out of stock.
 */
const SKU_COLORS = ['白色', '黑色', '藏青'];
/**
 * The factor 3 in the id formula is the length of this list. With a fourth size, the last size of
 * one colour and the first of the next would share an id.
 */
const SKU_SIZES = ['M', 'L', 'XL'];

/** Fixed demo values that tests and the README rely on. */
export const DEMO = {
  stores: [
    { deptId: 1, deptName: '南京路旗舰店', bindCode: 'TAVRO-001' },
    { deptId: 2, deptName: '滨江万达店', bindCode: 'TAVRO-002' },
  ],
  accounts: {
    cashier1: { loginName: 'cashier01', password: '123456', userName: '张敏', deptId: 1 },
    manager1: { loginName: 'manager01', password: '888888', userName: '王店长', deptId: 1 },
    cashier2: { loginName: 'cashier02', password: '123456', userName: '李娜', deptId: 2 },
    manager2: { loginName: 'manager02', password: '888888', userName: '赵店长', deptId: 2 },
  },
  /** 清泉天然矿泉水 550ml, ¥2.00, no member price, no variants. */
  plain: { productId: 1, barcode: '6901234567892', productCode: 'SP000001', retailPrice: 2 },
  /** 纯棉圆领T恤 ¥59.00 (member ¥49.00) in 3 colours × 3 sizes; 黑色 / XL has no stock. */
  skuProduct: {
    productId: 2,
    barcode: '6901234500011',
    retailPrice: 59,
    memberPrice: 49,
    skus: SKU_COLORS.flatMap((colorName, c) =>
      SKU_SIZES.map((sizeName, s) => ({
        skuId: c * 3 + s + 1,
        colorName,
        sizeName,
        barcode: ean13(`69312345${String(c * 3 + s + 1).padStart(4, '0')}`),
      })),
    ),
    outOfStockSkuId: 6,
  },
  /** 悦享鲜牛奶 950ml, retail ¥15.80, member price ¥13.90. */
  memberPrice: { productId: 3, barcode: '6901234500028', retailPrice: 15.8, memberPrice: 13.9 },
  /** 早餐套餐 ¥17.00: 麦香全麦面包 ×1 (¥12.50) + 悦享纯牛奶 250ml ×2 (¥3.50). */
  combo: {
    comboId: 1,
    comboName: '早餐套餐',
    comboPrice: 17,
    items: [
      { productId: 4, barcode: '6901234500035', quantity: 1, retailPrice: 12.5 },
      { productId: 5, barcode: '6901234500042', quantity: 2, retailPrice: 3.5 },
    ],
  },
  /** The gift of the full-amount gift promotion. */
  giftProduct: { productId: 6, barcode: '6901234500059', productName: '品牌帆布袋' },
  /** 满200送20元券: a sale due of ¥200 or more gets a coupon and a bag. */
  giftPromotion: { name: '满200送20元券', fullAmount: 200 },
  /** Store 1 member 陈晓雨, 金卡 at 0.9, ¥500.00 balance, 1200 points. */
  member: {
    memberId: 1,
    phone: '13800000001',
    cardNo: 'VIP00000001',
    level: '金卡',
    discount: 0.9,
    balance: 500,
  },
  /** Store 1 member 刘洋 without rate discount and ¥50.00 balance. */
  poorMember: { memberId: 2, phone: '13800000002', balance: 50 },
  /** Store 2 member 周婷. */
  store2Member: { phone: '13900000001' },
  /** 满100减10元券 of store 1, electronic. */
  coupon: { code: 'TQ20000001', threshold: 100, value: 10 },
  store2Coupon: { code: 'TQ20000002' },
  expiredCoupon: { code: 'TQ20000003' },
  usedCoupon: { code: 'TQ20000004' },
};

/** Store configuration with every key the terminal reads. */
export function storeConfigs(printerPort: number): Record<string, unknown>[] {
  // Each store spreads these first and its own keys after them, so a store can override a shared
  // value: the second one replaces receiptTemplateWidth 80 with 58.
  const common = {
    defaultPayMethod: 'cash',
    roundUpCash: false,
    openingCash: 1000,
    diffReviewLimit: 20,
    requireDiffReason: true,
    allowLocalEdit: true,
    receiptFooter: '谢谢惠顾，欢迎再次光临',
    receiptTemplateJson: '',
    receiptTemplateWidth: 80,
    printCopies: 1,
    openDrawer: true,
  };
  // The order must match DEMO.stores, because the seed pairs configurations and stores by index.
  // The given port goes to the first store; the second has no printer address and keeps 9100.
  return [
    {
      ...common,
      discountLimit: 50,
      refundApprovalLimit: 200,
      receiptHeader: 'Tavro 南京路旗舰店',
      autoPrint: true,
      printerIp: '127.0.0.1',
      printerPort,
      paperWidth: 80,
      printTemplate: '88',
    },
    {
      ...common,
      discountLimit: 30,
      refundApprovalLimit: 100,
      receiptHeader: 'Tavro 滨江万达店',
      receiptTemplateWidth: 58,
      autoPrint: false,
      printerIp: '',
      printerPort: 9100,
      paperWidth: 58,
      printTemplate: '57',
    },
  ];
}

/** The demo store prints to the virtual printer of this run, wherever it listens. */
export async function setPrinterPort(db: Db, printerPort: number): Promise<void> {
  const storeId = DEMO.stores[0].deptId;
  // The configuration is one JSON text, so changing a key means reading and rewriting all of it.
  // Doing both in one transaction ties the write to the text that was read.
  await db.tx(async (q) => {
    const row = await q.get<{ config_json: string }>(
      `SELECT config_json FROM stores WHERE id = ?${q.forUpdate}`,
      [storeId],
    );
    // Without the demo store there is nothing to set, and that is not treated as an error.
    if (!row) return;
    // The stored keys come first and the port last, so the port is replaced and other settings
    // made since the seed are kept.
    const config = { ...(JSON.parse(row.config_json) as object), printerPort };
    await q.run('UPDATE stores SET config_json = ? WHERE id = ?', [
      JSON.stringify(config),
      storeId,
    ]);
  });
}

/**
 * The range is wide so that the running demo promotions and coupons stay valid whenever the tests
 * are run.
 */
const ALWAYS = { start: '2020-01-01', end: '2099-12-31' };

/** Fills an empty database with the demo data and `productCount` products (at least the demo ones). */
export async function seedDatabase(
  q: Queries,
  productCount = 3000,
  printerPort = 9100,
): Promise<void> {
  // All random values come from this one sequence, so the order of the draws is part of the
  // result. An extra draw anywhere changes the data that follows it, and another product count
  // changes the generated members too, as they are drawn after the products.
  const rng = random(20240601);
  // Statements are queued one after another; the first failure skips the rest.
  let sent: Promise<unknown> = Promise.resolve();
  const db = {
    prepare: (sql: string) => ({
      run: (...params: unknown[]) => void (sent = sent.then(() => q.run(sql, params))),
    }),
  };
  const configs = storeConfigs(printerPort);
  const insertStore = db.prepare(
    'INSERT INTO stores (id, name, bind_code, config_json) VALUES (?, ?, ?, ?)',
  );
  // Stores go in first, because users, members and coupons refer to them.
  DEMO.stores.forEach((s, i) =>
    insertStore.run(s.deptId, s.deptName, s.bindCode, JSON.stringify(configs[i])),
  );
  const insertUser = db.prepare(
    'INSERT INTO users (store_id, login_name, user_name, role, password_hash) VALUES (?, ?, ?, ?, ?)',
  );
  // The role comes from the account's key in DEMO, not from a field: 'manager1' makes a manager
  // and any key with another beginning a cashier. Renaming a key can therefore change a role.
  for (const [key, a] of Object.entries(DEMO.accounts)) {
    insertUser.run(
      a.deptId,
      a.loginName,
      a.userName,
      key.startsWith('manager') ? 'manager' : 'cashier',
      hashPassword(a.password),
    );
  }

  // Categories: parents first, then children.
  const insertCategory = db.prepare(
    'INSERT INTO categories (id, parent_id, name, sort) VALUES (?, ?, ?, ?)',
  );
  // Holds the child categories with their ids. Products are put into these and not into the
  // parents.
  const kinds: { id: number; kind: Kind }[] = [];
  let categoryId = 0;
  TREE.forEach((parent, p) => {
    // Parents and children share one counter. If the first parent has two kinds, it gets 1, they
    // get 2 and 3, and the next parent gets 4. Children take their parent's sort value.
    const parentId = ++categoryId;
    insertCategory.run(parentId, null, parent.name, p);
    for (const kind of parent.kinds) {
      insertCategory.run(++categoryId, parentId, kind.name, p);
      kinds.push({ id: categoryId, kind });
    }
  });
  // The name must occur in TREE. If it does not, reading `id` of undefined throws and the seed
  // stops here, before a product with no category is queued.
  const kindId = (name: string) => kinds.find((k) => k.kind.name === name)!.id;

  const insertProduct = db.prepare(
    `INSERT INTO products (id, category_id, product_code, barcode, name, spec, unit, retail_price,
      member_price, has_skus) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertSku = db.prepare(
    `INSERT INTO skus (id, product_id, sku_code, sku_name, color_name, size_name, barcode,
      retail_price, member_price) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertStock = db.prepare(
    'INSERT INTO stock (store_id, product_id, sku_id, qty) VALUES (?, ?, ?, ?)',
  );
  // Writes one stock row per store. `??` lets a fixed 0 through, which the sold-out SKU needs;
  // with `||` it would be replaced by a random quantity. Without a fixed value, about one row in
  // twenty is empty. Fixed quantities draw no random number.
  const stockFor = (productId: number, skuId: number, fixed?: number) => {
    for (const store of DEMO.stores) {
      const qty = fixed ?? (rng.next() < 0.05 ? 0 : rng.int(1, 120));
      insertStock.run(store.deptId, productId, skuId, qty);
    }
  };
  // Pads the id to six digits, so 1 becomes SP000001, the code DEMO.plain promises.
  const code = (id: number) => `SP${String(id).padStart(6, '0')}`;

  // The demo products.
  const demoRows = [
    {
      id: 1,
      kind: '饮用水',
      barcode: DEMO.plain.barcode,
      name: '清泉天然矿泉水',
      spec: '550ml',
      unit: '瓶',
      retail: 2,
      member: 0,
    },
    {
      id: 2,
      kind: '男装',
      barcode: DEMO.skuProduct.barcode,
      name: '纯棉圆领T恤',
      spec: '',
      unit: '件',
      retail: 59,
      member: 49,
    },
    {
      id: 3,
      kind: '乳品',
      barcode: DEMO.memberPrice.barcode,
      name: '悦享鲜牛奶',
      spec: '950ml',
      unit: '盒',
      retail: 15.8,
      member: 13.9,
    },
    {
      id: 4,
      kind: '饼干糕点',
      barcode: DEMO.combo.items[0].barcode,
      name: '麦香全麦面包',
      spec: '400g',
      unit: '袋',
      retail: 12.5,
      member: 0,
    },
    {
      id: 5,
      kind: '乳品',
      barcode: DEMO.combo.items[1].barcode,
      name: '悦享纯牛奶',
      spec: '250ml',
      unit: '盒',
      retail: 3.5,
      member: 0,
    },
    {
      id: 6,
      kind: '厨房用品',
      barcode: DEMO.giftProduct.barcode,
      name: DEMO.giftProduct.productName,
      spec: '1个',
      unit: '个',
      retail: 9.9,
      member: 0,
    },
  ];
  for (const row of demoRows) {
    const hasSkus = row.id === DEMO.skuProduct.productId ? 1 : 0;
    insertProduct.run(
      row.id,
      kindId(row.kind),
      code(row.id),
      row.barcode,
      row.name,
      row.spec,
      row.unit,
      row.retail,
      row.member,
      hasSkus,
    );
    // A product without variants has its stock under SKU id 0. One with variants gets no such row,
    // since its stock is kept per SKU below.
    if (!hasSkus) stockFor(row.id, 0, 100);
  }
  for (const sku of DEMO.skuProduct.skus) {
    insertSku.run(
      sku.skuId,
      2,
      `${code(2)}-${sku.skuId}`,
      `${sku.colorName} ${sku.sizeName}`,
      sku.colorName,
      sku.sizeName,
      sku.barcode,
      59,
      49,
    );
    // SKU 6 is empty in both stores, and the other eight have 20 pieces in each.
    stockFor(2, sku.skuId, sku.skuId === DEMO.skuProduct.outOfStockSkuId ? 0 : 20);
  }

  // Generated products.
  let skuId = DEMO.skuProduct.skus.length;
  // Ids carry on after the six demo products, so a count of 6 or less generates nothing, and a
  // count of 300 gives 300 products in all.
  for (let id = demoRows.length + 1; id <= productCount; id++) {
    const { id: catId, kind } = rng.pick(kinds);
    const name = `${rng.pick(BRANDS)}${rng.pick(FLAVOURS)}${rng.pick(kind.nouns)}`;
    const spec = rng.pick(kind.specs);
    // A price between the kind's two bounds, rounded to a tenth: with bounds 2 and 5, a draw of
    // 0.5 gives 3.5.
    const retail =
      Math.round((kind.price[0] + rng.next() * (kind.price[1] - kind.price[0])) * 10) / 10;
    // About a quarter of the products get a member price of 88 percent. Multiplying by 88 gives
    // cents directly: 15.8 × 88 = 1390.4, rounded to 1390, is 13.90. A 0 means there is no member
    // price.
    const member = rng.next() < 0.25 ? Math.round(retail * 88) / 100 : 0;
    // Three digits of prefix and nine of id make the twelve that `ean13` needs: id 7 gives
    // 6920000000074. Generated SKUs use the prefix 694, so their barcodes do not meet those of
    // products.
    const barcode = ean13(`692${String(id).padStart(9, '0')}`);
    // A kind without variants skips the draw altogether, so switching a kind's flag also shifts
    // the random values after it.
    const variants = kind.variants && rng.next() < 0.6;
    insertProduct.run(
      id,
      catId,
      code(id),
      barcode,
      name,
      spec,
      kind.unit,
      retail,
      member,
      variants ? 1 : 0,
    );
    // `stockFor` without a quantity draws one for each store; the variant code below is skipped.
    if (!variants) {
      stockFor(id, 0);
      continue;
    }
    const colors = COLORS.slice(0, rng.int(1, 3));
    // The start is drawn before the end. A start of 1 and an end of 3 pick the second and third
    // sizes.
    const sizes = SIZES.slice(rng.int(0, 1), rng.int(3, 5));
    for (const color of colors) {
      for (const size of sizes) {
        // SKU ids run on across products because they are the table's primary key. The counter
        // starts at the nine demo SKUs, so the first generated one is 10.
        skuId++;
        insertSku.run(
          skuId,
          id,
          `${code(id)}-${skuId}`,
          `${color} ${size}`,
          color,
          size,
          ean13(`694${String(skuId).padStart(9, '0')}`),
          retail,
          member,
        );
        stockFor(id, skuId);
      }
    }
  }

  const insertLevel = db.prepare('INSERT INTO member_levels (id, name, discount) VALUES (?, ?, ?)');
  // Levels precede members, whose level_id refers to them.
  for (const level of LEVELS) insertLevel.run(level.id, level.name, level.discount);
  const insertMember = db.prepare(
    'INSERT INTO members (id, store_id, card_no, name, phone, level_id, balance, points) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const card = (id: number) => `VIP${String(id).padStart(8, '0')}`;
  // These three rows must agree with DEMO's members, because tests look them up by the ids and
  // phones given there. They use no random values.
  insertMember.run(1, 1, card(1), '陈晓雨', DEMO.member.phone, 3, DEMO.member.balance, 1200);
  insertMember.run(2, 1, card(2), '刘洋', DEMO.poorMember.phone, 1, DEMO.poorMember.balance, 0);
  insertMember.run(3, 2, card(3), '周婷', DEMO.store2Member.phone, 2, 300, 260);
  let memberId = 3;
  for (const store of DEMO.stores) {
    const prefix = store.deptId === 1 ? '1380000' : '1390000';
    // The first phone numbers are taken by the fixed members, two in store 1 and one in store 2,
    // hence the different starts. Each store ends up with 60 members: 58 are added to the first
    // and 59 to the second, so ids reach 120. With i = 3, store 1 gets 13800000003.
    for (let i = store.deptId === 1 ? 3 : 2; i <= 60; i++) {
      memberId++;
      const name = rng.pick(SURNAMES) + rng.pick(GIVEN);
      // The draw is scaled to whole cents before dividing, so 0.5 gives 500.00 and no balance has
      // fractions of a cent.
      const balance = Math.round(rng.next() * 100000) / 100;
      insertMember.run(
        memberId,
        store.deptId,
        card(memberId),
        name,
        `${prefix}${String(i).padStart(4, '0')}`,
        rng.int(1, 4),
        balance,
        rng.int(0, 5000),
      );
    }
  }

  db.prepare('INSERT INTO combos (id, name, price) VALUES (?, ?, ?)').run(
    1,
    DEMO.combo.comboName,
    DEMO.combo.comboPrice,
  );
  // Three bottles at 2.00 would cost 6, so this combo takes 1 off.
  db.prepare('INSERT INTO combos (id, name, price) VALUES (?, ?, ?)').run(2, '清凉三瓶装', 5);
  const insertComboItem = db.prepare(
    'INSERT INTO combo_items (combo_id, product_id, quantity, sort) VALUES (?, ?, ?, ?)',
  );
  // The index becomes the sort value, so the items keep the order they have in DEMO.
  DEMO.combo.items.forEach((item, i) => insertComboItem.run(1, item.productId, item.quantity, i));
  insertComboItem.run(2, DEMO.plain.productId, 3, 0);

  const insertPromotion = db.prepare(
    `INSERT INTO promotions (name, activity_type, full_amount, reduce_amount, discount_rate,
      gift_coupon_name, gift_coupon_value, gift_coupon_threshold, gift_coupon_days, gift_product_id,
      gift_qty, start_date, end_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  insertPromotion.run(
    '会员日满100减10',
    '1',
    100,
    10,
    null,
    null,
    null,
    null,
    null,
    null,
    null,
    ALWAYS.start,
    ALWAYS.end,
  );
  // The rate is a percentage of the price left to pay, so 90 takes a tenth off.
  insertPromotion.run(
    '饮料专区9折',
    '2',
    null,
    null,
    90,
    null,
    null,
    null,
    null,
    null,
    null,
    ALWAYS.start,
    ALWAYS.end,
  );
  // From 200 on, this gives a coupon worth 20 for a purchase of 100, with 30 days to use it, and
  // one piece of product 6. That product must be inserted before, as gift_product_id refers to it.
  insertPromotion.run(
    DEMO.giftPromotion.name,
    '3',
    DEMO.giftPromotion.fullAmount,
    null,
    null,
    '满100减20元券',
    20,
    100,
    30,
    DEMO.giftProduct.productId,
    1,
    ALWAYS.start,
    ALWAYS.end,
  );
  // This one ended in 2021, so the data also holds a promotion that no longer applies by date.
  insertPromotion.run(
    '春节满减（已结束）',
    '1',
    300,
    50,
    null,
    null,
    null,
    null,
    null,
    null,
    null,
    '2021-01-20',
    '2021-02-28',
  );

  const insertCoupon = db.prepare(
    `INSERT INTO coupons (code, store_id, name, threshold, value, media, start_time, end_time, used_sale_id)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  insertCoupon.run(
    DEMO.coupon.code,
    1,
    '满100减10元券',
    100,
    10,
    '1',
    ALWAYS.start,
    ALWAYS.end,
    null,
  );
  // The terms equal those of the first coupon and just the store differs, so a refusal in store 1
  // can only come from the store.
  insertCoupon.run(
    DEMO.store2Coupon.code,
    2,
    '满100减10元券',
    100,
    10,
    '1',
    ALWAYS.start,
    ALWAYS.end,
    null,
  );
  insertCoupon.run(
    DEMO.expiredCoupon.code,
    1,
    '满50减5元券',
    50,
    5,
    '0',
    '2021-01-01',
    '2021-12-31',
    null,
  );
  // The 0 is not the id of a sale, but it is not NULL either, which sets this coupon apart from
  // the unused ones. The column has no foreign key, so no sale is needed.
  insertCoupon.run(DEMO.usedCoupon.code, 1, '满50减5元券', 50, 5, '0', ALWAYS.start, ALWAYS.end, 0);
  // The queued statements run during this wait, and a failure among them is thrown here. Without
  // it, the caller would go on to read ids and run migrations before the rows were written.
  await sent;
}
