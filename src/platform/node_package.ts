// Package information read from the project's package.json ("version", "buildNumber").
import { readFile } from 'node:fs/promises';
import type { PackageInfo, PackageVersion } from './platform';

/** Reads the version name and build number of the installed build. */
export class NodePackageInfo implements PackageInfo {
  constructor(private readonly packageJsonPath: string) {}

  async read(): Promise<PackageVersion> {
    const json = JSON.parse(await readFile(this.packageJsonPath, 'utf8')) as Record<
      string,
      unknown
    >;
    const versionName = json.version;
    if (typeof versionName !== 'string' || versionName === '') {
      throw new Error(`no version in ${this.packageJsonPath}`);
    }
    const build = json.buildNumber;
    return {
      versionName,
      buildNumber: typeof build === 'string' || typeof build === 'number' ? String(build) : '0',
    };
  }
}
