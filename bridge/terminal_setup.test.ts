/*
 * Checks how a terminal gets its setup: how lines of the configuration file are parsed, how the
 * server address is completed or refused, and how long a preset binding code is offered. The cases
 * write real files in one temporary folder, which is removed after the last of them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseConfig, presetSetup, readTerminalSetup } from './terminal_setup';

const dir = await mkdtemp(join(tmpdir(), 'tavro-setup-'));
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the configuration file', () => {
  it.each([
    ['TAVRO_SERVER_URL=https://pos.example/', 'https://pos.example/'],
    ['TAVRO_SERVER_URL="https://pos.example/a b"', 'https://pos.example/a b'],
    ["TAVRO_SERVER_URL='x'  ", 'x'],
    ['export TAVRO_SERVER_URL=y # comment', 'y'],
    ['  TAVRO_SERVER_URL=', ''],
    ['# TAVRO_SERVER_URL=z', undefined],
    ['TAVRO_SERVER_URL=$(rm -rf /)', '$(rm -rf /)'],
  ])('reads %j as %j, running nothing', (line, value) => {
    // The `A=1` line in front shows that other keys do not disturb the lookup. A commented-out
    // line leaves the key unset (undefined), while `KEY=` sets it to an empty string.
    expect(parseConfig(`A=1\n${line}\n`).get('TAVRO_SERVER_URL')).toBe(value);
  });

  it('gives the server with its slash, refuses one that is not an address, and sets nothing when absent', async () => {
    const file = join(dir, 'conf');
    await writeFile(file, 'TAVRO_SERVER_URL=http://10.0.0.5:8080\nTAVRO_BIND_CODE= AB-1 \n');
    expect(await readTerminalSetup(file)).toEqual({
      serverUrl: 'http://10.0.0.5:8080/',
      bindCode: 'AB-1',
    });
    // Without a scheme the address is refused rather than completed.
    await writeFile(file, 'TAVRO_SERVER_URL=pos.example\n');
    await expect(readTerminalSetup(file)).rejects.toThrow(/needs an http or https URL/);
    expect(await readTerminalSetup(join(dir, 'missing'))).toEqual({ serverUrl: '', bindCode: '' });
  });

  it('hands a preset code out until bound, then never again; a new code is handed out', async () => {
    const support = await mkdtemp(join(dir, 'support-'));
    const first = presetSetup({ serverUrl: '', bindCode: 'tavro-001' }, support);
    expect((await first.read()).bindCode).toBe('tavro-001');
    await first.bound();
    // `read` looks at the marker file on every call, so `bound` takes effect at once. The hash is
    // taken of the upper-cased code, so tavro-001 and TAVRO-001 count as the same one.
    expect((await first.read()).bindCode).toBe('');
    // After a restart, the same code stays forgotten; IT's next one is offered.
    expect(
      (await presetSetup({ serverUrl: '', bindCode: 'TAVRO-001' }, support).read()).bindCode,
    ).toBe('');
    expect(
      (await presetSetup({ serverUrl: '', bindCode: 'TAVRO-002' }, support).read()).bindCode,
    ).toBe('TAVRO-002');
  });
});
