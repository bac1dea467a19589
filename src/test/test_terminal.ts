// A terminal store of real parts for tests: the Node platform on a temporary support folder,
// talking to a scripted HTTP server or the reference back office on 127.0.0.1.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PosProduct } from '../models/pos_models';
import { NodeHttpTransport, NodeSupportFiles } from '../platform/node_platform';
import type { Lifecycle, Platform } from '../platform/platform';
import { PosStore, type PosStoreOptions } from '../state/pos_store';

/** A lifecycle the test drives: `resume()` plays the app returning to the foreground. */
export class TestLifecycle implements Lifecycle {
  private callbacks = new Set<() => void>();
  onResumed(callback: () => void): () => void {
    this.callbacks.add(callback);
    return () => this.callbacks.delete(callback);
  }
  resume(): void {
    for (const cb of [...this.callbacks]) cb();
  }
  get observers(): number {
    return this.callbacks.size;
  }
}

function unavailable(what: string): never {
  throw new Error(`${what} is not part of the store harness`);
}

/** The Node platform on `dir`, with a test-driven lifecycle; printing facilities refuse. */
export function testPlatform(dir: string, lifecycle: TestLifecycle): Platform {
  return {
    http: new NodeHttpTransport(),
    files: new NodeSupportFiles(dir),
    lifecycle,
    printer: { invoke: () => unavailable('printer channel') },
    tcp: { send: () => unavailable('tcp printer') },
    printService: { printPdf: () => unavailable('print service') },
    packageInfo: { read: () => unavailable('package info') },
    updates: {
      download: () => unavailable('updates'),
      verify: () => unavailable('updates'),
      openFile: () => unavailable('updates'),
    },
    createRasterSurface: () => unavailable('raster surface'),
  };
}

export interface TestTerminalOptions extends PosStoreOptions {
  /** Support folder to use (a new temporary one by default). */
  dir?: string;
  /** Base URL the store starts with and that `bind`/`login` use by default. */
  serverUrl?: string;
  /** Run `loadSettings` before handing the terminal over (default true). */
  loadSettings?: boolean;
  /** Settings file content to place in the folder before the store starts. */
  settings?: unknown;
  /** Facilities that replace the refusing ones (printer channel, TCP printer, …). */
  platform?: Partial<Platform>;
}

/** One store on its own support folder, with helpers for the usual steps of a test. */
export class TestTerminal {
  private constructor(
    readonly store: PosStore,
    readonly dir: string,
    readonly lifecycle: TestLifecycle,
    public serverUrl: string,
    private readonly options: TestTerminalOptions,
  ) {}

  /** Starts a store (settings loaded unless told otherwise). */
  static async start(options: TestTerminalOptions = {}): Promise<TestTerminal> {
    const dir = options.dir ?? mkdtempSync(path.join(tmpdir(), 'tavro-store-'));
    if (options.settings !== undefined) {
      writeFileSync(path.join(dir, 'pos_settings_v1.json'), JSON.stringify(options.settings));
    }
    const lifecycle = new TestLifecycle();
    const serverUrl = options.serverUrl ?? 'http://127.0.0.1:9/';
    const platform = { ...testPlatform(dir, lifecycle), ...options.platform };
    const store = new PosStore(platform, {
      defaultBaseUrl: serverUrl,
      apiTimeoutMs: options.apiTimeoutMs ?? 3000,
      checkForUpdate: options.checkForUpdate,
    });
    const t = new TestTerminal(store, dir, lifecycle, serverUrl, options);
    if (options.loadSettings !== false) await store.loadSettings();
    return t;
  }

  /** A new store object on the same support folder (the old one is disposed). */
  async restart(serverUrl = this.serverUrl): Promise<TestTerminal> {
    this.store.dispose();
    return TestTerminal.start({ ...this.options, dir: this.dir, serverUrl, settings: undefined });
  }

  /** Binds to the server with `code`. */
  bind(code = 'TAVRO-001', server = this.serverUrl): Promise<void> {
    return this.store.bindStore(code, server);
  }

  /** Signs in; resolves once the post-login load and what it keeps for offline use are done. */
  async login(username = 'cashier01', password = '123456', server = this.serverUrl): Promise<void> {
    await this.store.login(password, server, username);
    await this.store.offline.keeping;
  }

  /** Looks a code up the way the scanner does and adds the product (its first SKU if any). */
  async scan(code: string): Promise<PosProduct | undefined> {
    const product = await this.store.findProductByBarcode(code);
    if (!product) return undefined;
    const skus = await this.store.skusFor(product);
    this.store.addProduct(product, skus[0]);
    return product;
  }

  /** A support file's parsed JSON, undefined when it is missing. */
  readJson(name: string): unknown {
    const file = path.join(this.dir, name);
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as unknown) : undefined;
  }

  /** A support file's raw text, undefined when it is missing. */
  readText(name: string): string | undefined {
    const file = path.join(this.dir, name);
    return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
  }

  writeText(name: string, text: string): void {
    writeFileSync(path.join(this.dir, name), text);
  }

  /** Disposes the store and removes the support folder. */
  dispose(): void {
    this.store.dispose();
    try {
      rmSync(this.dir, { recursive: true, force: true });
    } catch {
      // A save still in flight put a file back into the folder being removed: it goes once
      // the saves have settled.
      const files = this.store.platform.files;
      const idle = files instanceof NodeSupportFiles ? files.idle() : Promise.resolve();
      const dir = this.dir;
      void idle.then(() => rm(dir, { recursive: true, force: true })).catch(() => undefined);
    }
  }
}
