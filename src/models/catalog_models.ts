// Catalog, member and session records as the back office sends them.
import { asJsonMap, jsonDouble, jsonInt, jsonOptInt, jsonStr } from './json_coerce';
import type { JsonMap } from './json_coerce';
import { numberText, roundCents, roundHalfAway, shortestDecimal } from './money';

/** Non-empty colour and size joined with " / ". */
function colourSize(colorName: string, sizeName: string): string {
  return [colorName, sizeName].filter((s) => s !== '').join(' / ');
}

// A whole catalog is read at once: values already of the right type skip the general readers.
const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined ? '' : jsonStr(v));
const int = (v: unknown) =>
  typeof v === 'number' && Number.isInteger(v) ? (v === 0 ? 0 : v) : jsonInt(v);
const optInt = (v: unknown) => (v === undefined || v === null ? undefined : int(v));
// The cache holds no stock: a missing number is 0 without the text reader.
const dbl = (v: unknown) =>
  typeof v === 'number' && Number.isFinite(v) ? v : v === undefined ? 0 : jsonDouble(v);

/** Fields of a `PosProduct`; every one has a default. */
export interface PosProductInit {
  productId?: number;
  skuId?: number;
  productCode?: string;
  barcode?: string;
  productName?: string;
  spec?: string;
  unit?: string;
  categoryName?: string;
  categoryId?: number;
  colorName?: string;
  sizeName?: string;
  parentCategoryId?: number;
  retailPrice?: number;
  memberPrice?: number;
  stock?: number;
}

const READ_INIT: Required<Omit<PosProductInit, 'skuId' | 'categoryId' | 'parentCategoryId'>> &
  PosProductInit = {
  productId: 0,
  skuId: undefined,
  productCode: '',
  barcode: '',
  productName: '',
  spec: '',
  unit: '',
  categoryName: '',
  categoryId: undefined,
  colorName: '',
  sizeName: '',
  parentCategoryId: undefined,
  retailPrice: 0,
  memberPrice: 0,
  stock: 0,
};

/** One sellable catalog row: a product without variants, or one SKU of a product. */
export class PosProduct {
  readonly productId: number;
  readonly skuId: number | undefined;
  readonly productCode: string;
  readonly barcode: string;
  readonly productName: string;
  readonly spec: string;
  readonly unit: string;
  readonly categoryName: string;
  readonly categoryId: number | undefined;
  readonly colorName: string;
  readonly sizeName: string;
  readonly parentCategoryId: number | undefined;
  readonly retailPrice: number;
  /** 0 means no member price. */
  readonly memberPrice: number;
  /** The only field changed after construction: overwritten from the stock table. */
  stock: number;

  constructor(init: PosProductInit = {}) {
    this.productId = init.productId ?? 0;
    this.skuId = init.skuId;
    this.productCode = init.productCode ?? '';
    this.barcode = init.barcode ?? '';
    this.productName = init.productName ?? '';
    this.spec = init.spec ?? '';
    this.unit = init.unit ?? '';
    this.categoryName = init.categoryName ?? '';
    this.categoryId = init.categoryId;
    this.colorName = init.colorName ?? '';
    this.sizeName = init.sizeName ?? '';
    this.parentCategoryId = init.parentCategoryId;
    this.retailPrice = init.retailPrice ?? 0;
    this.memberPrice = init.memberPrice ?? 0;
    this.stock = init.stock ?? 0;
  }

  /** Reads a product object; any other value gives the all-defaults product. */
  static fromJson(json: unknown): PosProduct {
    const m = asJsonMap(json);
    const productId = int(m.productId);
    const skuId = optInt(m.skuId);
    const productCode = str(m.productCode);
    const barcode = str(m.barcode);
    const productName = str(m.productName);
    const spec = str(m.spec);
    const unit = str(m.unit);
    const categoryName = str(m.categoryName);
    const categoryId = optInt(m.categoryId);
    const colorName = str(m.colorName);
    const sizeName = str(m.sizeName);
    const parentCategoryId = optInt(m.parentCategoryId);
    const retailPrice = dbl(m.retailPrice);
    const memberPrice = dbl(m.memberPrice);
    const stock = dbl(m.stock);
    // A whole catalog is read at once: one reused init object instead of one per product.
    // It is filled only after every value has been read, so no reader can see it half done.
    const init = READ_INIT;
    init.productId = productId;
    init.skuId = skuId;
    init.productCode = productCode;
    init.barcode = barcode;
    init.productName = productName;
    init.spec = spec;
    init.unit = unit;
    init.categoryName = categoryName;
    init.categoryId = categoryId;
    init.colorName = colorName;
    init.sizeName = sizeName;
    init.parentCategoryId = parentCategoryId;
    init.retailPrice = retailPrice;
    init.memberPrice = memberPrice;
    init.stock = stock;
    return new PosProduct(init);
  }

