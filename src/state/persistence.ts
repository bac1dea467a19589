// The three JSON files of the support folder: settings, catalog cache and offline queue.
// No read or write failure ever reaches the cashier; reads that fail change nothing.
import { defaultReceiptTemplates, ReceiptTemplateModel } from '../data/receipt_templates';
import { jsonStr, PayMethod, PosProduct } from '../models/pos_models';
import { encodeCatalogCache, UnusualProduct } from './cache_encoder';
import type { PosStore } from './pos_store';
import { currentStore, newTerminalNo } from './session';
import { resumeTabSession } from './tab_session';
import { errorText, isObject, readPayMethod } from './values';

import { CATALOG_FILE, SETTINGS_FILE } from '../platform/support_names';

export { CATALOG_FILE, PENDING_FILE, SETTINGS_FILE } from '../platform/support_names';

/** The catalog as read back from the cache file. */
export interface CatalogCache {
  version: string;
  /** The store whose catalog it is; caches written before it was kept have none. */
  deptId: number | undefined;
  items: PosProduct[];
}

type Json = Record<string, unknown>;

// Thrown when a numeric setting holds another JSON type: reading stops at that key.
class StopReading extends Error {}

/** A numeric setting: no value gives undefined, a number itself, anything else stops. */
function num(map: Json, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return v;
  throw new StopReading(key);
}

/** A text setting by its text form; undefined when missing. */
function text(map: Json, key: string): string | undefined {
  const v = map[key];
  return v === undefined || v === null ? undefined : jsonStr(v);
}

function applySettings(s: PosStore, map: Json): void {
  s.defaultPayMethod = readPayMethod(map.defaultPayMethod) ?? PayMethod.aggregate;
  s.roundUpCash = map.roundUpCash === true;
  s.openingCash = num(map, 'openingCash') ?? 1000;
  s.requireDiffReason = map.requireDiffReason !== false;
  s.diffReviewLimit = num(map, 'diffReviewLimit') ?? 20;
  s.terminalNo = text(map, 'terminalNo') ?? '';
  const dept = num(map, 'boundDeptId');
  s.boundDeptId = dept === undefined ? undefined : Math.trunc(dept);
  s.boundDeptName = text(map, 'boundDeptName') ?? '';
  s.bindCode = text(map, 'bindCode') ?? '';
  s.printerMode = text(map, 'printerMode') ?? '';
  s.drawerPin = text(map, 'drawerPin') ?? 'both';
  s.paperWidthOverride = Math.trunc(num(map, 'paperWidthOverride') ?? 0);
  s.usbPrinterId = text(map, 'usbPrinterId') ?? '';
  s.usbPrinterName = text(map, 'usbPrinterName') ?? '';
  s.btPrinterAddress = text(map, 'btPrinterAddress') ?? '';
  s.btPrinterName = text(map, 'btPrinterName') ?? '';
  applyTemplates(s, map);
}

function applyTemplates(s: PosStore, map: Json): void {
  const stored = map.receiptTemplates;
  if (Array.isArray(stored) && stored.length > 0) {
    const kept = stored
      .filter(isObject)
      .map((e) => ReceiptTemplateModel.fromJson(e))
      .filter((t) => t.id !== '');
    if (kept.length > 0) {
      const wanted = text(map, 'defaultReceiptTemplateId');
      s.receiptTemplates = kept;
      s.defaultReceiptTemplateId = kept.some((t) => t.id === wanted) ? wanted! : kept[0].id;
    }
  } else {
    // Older files kept one template of their own: it becomes the 80 mm entry.
    const single = text(map, 'localReceiptTemplate') ?? '';
    const list = defaultReceiptTemplates();
    if (single.trim() !== '') list.find((t) => t.id === 'tpl-80')?.updateJson(single);
    s.receiptTemplates = list;
    s.defaultReceiptTemplateId = 'tpl-80';
  }
  const chosen =
    s.receiptTemplates.find((t) => t.id === s.defaultReceiptTemplateId) ?? s.receiptTemplates[0];
  if (chosen) s.localReceiptTemplate = chosen.json;
}

/** Reads the settings file once at start; always ends with `settingsLoaded` and a notification. */
export async function loadSettings(s: PosStore): Promise<void> {
  let raw: string | undefined;
  try {
    raw = await s.platform.files.read(SETTINGS_FILE);
  } catch (e) {
    // Not a missing file: the binding and the terminal number may be in it. Nothing is written
    // over it; the root shows the error with a retry.
    s.settingsError = errorText(e);
    s.notify();
    return;
  }
  s.settingsError = undefined;
  let whole = true;
  try {
    if (raw !== undefined) {
      const map: unknown = JSON.parse(raw);
      if (isObject(map)) {
        try {
          applySettings(s, map);
        } catch (e) {
          keepIdentity(s, map);
          throw e;
        }
      } else whole = false;
    }
  } catch {
    // Unreadable, malformed or of the wrong type: the values applied so far stay.
    whole = false;
  }
  // What could not be read is kept aside before the first save replaces the file.
  if (!whole) s.fileKeeper.markUnseen(SETTINGS_FILE);
  if (s.terminalNo === '') {
    s.terminalNo = newTerminalNo();
    await saveSettings(s);
  }
  // A reload of the tab keeps its cashier signed in.
  if (s.profile === undefined) resumeTabSession(s);
  s.settingsLoaded = true;
  s.notify();
}

