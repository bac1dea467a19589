// The printer channel on Linux device files. USB printers are usblp devices (<usbDir>/lpN),
// named from sysfs (manufacturer and product of the USB device). Bluetooth printers are bound
// RFCOMM serial devices (<rfcommDir>/rfcommN, bound with `rfcomm bind`), whose remote address
// the kernel publishes in sysfs as class/tty/rfcommN/address. Ids and addresses are only ever
// matched against that listing, so a caller can never name an arbitrary path.
import { constants } from 'node:fs';
import { access, open, readFile, readdir } from 'node:fs/promises';
import { PlatformError, type PrinterChannel, type PrinterMethod } from './platform';

export interface NodePrinterOptions {
  /** Folder of usblp devices; default /dev/usb. */
  usbDir?: string;
  /** Root of sysfs; default /sys. */
  sysfsDir?: string;
  /** Folder of RFCOMM devices; default /dev. */
  rfcommDir?: string;
  /** How long a device may take no bytes before the print fails; default 10 s. */
  stallMs?: number;
}

interface Device {
  id: string;
  name: string;
  path: string;
}

/** "usbDevices", "bluetoothDevices", "usbPermission", "usbPrint", "bluetoothPrint" on device files. */
export class NodePrinterChannel implements PrinterChannel {
  private readonly usbDir: string;
  private readonly sysfsDir: string;
  private readonly rfcommDir: string;
  private readonly stallMs: number;

  constructor(options: NodePrinterOptions = {}) {
    this.usbDir = options.usbDir ?? '/dev/usb';
    this.sysfsDir = options.sysfsDir ?? '/sys';
    this.rfcommDir = options.rfcommDir ?? '/dev';
    this.stallMs = options.stallMs ?? 10_000;
  }

  async invoke(method: PrinterMethod, args: Record<string, unknown> = {}): Promise<unknown> {
    switch (method) {
      case 'usbDevices':
        return (await this.usbList()).map(({ id, name }) => ({ id, name }));
      case 'bluetoothDevices':
        return (await this.bluetoothList()).map(({ id, name }) => ({ id, name }));
      case 'usbPermission': {
        const device = (await this.usbList()).find((d) => d.id === text(args.id));
        return device ? writable(device.path) : false;
      }
      case 'usbPrint': {
        const id = text(args.id);
        const device = (await this.usbList()).find((d) => d.id === id);
        if (!device) throw new PlatformError('NOT_FOUND', `未找到 USB 打印机：${id}`);
        return writeDevice(device, bytesOf(args.bytes), this.stallMs);
      }
      case 'bluetoothPrint': {
        const address = text(args.address).toUpperCase();
        const device = (await this.bluetoothList()).find((d) => d.id === address);
        if (!device) {
          throw new PlatformError('NOT_FOUND', `未找到已绑定的蓝牙打印机：${text(args.address)}`);
        }
        return writeDevice(device, bytesOf(args.bytes), this.stallMs);
      }
      default:
        throw new PlatformError('NOT_IMPLEMENTED', `未知的打印方法：${String(method)}`);
    }
  }

  private async usbList(): Promise<Device[]> {
    const devices: Device[] = [];
    for (const entry of await listMatching(this.usbDir, /^lp\d+$/)) {
      // device/.. must reach the USB device, not the interface: concatenate, never normalise.
      const base = `${this.sysfsDir}/class/usbmisc/${entry}/device/..`;
      const parts = [await readLine(`${base}/manufacturer`), await readLine(`${base}/product`)];
      const name = parts.filter(Boolean).join(' ') || entry;
      devices.push({ id: entry, name, path: `${this.usbDir}/${entry}` });
    }
    return devices;
  }

  private async bluetoothList(): Promise<Device[]> {
    const devices: Device[] = [];
    for (const entry of await listMatching(this.rfcommDir, /^rfcomm\d+$/)) {
      const address = (await readLine(`${this.sysfsDir}/class/tty/${entry}/address`)).toUpperCase();
      // An unbound device node has no address to offer.
      if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/.test(address)) continue;
      devices.push({ id: address, name: entry, path: `${this.rfcommDir}/${entry}` });
    }
    return devices;
  }
}

async function listMatching(dir: string, pattern: RegExp): Promise<string[]> {
  try {
    const names = (await readdir(dir)).filter((name) => pattern.test(name));
    return names.sort((a, b) => Number(a.replace(/\D/g, '')) - Number(b.replace(/\D/g, '')));
  } catch {
    return []; // no such folder: nothing attached
  }
}

async function readLine(path: string): Promise<string> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch {
    return '';
  }
}

async function writable(path: string): Promise<boolean> {
  try {
    await access(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

async function writeDevice(device: Device, bytes: Uint8Array, stallMs: number): Promise<null> {
  let handle;
  try {
    // Never create or truncate: the path is a device that must already exist. Non-blocking, so
    // a printer that stops taking bytes (paper out, jammed) fails the print instead of holding
    // one of the few threads that every file of the bridge is written with.
    handle = await open(
      device.path,
      constants.O_WRONLY | constants.O_NOCTTY | constants.O_NONBLOCK,
    );
    let offset = 0;
    let lastProgress = Date.now();
    while (offset < bytes.length) {
      let written = 0;
      try {
        ({ bytesWritten: written } = await handle.write(bytes, offset));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
      }
      if (written > 0) {
        offset += written;
        lastProgress = Date.now();
      } else if (Date.now() - lastProgress >= stallMs) {
        throw new PlatformError('TIMEOUT', `打印机无响应：${device.name}`);
      } else {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  } catch (error) {
    throw error instanceof PlatformError ? error : deviceError(device, error);
  } finally {
    await handle?.close().catch(() => undefined);
  }
  return null;
}

function deviceError(device: Device, error: unknown): PlatformError {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  if (code === 'EACCES' || code === 'EPERM') {
    return new PlatformError('PERMISSION_DENIED', `没有打印机的写入权限：${device.name}`);
  }
  if (code === 'ENOENT' || code === 'ENODEV' || code === 'ENXIO') {
    return new PlatformError('NOT_FOUND', `打印机已断开：${device.name}`);
  }
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformError('WRITE_FAILED', `打印机写入失败：${message}`);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  throw new PlatformError('BAD_ARGUMENTS', '打印数据无效');
}
