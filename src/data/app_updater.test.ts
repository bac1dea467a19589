import { describe, expect, it } from 'vitest';
import { initAppUpdater, versionLabel } from './app_updater';

describe('versionLabel', () => {
  it('shows version name and build number', async () => {
    initAppUpdater({ read: () => Promise.resolve({ versionName: '1.2.0', buildNumber: '12' }) });
    expect(await versionLabel()).toBe('v1.2.0 (12)');
  });

  it('is empty when the package information cannot be read', async () => {
    initAppUpdater({ read: () => Promise.reject(new Error('no package')) });
    expect(await versionLabel()).toBe('');
  });

  it('reads the package information once after a successful read', async () => {
    let reads = 0;
    initAppUpdater({
      read: () => {
        reads++;
        return Promise.resolve({ versionName: '0.1.0', buildNumber: '1' });
      },
    });
    await versionLabel();
    expect(await versionLabel()).toBe('v0.1.0 (1)');
    expect(reads).toBe(1);
  });
});
