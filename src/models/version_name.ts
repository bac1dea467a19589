// Version names as the back office and the installed package give them: dot-separated integers.

/** The dot-separated integers of a version name, or undefined when any part is not one. */
export function parseVersion(text: string): number[] | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const parts: number[] = [];
  for (const part of trimmed.split('.')) {
    if (!/^[+-]?\d+$/.test(part)) return undefined;
    parts.push(Number.parseInt(part, 10));
  }
  return parts;
}

/** 1, 0 or −1 as `a` is newer, the same or older than `b` (1.2 equals 1.2.0); undefined when either does not parse. */
export function compareVersionName(a: string, b: string): 1 | 0 | -1 | undefined {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (!pa || !pb) return undefined;
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/**
 * Whether version `name` with build `build` is newer than the installed one: by name, or by
 * build number when a name is not a plain dotted number (an unreadable build counts as 0).
 */
export function isNewerVersion(
  name: string,
  build: number,
  installed: { versionName: string; buildNumber: string },
): boolean {
  const byName = compareVersionName(name, installed.versionName);
  if (byName !== undefined) return byName >= 1;
  const current = Number.parseInt(installed.buildNumber, 10);
  return (Number.isNaN(current) ? 0 : current) < build;
}
