/*
 * Checks how version names are parsed and compared, when an offered package counts as an update,
 * and how the installed version is labelled. The first three groups call pure functions with
 * tables of cases. The label group depends on module-wide state, so each of its tests calls
 * `initAppUpdater` first, which installs a fake package reader and clears the cached version.
 */
import { describe, expect, it } from 'vitest';
import { AppVersion } from '../models/pos_models';
import {
  compareVersionName,
  initAppUpdater,
  isUpdate,
  parseVersion,
  versionLabel,
} from './app_updater';

describe('parseVersion', () => {
  // One bad part rejects the whole name: "1.2." splits into "1", "2" and "", and the empty part
  // fails the digit pattern. Only outer blanks are trimmed.
  it.each([
    ['1.2.0', [1, 2, 0]],
    [' 1.2 ', [1, 2]],
    ['7', [7]],
    ['+1.-2', [1, -2]],
    ['01.002', [1, 2]],
    ['', undefined],
    ['   ', undefined],
    ['1..2', undefined],
    ['1.2.', undefined],
    ['.1', undefined],
    ['1.3-beta', undefined],
    ['1.2 .3', undefined],
    ['v1.2', undefined],
    ['1.+', undefined],
  ])('%j → %j', (text, parts) => {
    expect(parseVersion(text)).toEqual(parts);
  });
});

describe('compareVersionName', () => {
  // Missing parts count as 0 and parts compare as numbers, so 10 beats 9 in "1.10" against "1.9".
  it.each([
    ['1.2.1', '1.2.0', 1],
    ['1.2.0', '1.2.1', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.0.0', '1.2', 0],
    ['1.10', '1.9', 1],
    ['2', '1.99.99', 1],
    ['1.-1', '1.0', -1],
    ['+2.0', '2', 0],
    ['1.3-beta', '1.2.0', undefined],
    ['1.2.0', '', undefined],
    ['1..2', '1.2', undefined],
  ])('%j against %j → %j', (a, b, want) => {
    expect(compareVersionName(a, b)).toBe(want);
  });
});

describe('isUpdate', () => {
  const installed = { versionName: '1.2.0', buildNumber: '12' };
  const url = 'http://127.0.0.1:9/pos.deb';
  // Build numbers decide only when a name does not parse: 12 < 13 offers "1.3-beta", while code 99
  // cannot rescue "1.1.9".
  it.each([
    ['a newer name', new AppVersion(12, '1.2.1', url), true],
    [
      'the same name with a higher code (codes not compared)',
      new AppVersion(13, '1.2.0', url),
      false,
    ],
    ['an older name with a higher code', new AppVersion(99, '1.1.9', url), false],
    ['an unparsable name with a higher code', new AppVersion(13, '1.3-beta', url), true],
    ['an unparsable name with the same code', new AppVersion(12, '1.3-beta', url), false],
    ['a newer name without a download address', new AppVersion(13, '1.2.1', ''), false],
    ['an empty name with a higher code', new AppVersion(13, '', url), true],
  ])('%s: %j', (_name, offered, want) => {
    expect(isUpdate(offered, installed)).toBe(want);
  });

  it('counts an unreadable build number as 0', () => {
    // "local" parses to NaN and becomes 0, so code 1 wins and code 0 below does not.
    const offered = new AppVersion(1, 'next', 'http://x/p.deb');
    expect(isUpdate(offered, { versionName: 'dev', buildNumber: 'local' })).toBe(true);
    expect(
      isUpdate(new AppVersion(0, 'next', 'http://x/p.deb'), {
        versionName: 'dev',
        buildNumber: 'x',
      }),
    ).toBe(false);
  });
});

describe('versionLabel', () => {
  it('shows version name and build number', async () => {
    initAppUpdater({
      packageInfo: { read: () => Promise.resolve({ versionName: '1.2.0', buildNumber: '12' }) },
    });
    expect(await versionLabel()).toBe('v1.2.0 (12)');
  });

  it('is empty when the package information cannot be read', async () => {
    // Without the reset, the version cached by the previous test would be returned and this reader
    // never called.
    initAppUpdater({ packageInfo: { read: () => Promise.reject(new Error('no package')) } });
    expect(await versionLabel()).toBe('');
  });

  it('reads the package information once after a successful read', async () => {
    let reads = 0;
    initAppUpdater({
      packageInfo: {
        read: () => {
          reads++;
          return Promise.resolve({ versionName: '0.1.0', buildNumber: '1' });
        },
      },
    });
    // Fills the cache that the second call must answer from.
    await versionLabel();
    expect(await versionLabel()).toBe('v0.1.0 (1)');
    expect(reads).toBe(1);
  });
});
