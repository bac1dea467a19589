// Support files whose writes the device service refuses, as a restarted or stopped one does.
import { NodeSupportFiles } from '../platform/node_platform';
import { PlatformError } from '../platform/platform';

/** Support files whose writes the device service refuses with `refusing` while it is set. */
export class RefusingFiles extends NodeSupportFiles {
  refusing: string | undefined;
  override write(name: string, text: string | Uint8Array<ArrayBuffer>): Promise<void> {
    if (this.refusing === undefined) return super.write(name, text);
    return Promise.reject(new PlatformError(this.refusing, 'missing or wrong token'));
  }
}
