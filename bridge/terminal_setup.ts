// The terminal's setup from its configuration file (/etc/default/tavro-pos, or the file
// `npm run terminal` reads): the back office to use and an optional binding code for the first
// start, read when the bridge starts, so one build serves every till of a chain. A preset code
// is handed to the app until it has bound with it, then forgotten: a marker in the support
// folder remembers which code was used (by its hash), so a new code from IT works again.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface TerminalSetup {
  /** The back office address; "" for the built-in one. */
  serverUrl: string;
  /** A binding code for a terminal not yet bound; "" for none. */
  bindCode: string;
}

/** Values of a shell-style KEY=VALUE file (quotes removed); it is never run. */
export function parseConfig(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of text.split('\n')) {
    const match = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(raw);
    if (!match) continue;
    let value = match[2].trim();
    const quoted = /^"(.*)"$|^'(.*)'$/.exec(value);
    if (quoted) value = quoted[1] ?? quoted[2];
    else value = value.replace(/\s+#.*$/, '');
    values.set(match[1], value);
  }
  return values;
}

/** The setup named in the configuration file at `path`; an absent file sets nothing. */
export async function readTerminalSetup(path: string): Promise<TerminalSetup> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { serverUrl: '', bindCode: '' };
    throw error;
  }
  const values = parseConfig(text);
  return {
    serverUrl: serverUrlOf(values.get('TAVRO_SERVER_URL') ?? '', `TAVRO_SERVER_URL in ${path}`),
    bindCode: (values.get('TAVRO_BIND_CODE') ?? '').trim(),
  };
}

/** A back office address with its trailing slash, "" for none; throws for one that is not. */
export function serverUrlOf(value: string, what: string): string {
  const url = value.trim();
  if (url === '') return '';
  if (!/^https?:\/\/[^\s/]+\S*$/i.test(url)) throw new Error(`${what} needs an http or https URL`);
  return url.endsWith('/') ? url : `${url}/`;
}

const MARKER = 'preset_bind_code_used';

function hashOf(code: string): string {
  return createHash('sha256').update(code.toUpperCase()).digest('hex');
}

/** The setup as the app may see it, and the step that forgets a used preset code. */
export function presetSetup(setup: TerminalSetup, supportDir: string) {
  const marker = join(supportDir, MARKER);
  const used = async () =>
    (await readFile(marker, 'utf8').catch(() => '')).trim() === hashOf(setup.bindCode);
  return {
    async read(): Promise<TerminalSetup> {
      const bindCode = setup.bindCode !== '' && !(await used()) ? setup.bindCode : '';
      return { serverUrl: setup.serverUrl, bindCode };
    },
    /** The app has bound with the preset code: it is not handed out again. */
    async bound(): Promise<void> {
      if (setup.bindCode !== '') await writeFile(marker, `${hashOf(setup.bindCode)}\n`);
    },
  };
}