  /** The catalog-cache form; the stock is not written. */
  toJson(): JsonMap {
    const out: JsonMap = { productId: this.productId };
    if (this.skuId !== undefined) out.skuId = this.skuId;
    out.productCode = this.productCode;
    out.barcode = this.barcode;
    out.productName = this.productName;
    out.spec = this.spec;
    out.unit = this.unit;
    out.categoryName = this.categoryName;
    if (this.categoryId !== undefined) out.categoryId = this.categoryId;
    if (this.parentCategoryId !== undefined) out.parentCategoryId = this.parentCategoryId;
    if (this.colorName !== '') out.colorName = this.colorName;
    if (this.sizeName !== '') out.sizeName = this.sizeName;
    out.retailPrice = this.retailPrice;
    out.memberPrice = this.memberPrice;
    return out;
  }

  /** The row for one chosen variant: product identity, the SKU's prices, stock and barcode. */
  withSku(sku: PosSku): PosProduct {
    return new PosProduct({
      productId: this.productId,
      skuId: sku.skuId,
      productCode: this.productCode,
      barcode: sku.barcode !== '' ? sku.barcode : this.barcode,
      productName: this.productName,
      spec: this.spec,
      unit: this.unit,
      categoryName: this.categoryName,
      categoryId: this.categoryId,
      colorName: sku.colorName,
      sizeName: sku.sizeName,
      parentCategoryId: this.parentCategoryId,
      retailPrice: sku.retailPrice,
      memberPrice: sku.memberPrice,
      stock: sku.stock,
    });
  }

  /** Colour and size joined with " / "; empty for a product without variants. */
  get variantLabel(): string {
    return colourSize(this.colorName, this.sizeName);
  }

  /** Colour and size joined with " / ", or the spec when both are empty. */
  get specLabel(): string {
    return colourSize(this.colorName, this.sizeName) || this.spec;
  }

  /** The stock as "5" or "2.5". */
  get stockText(): string {
    return numberText(this.stock);
  }

  /** Unit price in yuan for this member (or none), rounded to cents. */
  unitPriceFor(member?: PosMember): number {
    if (!member) return roundCents(this.retailPrice);
    if (this.memberPrice > 0 && this.memberPrice < this.retailPrice) {
      return roundCents(this.memberPrice);
    }
    if (member.discount > 0 && member.discount < 1) {
      return roundCents(this.retailPrice * member.discount);
    }
    return roundCents(this.retailPrice);
  }
}

/** A colour/size variant of a product. */
export class PosSku {
  readonly skuId: number;
  readonly skuCode: string;
  readonly skuName: string;
  readonly colorName: string;
  readonly sizeName: string;
  readonly barcode: string;
  readonly retailPrice: number;
  readonly memberPrice: number;
  readonly stock: number;

  constructor(init: Partial<PosSku> = {}) {
    this.skuId = init.skuId ?? 0;
    this.skuCode = init.skuCode ?? '';
    this.skuName = init.skuName ?? '';
    this.colorName = init.colorName ?? '';
    this.sizeName = init.sizeName ?? '';
    this.barcode = init.barcode ?? '';
    this.retailPrice = init.retailPrice ?? 0;
    this.memberPrice = init.memberPrice ?? 0;
    this.stock = init.stock ?? 0;
  }

  /** Reads a SKU object; any other value gives the all-defaults SKU. */
  static fromJson(json: unknown): PosSku {
    const m = asJsonMap(json);
    return new PosSku({
      skuId: jsonInt(m.skuId),
      skuCode: jsonStr(m.skuCode),
      skuName: jsonStr(m.skuName),
      colorName: jsonStr(m.colorName),
      sizeName: jsonStr(m.sizeName),
      barcode: jsonStr(m.barcode),
      retailPrice: jsonDouble(m.retailPrice),
      memberPrice: jsonDouble(m.memberPrice),
      stock: jsonDouble(m.stock),
    });
  }

