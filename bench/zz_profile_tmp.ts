/*
 * Starts a seeded terminal, binds it and signs in once without profiling, then signs out and in
 * again for two rounds with the browser's CPU profiler running. Each round prints the approximate
 * login time and the thirty places with the most self time. Sample times are summed per profile
 * node, and the nodes are then named through the source maps of the built assets.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { SourceMapConsumer } from 'source-map-js';
import { startTerminal } from '../e2e/harness';
import { BindPage } from '../e2e/pages/bind_page';
import { LoginPage } from '../e2e/pages/login_page';
import { SalePage } from '../e2e/pages/sale_page';

const t = await startTerminal({ seed: 300_000 });
try {
  const page = t.page;
  await new BindPage(page).waitShown();
  await new BindPage(page).bind('TAVRO-001');
  const login = new LoginPage(page);
  await login.waitShown();
  await login.login('cashier01', '123456');
  await new SalePage(page).cards().first().waitFor({ timeout: 600000 });
  await page.waitForTimeout(3000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so 200 asks for a sample every 0.2 ms; it has to be set
  // before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  for (let round = 0; round < 2; round++) {
    await page.getByTestId('nav-logout').click();
    await page.getByTestId('confirm-ok').click();
    await login.waitShown();
    // The first round signs in after three idle seconds, the second almost straight after the
    // sign-out.
    await page.waitForTimeout(round === 0 ? 3000 : 100);
    await page.getByTestId('login-account').fill('cashier01');
    await page.getByTestId('login-password').fill('123456');
    await cdp.send('Profiler.start');
    const t0 = Date.now();
    await page.getByTestId('login-password').press('Enter');
    await new SalePage(page).cards().first().waitFor();
    console.log('round', round, 'login ms (approx)', Date.now() - t0);
    const { profile } = await cdp.send('Profiler.stop');
    const maps = new Map<string, SourceMapConsumer>();
    const assets = join(t.dirs.app, 'assets');
    for (const f of readdirSync(assets))
      if (f.endsWith('.js.map'))
        maps.set(
          f.replace('.map', ''),
          new SourceMapConsumer(JSON.parse(readFileSync(join(assets, f), 'utf8'))),
        );
    const self = new Map<number, number>();
    const dts = profile.timeDeltas ?? [];
    // A time delta is the gap before its sample, so the time spent in sample i is delta i + 1; the
    // last sample has none and adds 0. Deltas are microseconds: 200 adds 0.2 ms.
    profile.samples!.forEach((id, i) =>
      self.set(id, (self.get(id) ?? 0) + (dts[i + 1] ?? 0) / 1000),
    );
    const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
    const agg = new Map<string, number>();
    for (const [id, ms] of self) {
      const n = byNode.get(id)!;
      const cf = n.callFrame;
      const file = cf.url.split('/').pop() ?? '';
      let name = `${cf.functionName || '(anon)'} ${file}:${cf.lineNumber}`;
      const m = maps.get(file);
      // Frames without a script position have a negative line and keep the plain name. The
      // profiler counts lines from 0, the source map from 1.
      if (m && cf.lineNumber >= 0) {
        const o = m.originalPositionFor({ line: cf.lineNumber + 1, column: cf.columnNumber + 1 });
        if (o.source)
          name = `${o.name ?? cf.functionName} ${o.source.split('/').slice(-2).join('/')}:${o.line}`;
      }
      // One function called from several places has several nodes; equal names are added together
      // here.
      agg.set(name, (agg.get(name) ?? 0) + ms);
    }
    for (const [k, v] of [...agg].sort((a, b) => b[1] - a[1]).slice(0, 30))
      console.log(v.toFixed(1).padStart(8), k);
  }
} finally {
  await t.stop();
}
