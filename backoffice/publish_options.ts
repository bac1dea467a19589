// The command-line options that publish an update package, shared by the back office's own
// command line and `npm start`.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';

export const PUBLISH_HELP = `Publishing an update (offered at app/pos/version; default: this checkout's version, no file):
  --package FILE            the update package terminals download (a .deb from npm run package)
  --download-url URL        or: where terminals download it, when it is hosted elsewhere
  --version-name NAME       its version name, e.g. 1.2.1 (needed with --package/--download-url)
  --version-code N          its build number, e.g. 13 (needed with --package/--download-url)
  --force-update            terminals must install it before they go on
  --update-log TEXT         the release notes shown in the update dialog`;

/** The options above for `node:util` parseArgs. */
export const PUBLISH_ARGS = {
  package: { type: 'string' },
  'download-url': { type: 'string' },
  'version-name': { type: 'string' },
  'version-code': { type: 'string' },
  'force-update': { type: 'boolean' },
  'update-log': { type: 'string' },
} as const;

/**
 * The text options follow from PUBLISH_ARGS, so a new one is typed automatically. A new boolean
 * option has to be excluded here and added by hand, like 'force-update'.
 */
export type PublishValues = Partial<
  Record<Exclude<keyof typeof PUBLISH_ARGS, 'force-update'>, string>
> & {
  'force-update'?: boolean;
};

/** The published update: version (default the project's), log, forced, package file or URL. */
export interface Publishing {
  versionName?: string;
  versionCode?: number;
  updateLog?: string;
  forceUpdate?: boolean;
  packageFile?: string;
  downloadUrl?: string;
}

/** The back-office options for the given values; throws with a message for the operator. */
export function publishOptions(values: PublishValues): Publishing {
  const packageFile = values.package === undefined ? undefined : resolve(values.package);
  if (packageFile !== undefined && !statSync(packageFile, { throwIfNoEntry: false })?.isFile()) {
    throw new Error(`--package: no such file ${packageFile}`);
  }
  const downloadUrl = values['download-url'];
  if (downloadUrl !== undefined && !/^https?:\/\/\S+$/i.test(downloadUrl)) {
    throw new Error('--download-url needs an http or https URL');
  }
  const publishing = packageFile !== undefined || downloadUrl !== undefined;
  if (
    publishing &&
    (values['version-name'] === undefined || values['version-code'] === undefined)
  ) {
    throw new Error('publishing a package needs --version-name and --version-code');
  }
  const versionName = values['version-name']?.trim();
  if (versionName === '') throw new Error('--version-name needs a value');
  const code = values['version-code'];
  const versionCode = code === undefined ? undefined : Number(code);
  if (
    versionCode !== undefined &&
    !(code !== '' && Number.isInteger(versionCode) && versionCode >= 0)
  ) {
    throw new Error('--version-code needs a whole number');
  }
  if (packageFile !== undefined) publishedSha256(packageFile, versionName!, versionCode!);
  return {
    versionName,
    versionCode,
    forceUpdate: values['force-update'] ?? false,
    updateLog: values['update-log'],
    packageFile,
    downloadUrl,
  };
}

// One hash per publication (file, version name and code), taken when it is published, so a
// file changed afterwards no longer matches what terminals were told.
const hashes = new Map<string, string>();

/** SHA-256 (lowercase hex) of a published package file, taken once per publication. */
export function publishedSha256(file: string, versionName: string, versionCode: number): string {
  const key = JSON.stringify([file, versionName, versionCode]);
  let hash = hashes.get(key);
  if (hash === undefined) {
    hash = createHash('sha256').update(readFileSync(file)).digest('hex');
    hashes.set(key, hash);
  }
  return hash;
}

/** "Offering update v1.2.1 (13): FILE" when something is published, else undefined. */
export function publishedLine(p: Publishing): string | undefined {
  // The file is named when both a file and a URL are given. Name and code are known to be set
  // here, because `publishOptions` refuses an offer without them.
  const where = p.packageFile ?? p.downloadUrl;
  if (where === undefined) return undefined;
  const forced = p.forceUpdate ? ', forced' : '';
  // With 1.2.1, 13 and the force flag this reads "Offering update v1.2.1 (13, forced): " followed
  // by the file or URL.
  return `Offering update v${p.versionName} (${p.versionCode}${forced}): ${where}`;
}
