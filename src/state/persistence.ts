// The three JSON files of the support folder: settings, catalog cache and offline queue.
// No read or write failure ever reaches the cashier; reads that fail change nothing.
import { backgroundQueue } from '../lib/background';
import { jsonStr, PosProduct } from '../models/pos_models';
import type { Platform, SupportFiles } from '../platform/platform';
import {
  CatalogCacheReader,
  encodeCatalogCache,
  UnusualProduct,
  type CacheContent,
  type CatalogCache,
} from './cache_encoder';
import type { FileKeeper } from './file_keeper';
import type { PrinterSettings } from './printer_settings';
import type { TerminalConfig } from './store_config';
import { resumeTabSession, type TabSessionHost } from './tab_session';
import { errorText, isObject } from './values';

import { CATALOG_FILE, SETTINGS_FILE } from '../platform/support_names';

export { CATALOG_FILE, PENDING_FILE, SETTINGS_FILE } from '../platform/support_names';

/** What the support files ask of the store: the concerns they are read into and written from. */
export interface PersistenceHost extends TabSessionHost {
  readonly platform: Pick<Platform, 'files' | 'tabSession'>;
  readonly fileKeeper: FileKeeper;
  readonly config: TerminalConfig;
  readonly printer: PrinterSettings;
  /** The catalog, which reads and writes its cache file through this module. */
  readonly catalog: { forgetVersion(): void };
  settingsLoaded: boolean;
  settingsError: string | undefined;
  notify(): void;
  refreshProducts(): Promise<void>;
}

type Json = Record<string, unknown>;

function applySettings(s: PersistenceHost, map: Json): void {
  s.config.readSettings(map);
  s.session.readSettings(map);
  s.printer.readSettings(map);
}

/**
 * Reads the settings file once at start (or takes the read already under way); always ends with
 * `settingsLoaded` and a notification.
 */
export async function loadSettings(
  s: PersistenceHost,
  reading: Promise<string | undefined> = s.platform.files.read(SETTINGS_FILE),
): Promise<void> {
  let raw: string | undefined;
  try {
    raw = await reading;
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
          s.session.keepIdentity(map);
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
  if (s.session.terminalNo === '') await s.session.resetTerminalNo();
  // A reload of the tab keeps its cashier signed in.
  if (s.session.profile === undefined) resumeTabSession(s);
  s.settingsLoaded = true;
  s.notify();
}

/** The settings object of the current fields, keys in file order. */
export function settingsJson(s: PersistenceHost): Json {
  return {
    ...s.config.settingsJson(),
    ...s.session.settingsJson(),
    ...s.printer.settingsJson(),
    savedAt: Date.now(),
  };
}

/** Writes the whole settings file from the current fields; notifies whether or not it worked. */
export async function saveSettings(s: PersistenceHost): Promise<void> {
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
export async function readCache(
  files: SupportFiles,
  keeper: FileKeeper,
): Promise<CatalogCache | undefined> {
  try {
    if (files.readPieces) {
      // Each piece is read while the next arrives: on a large catalog the reading after the
      // last piece is a fraction of reading the whole. It is read in background tasks, so a
      // login under way meanwhile (its requests and their answers) goes first.
      const reader = new CatalogCacheReader(cacheOfText);
      const pieces = backgroundQueue((piece: string) => reader.take(piece));
      if (!(await files.readPieces(CATALOG_FILE, (piece) => pieces.push(piece)))) return undefined;
      await pieces.done();
      return reader.finish();
    }
    const raw = await files.read(CATALOG_FILE);
    if (raw === undefined) return undefined;
    return cacheOfText(raw);
  } catch {
    // Only costs a download; the damaged file is kept aside before the new cache replaces it.
    keeper.markUnseen(CATALOG_FILE);
    return undefined;
  }
}

/** The catalog of a cache file's whole text; throws where it is damaged. */
export function cacheOfText(raw: string): CatalogCache {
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
}

/** The cache file's content. */
export function cacheFileContent(cache: CacheContent): string | Uint8Array<ArrayBuffer> {
  try {
    return encodeCatalogCache(cache);
  } catch (e) {
    if (!(e instanceof UnusualProduct)) throw e;
    return JSON.stringify({ ...cache, items: cache.items.map((p) => p.toJson()) });
  }
}

/** Writes the cache file; true once written, false when it failed. */
export async function writeCache(keeper: FileKeeper, cache: CacheContent): Promise<boolean> {
  try {
    await keeper.write(CATALOG_FILE, cacheFileContent(cache));
    return true;
  } catch {
    // The next download writes it again.
    return false;
  }
}

/** Forgets the cache and downloads the catalog again. */
export async function clearCatalogCache(s: PersistenceHost): Promise<void> {
  try {
    await s.platform.files.delete(CATALOG_FILE);
  } catch {
    // A cache that cannot be deleted is replaced by the download below.
  }
  s.catalog.forgetVersion();
  await s.refreshProducts();
}
