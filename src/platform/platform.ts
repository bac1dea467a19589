// The facilities the terminal needs from its environment. The app only ever talks to
// these interfaces; each environment (browser via the bridge, Node, memory) implements them.

/** One HTTP exchange as the app describes it; the transport adds no headers of its own. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** Request body; GET sends none. */
  body?: Uint8Array | string;
  /** Time limit for the whole exchange, including reading the body. */
  timeoutMs: number;
}

/** A complete answer: status and the raw body bytes, undecoded. */
export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

/** Why an exchange ended without an answer. */
export type HttpFailureKind = 'timeout' | 'failure';

/** No answer arrived: the time limit ran out, or the exchange failed before an answer. */
export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

/** Sends one HTTP exchange; rejects only with `HttpTransportError`. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Whole-file text storage in the app's support folder, by plain file name. */
export interface SupportFiles {
  /** The file's text, or undefined when it does not exist. */
  read(name: string): Promise<string | undefined>;
  /**
   * The file's text given to `take` in pieces as it arrives, where reading it whole would hold
   * up its reader; false when it does not exist.
   */
  readPieces?(name: string, take: (piece: string) => void): Promise<boolean>;
  /**
   * Replaces the file atomically with the text, or with bytes that are UTF-8 text already;
   * writes of one file complete in call order.
   */
  write(name: string, text: string | Uint8Array<ArrayBuffer>): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  delete(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Names of the files in the folder (temporary files of unfinished writes excluded). */
  list(): Promise<string[]>;
}

/** A failure reported by native printer code or another platform service. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/** Method names of the printer channel. */
export type PrinterMethod =
  'usbPrint' | 'bluetoothPrint' | 'usbDevices' | 'bluetoothDevices' | 'usbPermission';

/** The printer method channel; byte arrays travel as `Uint8Array`; failures are `PlatformError`s. */
export interface PrinterChannel {
  invoke(method: PrinterMethod, args?: Record<string, unknown>): Promise<unknown>;
}

/** Raw TCP printing: connect within the time-out, write everything, close. */
export interface TcpPrinter {
  send(host: string, port: number, bytes: Uint8Array, connectTimeoutMs: number): Promise<void>;
}

/** The platform print service, fed one PDF document. */
export interface PrintService {
  printPdf(bytes: Uint8Array): Promise<void>;
}

/** The installed package's version name (1.2.0) and build number (12). */
export interface PackageVersion {
  versionName: string;
  buildNumber: string;
}

/** Reads the installed package information; rejects when it cannot be read. */
export interface PackageInfo {
  read(): Promise<PackageVersion>;
}

/** Outcome of a download into the temporary folder. */
export interface DownloadResult {
  /** HTTP status of the answer; nothing is kept unless it is 200. */
  status: number;
  /** Full path of the written file. */
  path: string;
  /** Bytes written. */
  size: number;
}

/** Outcome of handing a file to the system. */
export interface OpenFileResult {
  opened: boolean;
  message: string;
}

/** What the server announced of an update package. */
export interface PackageExpectation {
  versionName: string;
  versionCode: number;
  /** Lowercase hex; "" when the server publishes none. */
  sha256: string;
}

/** Outcome of checking a downloaded package; a refused file is deleted. */
export interface VerifyResult {
  ok: boolean;
  message: string;
}

/** Update packages: streamed download into the temporary folder and the installer hand-off. */
export interface Updates {
  /**
   * Replaces `fileName` in the temporary folder with the streamed body; `total` is 0 when
   * unknown. Fails when no data arrives for a while or the body passes its bound; `signal`
   * ends it early.
   */
  download(
    url: string,
    fileName: string,
    onProgress: (received: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<DownloadResult>;
  /**
   * Checks a downloaded package against the announcement (its own name, version and build,
   * newer than the installed one, the SHA-256); deletes it when it fails.
   */
  verify(path: string, expected: PackageExpectation): Promise<VerifyResult>;
  /** Hands the file to the system's opener; never runs it itself. */
  openFile(path: string): Promise<OpenFileResult>;
}

/** Application lifecycle notifications. */
export interface Lifecycle {
  /** Calls back whenever the app returns to the foreground; returns an unsubscribe. */
  onResumed(callback: () => void): () => void;
}

/** A small text kept for the browser tab: it survives a reload, not a browser restart. */
export interface TabStorage {
  read(): string | undefined;
  /** Replaces the kept text; undefined forgets it. */
  write(text: string | undefined): void;
}

/** An RGBA bitmap, 4 bytes per pixel, rows top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** The font of the next text operations; one bundled family, regular or bold. */
export interface RasterFont {
  sizePx: number;
  bold: boolean;
}

/** Vertical metrics of the current font, in pixels. */
export interface RasterFontMetrics {
  ascent: number;
  descent: number;
}

/** A 2D drawing surface that renders into an RGBA bitmap. Colours are CSS colour texts. */
export interface RasterSurface {
  readonly width: number;
  readonly height: number;
  fillRect(x: number, y: number, w: number, h: number, color: string): void;
  strokeRect(x: number, y: number, w: number, h: number, lineWidth: number, color: string): void;
  line(x1: number, y1: number, x2: number, y2: number, lineWidth: number, color: string): void;
  setFont(font: RasterFont): void;
  /** Advance width of the text in the current font. */
  measureText(text: string): number;
  fontMetrics(): RasterFontMetrics;
  /** Paints one line of text with its top-left corner at (x, y). */
  fillText(text: string, x: number, y: number, color: string): void;
  /** Draws a bitmap scaled into the given rectangle with smooth filtering. */
  drawImage(image: RgbaImage, dx: number, dy: number, dw: number, dh: number): void;
  getImageData(): RgbaImage;
  toPng(): Promise<Uint8Array>;
}

/** Makes a transparent surface of that size; may wait for the bundled fonts on first use. */
export type RasterSurfaceFactory = (width: number, height: number) => Promise<RasterSurface>;

/** The terminal's setup from the device's configuration, read at start. */
export interface TerminalSetup {
  /** The back office address; "" for the built-in one. */
  serverUrl: string;
  /** A binding code for the first start; "" for none (or once it has been used). */
  bindCode: string;
}

/** The device's configuration of this terminal. */
export interface SetupSource {
  read(): Promise<TerminalSetup>;
  /** The terminal has bound with the preset code: forget it. */
  bound(): Promise<void>;
}

/** Every facility in one object, built once per environment. */
export interface Platform {
  http: HttpTransport;
  files: SupportFiles;
  printer: PrinterChannel;
  tcp: TcpPrinter;
  printService: PrintService;
  packageInfo: PackageInfo;
  updates: Updates;
  lifecycle: Lifecycle;
  /** Where the signed-in session is kept across a reload; none outside a browser tab. */
  tabSession?: TabStorage;
  createRasterSurface: RasterSurfaceFactory;
  /** Absent where the device configures nothing (tests, benches). */
  setup?: SetupSource;
}