  /** Colour and size joined with " / ", else the SKU name, else its code. */
  get label(): string {
    return colourSize(this.colorName, this.sizeName) || this.skuName || this.skuCode;
  }
}

/** A product category with its product count. */
export class PosCategory {
  readonly categoryId: number;
  readonly categoryName: string;
  readonly productCount: number;

  constructor(init: Partial<PosCategory> = {}) {
    this.categoryId = init.categoryId ?? 0;
    this.categoryName = init.categoryName ?? '';
    this.productCount = init.productCount ?? 0;
  }

  /** Reads a category object; any other value gives the all-defaults category. */
  static fromJson(json: unknown): PosCategory {
    const m = asJsonMap(json);
    return new PosCategory({
      categoryId: jsonInt(m.categoryId),
      categoryName: jsonStr(m.categoryName),
      productCount: jsonInt(m.productCount),
    });
  }
}

/** Fields of a `PosMember`; every one has a default. */
export interface PosMemberInit {
  memberId?: number;
  cardNo?: string;
  memberName?: string;
  phone?: string;
  points?: number;
  balance?: number;
  categoryName?: string;
  discount?: number;
}

/** A loyalty customer. */
export class PosMember {
  readonly memberId: number;
  readonly cardNo: string;
  readonly memberName: string;
  readonly phone: string;
  readonly points: number;
  /** Stored balance in yuan. */
  readonly balance: number;
  /** The member level. */
  readonly categoryName: string;
  /** A rate: 0.9 means 10 % off; 1 means none. */
  readonly discount: number;

  constructor(init: PosMemberInit = {}) {
    this.memberId = init.memberId ?? 0;
    this.cardNo = init.cardNo ?? '';
    this.memberName = init.memberName ?? '';
    this.phone = init.phone ?? '';
    this.points = init.points ?? 0;
    this.balance = init.balance ?? 0;
    this.categoryName = init.categoryName ?? '';
    this.discount = init.discount ?? 1;
  }

  /** Reads a member object; any other value gives the all-defaults member. */
  static fromJson(json: unknown): PosMember {
    const m = asJsonMap(json);
    return new PosMember({
      memberId: jsonInt(m.memberId),
      cardNo: jsonStr(m.cardNo),
      memberName: jsonStr(m.memberName),
      phone: jsonStr(m.phone),
      points: jsonInt(m.points),
      balance: jsonDouble(m.balance),
      categoryName: jsonStr(m.categoryName),
      discount: jsonDouble(m.discount, 1),
    });
  }

  /** The rate in the "8.5 折" form (9.0 stays 9.0); "" without a rate discount. */
  get discountText(): string {
    if (!(this.discount > 0 && this.discount < 1)) return '';
    return `${shortestDecimal(roundHalfAway(this.discount * 1000) / 100)} 折`;
  }

  /** "会员 · <level> · <rate> · <points> 积分". */
  get subtitle(): string {
    const parts = ['会员', this.categoryName || '会员'];
    const rate = this.discountText;
    if (rate !== '') parts.push(rate);
    parts.push(`${this.points} 积分`);
    return parts.join(' · ');
  }
}

/** The signed-in cashier. */
export class PosSession {
  readonly userId: number;
  readonly loginName: string;
  /** Display name. */
  readonly userName: string;
  /** The cashier's store. */
  readonly deptId: number | undefined;
  readonly deptName: string;

  constructor(init: Partial<PosSession> = {}) {
    this.userId = init.userId ?? 0;
    this.loginName = init.loginName ?? '';
    this.userName = init.userName ?? '';
    this.deptId = init.deptId;
    this.deptName = init.deptName ?? '';
  }

  /** Reads a session object; any other value gives the all-defaults session. */
  static fromJson(json: unknown): PosSession {
    const m = asJsonMap(json);
    return new PosSession({
      userId: jsonInt(m.userId),
      loginName: jsonStr(m.loginName),
      userName: jsonStr(m.userName),
      deptId: jsonOptInt(m.deptId),
      deptName: jsonStr(m.deptName),
    });
  }
}