const readableText = (v: unknown) => typeof v === 'string' || typeof v === 'number';

/**
 * After a value of the wrong type stopped the reading: the terminal number and the binding
 * are kept when the file holds them readably, so the next save does not write them back empty.
 */
function keepIdentity(s: PosStore, map: Json): void {
  if (readableText(map.terminalNo)) s.terminalNo = jsonStr(map.terminalNo);
  const dept = map.boundDeptId;
  if (typeof dept === 'number' && Number.isFinite(dept)) {
    s.boundDeptId = Math.trunc(dept);
    s.boundDeptName = readableText(map.boundDeptName) ? jsonStr(map.boundDeptName) : '';
    s.bindCode = readableText(map.bindCode) ? jsonStr(map.bindCode) : '';
  }
}

/** The settings object of the current fields, keys in file order. */
export function settingsJson(s: PosStore): Json {
  return {
    defaultPayMethod: s.defaultPayMethod.name,
    roundUpCash: s.roundUpCash,
    openingCash: s.openingCash,
    requireDiffReason: s.requireDiffReason,
    diffReviewLimit: s.diffReviewLimit,
    terminalNo: s.terminalNo,
    boundDeptId: s.boundDeptId ?? null,
    boundDeptName: s.boundDeptName,
    bindCode: s.bindCode,
    printerMode: s.printerMode,
    drawerPin: s.drawerPin,
    paperWidthOverride: s.paperWidthOverride,
    usbPrinterId: s.usbPrinterId,
    usbPrinterName: s.usbPrinterName,
    btPrinterAddress: s.btPrinterAddress,
    btPrinterName: s.btPrinterName,
    localReceiptTemplate: s.localReceiptTemplate,
    receiptTemplates: s.receiptTemplates.map((t) => t.toJson()),
    defaultReceiptTemplateId: s.defaultReceiptTemplateId,
    savedAt: Date.now(),
  };
}

/** Writes the whole settings file from the current fields; notifies whether or not it worked. */
export async function saveSettings(s: PosStore): Promise<void> {
  // A file that could not be read is never replaced by values that did not come from it.
  if (s.settingsError !== undefined) return s.notify();
  try {
    // The content is taken now, so overlapping saves each write a complete state and the
    // files' in-order writes leave the later one.
    await s.fileKeeper.write(SETTINGS_FILE, JSON.stringify(settingsJson(s)));
  } catch {
    // The previous file stays; the values in memory remain in effect.
  }
  s.notify();
}

/** The cached catalog, or undefined when the file is missing or damaged. */
export async function readCache(s: PosStore): Promise<CatalogCache | undefined> {
  try {
    const raw = await s.platform.files.read(CATALOG_FILE);
    if (raw === undefined) return undefined;
    const map: unknown = JSON.parse(raw);
    if (!isObject(map)) throw new Error('not a catalog cache');
    const items = map.items;
    // One pass over the products: each is checked as it is built.
    const products: PosProduct[] = [];
    if (Array.isArray(items)) {
      for (const e of items) {
        if (!isObject(e)) throw new Error('unreadable products');
        products.push(PosProduct.fromJson(e));
      }
    }
    return {
      version: jsonStr(map.version),
      deptId: typeof map.deptId === 'number' ? map.deptId : undefined,
      items: products,
    };
  } catch {
    // Only costs a download; the damaged file is kept aside before the new cache replaces it.
    s.fileKeeper.markUnseen(CATALOG_FILE);
    return undefined;
  }
}

/** The cache file's content for `catalogItems` under `catalogVersion` of the current store. */
export function cacheFileContent(s: PosStore): string | Uint8Array<ArrayBuffer> {
  const cache = {
    version: s.catalogVersion,
    savedAt: Date.now(),
    items: s.catalogItems,
    deptId: currentStore(s).id ?? null,
  };
  try {
    return encodeCatalogCache(cache);
  } catch (e) {
    if (!(e instanceof UnusualProduct)) throw e;
    return JSON.stringify({ ...cache, items: cache.items.map((p) => p.toJson()) });
  }
}

/** Writes `catalogItems` under `catalogVersion` for the current store; failures are ignored. */
export async function writeCache(s: PosStore): Promise<void> {
  try {
    await s.fileKeeper.write(CATALOG_FILE, cacheFileContent(s));
  } catch {
    // The next download writes it again.
  }
}

/** Forgets the cache and downloads the catalog again. */
export async function clearCatalogCache(s: PosStore): Promise<void> {
  try {
    await s.platform.files.delete(CATALOG_FILE);
  } catch {
    // A cache that cannot be deleted is replaced by the download below.
  }
  s.catalogVersion = '';
  await s.refreshProducts();
}
