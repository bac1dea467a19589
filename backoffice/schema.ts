// The back office's whole schema. Money is stored as REAL yuan, always rounded to cents before
// it is written; quantities of sold, returned and written-off goods are whole pieces.

/**
 * Requests booked under a clientRequestId outside sales and payments (returns, damage, shift
 * actions): what each asked and what it was answered, once per store, kind and id.
 */
export const REQUEST_KEYS_TABLE = `CREATE TABLE request_keys (
  store_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  client_request_id TEXT NOT NULL,
  payload TEXT NOT NULL,
  answer_json TEXT NOT NULL,
  create_time TEXT NOT NULL,
  PRIMARY KEY (store_id, kind, client_request_id)
);`;

export const SCHEMA = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
INSERT INTO meta (key, value) VALUES ('catalog_version', '1');

CREATE TABLE stores (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  bind_code TEXT NOT NULL UNIQUE,
  config_json TEXT NOT NULL DEFAULT '{}'
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  login_name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  user_name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('cashier', 'manager')),
  password_hash TEXT NOT NULL
);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES categories(id),
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES categories(id),
  product_code TEXT NOT NULL UNIQUE COLLATE NOCASE,
  barcode TEXT NOT NULL,
  name TEXT NOT NULL,
  spec TEXT NOT NULL DEFAULT '',
  unit TEXT NOT NULL DEFAULT '',
  retail_price REAL NOT NULL,
  member_price REAL NOT NULL DEFAULT 0,
  has_skus INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX products_barcode ON products(barcode);
CREATE INDEX products_category ON products(category_id);

CREATE TABLE skus (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id),
  sku_code TEXT NOT NULL,
  sku_name TEXT NOT NULL,
  color_name TEXT NOT NULL DEFAULT '',
  size_name TEXT NOT NULL DEFAULT '',
  barcode TEXT NOT NULL,
  retail_price REAL NOT NULL,
  member_price REAL NOT NULL DEFAULT 0
);
CREATE INDEX skus_product ON skus(product_id);
CREATE INDEX skus_barcode ON skus(barcode);

-- Per store; sku_id 0 is the row of a product without variants.
CREATE TABLE stock (
  store_id INTEGER NOT NULL,
  product_id INTEGER NOT NULL,
  sku_id INTEGER NOT NULL DEFAULT 0,
  qty REAL NOT NULL DEFAULT 0,
  PRIMARY KEY (store_id, product_id, sku_id)
) WITHOUT ROWID;

CREATE TABLE member_levels (id INTEGER PRIMARY KEY, name TEXT NOT NULL, discount REAL NOT NULL);

CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  card_no TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  level_id INTEGER REFERENCES member_levels(id),
  balance REAL NOT NULL DEFAULT 0,
  points INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX members_phone ON members(store_id, phone);

CREATE TABLE combos (id INTEGER PRIMARY KEY, name TEXT NOT NULL, price REAL NOT NULL);
CREATE TABLE combo_items (
  combo_id INTEGER NOT NULL REFERENCES combos(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  quantity INTEGER NOT NULL,
  sort INTEGER NOT NULL
);

-- activity_type '1' full reduction, '2' discount rate (percent), '3' full-amount gift.
CREATE TABLE promotions (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  activity_type TEXT NOT NULL,
  full_amount REAL,
  reduce_amount REAL,
  discount_rate REAL,
  gift_coupon_name TEXT,
  gift_coupon_value REAL,
  gift_coupon_threshold REAL,
  gift_coupon_days INTEGER,
  gift_product_id INTEGER REFERENCES products(id),
  gift_qty INTEGER,
  start_date TEXT NOT NULL,
  end_date TEXT NOT NULL
);

CREATE TABLE coupons (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE COLLATE NOCASE,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  name TEXT NOT NULL,
  threshold REAL NOT NULL,
  value REAL NOT NULL,
  media TEXT NOT NULL,
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  used_sale_id INTEGER,
  source_sale_id INTEGER
);

CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL,
  client_request_id TEXT NOT NULL,
  out_trade_no TEXT NOT NULL UNIQUE,
  trade_no TEXT NOT NULL,
  amount REAL NOT NULL,
  auth_code_tail TEXT NOT NULL,
  status TEXT NOT NULL,
  message TEXT NOT NULL,
  pending_queries INTEGER NOT NULL,
  terminal_no TEXT NOT NULL,
  create_time TEXT NOT NULL,
  UNIQUE (store_id, client_request_id)
);

