// `npm test`: the type check, lint and format check run beside the test suites instead of
// before them; the run fails if any of them fails. Arguments go to vitest:
//   npm test                          everything
//   npm test -- e2e/cart.test.ts      the checks and only that file
import { spawn } from 'node:child_process';

const CHECKS = ['typecheck', 'lint', 'format:check'];

interface Outcome {
  name: string;
  code: number;
  ms: number;
}

/** Runs an npm script; a check's output is held back and shown only when it fails. */
function runScript(name: string, args: string[], quiet: boolean): Promise<Outcome> {
  const started = performance.now();
  const child = spawn('npm', ['run', '--silent', name, ...(args.length ? ['--', ...args] : [])], {
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
  });
  const output: Buffer[] = [];
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
  return new Promise((resolve) => {
    const done = (code: number) => {
      const outcome = { name, code, ms: performance.now() - started };
      if (quiet) {
        console.log(`\n${line(outcome)}`);
        if (code !== 0) process.stdout.write(Buffer.concat(output));
      }
      resolve(outcome);
    };
    child.on('error', (error) => {
      output.push(Buffer.from(`${error.message}\n`));
      done(1);
    });
    child.on('close', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

const line = (o: Outcome) =>
  `${o.code === 0 ? '✓' : '✗'} ${o.name} ${o.code === 0 ? 'passed' : `failed (exit ${o.code})`} ` +
  `in ${(o.ms / 1000).toFixed(1)} s`;

const outcomes = await Promise.all([
  ...CHECKS.map((name) => runScript(name, [], true)),
  runScript('test:unit', process.argv.slice(2), false),
]);
console.log(`\n${outcomes.map(line).join('\n')}`);
process.exitCode = outcomes.every((o) => o.code === 0) ? 0 : 1;
