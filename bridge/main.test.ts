/*
 * Runs the real command line as a child process with bad arguments and expects each to be refused
 * with exit status 2, its own complaint and the usage text on stderr.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const MAIN = join(import.meta.dirname, 'main.ts');
const TSX = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');

describe('bridge command line', () => {
  it.each([
    [['--port', 'abc'], /--port needs a port number 0–65535/],
    [['--port', '70000'], /--port needs a port number/],
    [['--printer-port', '-1'], /--printer-port needs a port number 0–65535/],
    [['--port'], /--port needs a value/],
    [['--verbose', 'yes'], /unknown option --verbose/],
    [['--open-command', '  '], /--open-command needs a program/],
  ])('refuses %j with a usage message', (args, message) => {
    // A command line that wrongly started the bridge would keep running; the timeout kills it, and
    // its null status fails the check.
    const run = spawnSync(TSX, [MAIN, ...args], { encoding: 'utf8', timeout: 15_000 });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toContain('usage: bridge/main.ts');
  });
});