CREATE TABLE shifts (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL,
  terminal_no TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  shift_no TEXT NOT NULL,
  open_time TEXT NOT NULL,
  open_cash REAL NOT NULL,
  close_time TEXT,
  counted_cash REAL,
  cash_diff REAL,
  diff_reason TEXT,
  remark TEXT
);
CREATE UNIQUE INDEX shifts_one_open ON shifts(store_id, terminal_no) WHERE close_time IS NULL;

CREATE TABLE shift_cash (
  id INTEGER PRIMARY KEY,
  shift_id INTEGER NOT NULL REFERENCES shifts(id),
  cash_type TEXT NOT NULL CHECK (cash_type IN ('1', '2')),
  amount REAL NOT NULL,
  reason TEXT NOT NULL,
  create_time TEXT NOT NULL
);

CREATE TABLE sales (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL,
  order_no TEXT NOT NULL,
  day TEXT NOT NULL,
  seq INTEGER NOT NULL,
  client_request_id TEXT NOT NULL,
  -- What the request sold (goods, method, amounts, member), to tell a retry from another sale.
  request_key TEXT NOT NULL DEFAULT '',
  user_id INTEGER NOT NULL,
  terminal_no TEXT NOT NULL,
  shift_id INTEGER,
  member_id INTEGER,
  pay_method TEXT NOT NULL,
  subtotal REAL NOT NULL,
  due REAL NOT NULL,
  received REAL NOT NULL,
  create_time TEXT NOT NULL,
  result_json TEXT NOT NULL,
  UNIQUE (store_id, client_request_id),
  UNIQUE (store_id, order_no)
);
CREATE INDEX sales_day ON sales(store_id, day);
CREATE INDEX sales_shift ON sales(shift_id);

CREATE TABLE sale_items (
  id INTEGER PRIMARY KEY,
  sale_id INTEGER NOT NULL REFERENCES sales(id),
  product_id INTEGER NOT NULL,
  sku_id INTEGER NOT NULL DEFAULT 0,
  product_name TEXT NOT NULL,
  barcode TEXT NOT NULL,
  qty INTEGER NOT NULL,
  unit_price REAL NOT NULL,
  paid_amount REAL NOT NULL,
  returned_qty INTEGER NOT NULL DEFAULT 0,
  refunded_amount REAL NOT NULL DEFAULT 0
);
CREATE INDEX sale_items_sale ON sale_items(sale_id);

CREATE TABLE returns (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL,
  return_no TEXT NOT NULL,
  day TEXT NOT NULL,
  seq INTEGER NOT NULL,
  sale_id INTEGER NOT NULL REFERENCES sales(id),
  shift_id INTEGER,
  user_id INTEGER NOT NULL,
  terminal_no TEXT NOT NULL,
  refund_method TEXT NOT NULL,
  refund_channel TEXT NOT NULL,
  refund_amount REAL NOT NULL,
  reason TEXT NOT NULL,
  -- The manager who approved the refund; none when it needed no approval.
  approver_id INTEGER,
  create_time TEXT NOT NULL,
  UNIQUE (store_id, return_no)
);
CREATE INDEX returns_shift ON returns(shift_id);

CREATE TABLE return_items (
  return_id INTEGER NOT NULL REFERENCES returns(id),
  sale_item_id INTEGER NOT NULL REFERENCES sale_items(id),
  qty INTEGER NOT NULL,
  amount REAL NOT NULL
);

CREATE TABLE damages (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL,
  damage_no TEXT NOT NULL,
  day TEXT NOT NULL,
  seq INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  terminal_no TEXT NOT NULL,
  reason_type TEXT NOT NULL,
  remark TEXT NOT NULL,
  total_qty INTEGER NOT NULL,
  create_time TEXT NOT NULL,
  UNIQUE (store_id, damage_no)
);

CREATE TABLE damage_items (
  damage_id INTEGER NOT NULL REFERENCES damages(id),
  product_id INTEGER NOT NULL,
  sku_id INTEGER NOT NULL DEFAULT 0,
  qty INTEGER NOT NULL
);

${REQUEST_KEYS_TABLE}

-- Any change to what the terminal caches moves the catalog version on.
${['products', 'skus', 'categories']
  .flatMap((table) =>
    ['INSERT', 'UPDATE', 'DELETE'].map(
      (event) => `CREATE TRIGGER ${table}_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN
  UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'catalog_version'; END;`,
    ),
  )
  .join('\n')}
`;
