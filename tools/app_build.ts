// Builds the terminal app into dist/ when it is missing, older than its sources, or built for
// another default server URL. A stamp in dist/ records what the build was made from.
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const ROOT = join(import.meta.dirname, '..');
const STAMP = '.tavro-build.json';

async function newestSourceMtime(): Promise<number> {
  let newest = 0;
  const visit = async (path: string): Promise<void> => {
    const info = await stat(path);
    if (info.isDirectory()) {
      for (const name of await readdir(path)) await visit(join(path, name));
    } else {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  for (const path of ['src', 'index.html', 'vite.config.ts', 'package.json', 'public']) {
    await visit(join(ROOT, path)).catch(() => undefined);
  }
  return newest;
}

/** Why dist/ must be rebuilt for `serverUrl`, or undefined when it is current. */
export async function staleReason(distDir: string, serverUrl: string): Promise<string | undefined> {
  let stamp: { serverUrl?: string; sourcesMtime?: number };
  try {
    await stat(join(distDir, 'index.html'));
    stamp = JSON.parse(await readFile(join(distDir, STAMP), 'utf8')) as typeof stamp;
  } catch {
    return 'no build yet';
  }
  if (stamp.serverUrl !== serverUrl) return `built for ${stamp.serverUrl ?? 'another server'}`;
  if ((stamp.sourcesMtime ?? 0) < (await newestSourceMtime())) return 'sources changed';
  return undefined;
}

/**
 * Runs Vite's build with the default server URL set; resolves when `outDir` is ready. The
 * JavaScript API is used rather than the CLI, whose project lock would refuse parallel builds
 * into different folders.
 */
export async function buildApp(
  outDir: string,
  serverUrl: string,
  logLevel: 'info' | 'silent' = 'info',
): Promise<void> {
  const sourcesMtime = await newestSourceMtime();
  const { build } = await import('vite');
  // vite.config.ts reads the URL from the environment when it is loaded. NODE_ENV is pinned
  // too: a test runner sets it to "test", which would make this a development build of React.
  const previous = { url: process.env.TAVRO_DEFAULT_SERVER_URL, env: process.env.NODE_ENV };
  process.env.TAVRO_DEFAULT_SERVER_URL = serverUrl;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: ROOT,
      mode: 'production',
      logLevel,
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    restoreEnv('TAVRO_DEFAULT_SERVER_URL', previous.url);
    restoreEnv('NODE_ENV', previous.env);
  }
  await writeFile(join(outDir, STAMP), JSON.stringify({ serverUrl, sourcesMtime }));
}

/** Builds only when needed; says why it builds. */
export async function ensureBuilt(distDir: string, serverUrl: string): Promise<void> {
  const reason = await staleReason(distDir, serverUrl);
  if (!reason) return;
  console.log(`building the app (${reason})…`);
  await buildApp(distDir, serverUrl);
}

function restoreEnv(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}
