// The fault matrix's long runs: every row at its soak size, the long ones side by side, then
// the table of what was measured. Bounded (about eleven minutes) and stops by itself.
//   npm run soak                 every row, long form
//   npm run soak -- --short      every row, the short form `npm test` runs
//   npm run soak -- kill fuzz    only the rows whose key contains one of the words
import { lostDamageAnswersRow, lostReturnAnswersRow } from '../e2e/fault/booking_rows';
import { formatTable, type RowResult, type Scale } from '../e2e/fault/common';
import { bridgeKillRow, slowConnectionsRow } from '../e2e/fault/bridge_rows';
import { fuzzRow } from '../e2e/fault/fuzz_rows';
import { stalledPrinterRow } from '../e2e/fault/print_rows';
import { bridgeProbeRow } from '../e2e/fault/probe_rows';
import {
  brokenBodyRow,
  flappingRow,
  resetAfterAnswerRow,
  slowAnswerRow,
} from '../e2e/fault/queue_rows';
import {
  paidSaleFailsRow,
  readOnlyFolderRow,
  rebootWhileOfflineRow,
} from '../e2e/fault/store_rows';
import { lostChargeRow, reloadMidPaymentRow } from '../e2e/fault/money_rows';

const args = process.argv.slice(2);
const scale: Scale = args.includes('--short') ? 'short' : 'soak';
const wanted = args.filter((a) => !a.startsWith('--'));

type Row = [key: string, run: (scale: Scale) => Promise<RowResult>];
// Lane one holds the longest row; lane two runs the CPU-heavy and timing-sensitive rows one
// after another, so none of them measures another's load.
const lanes: Row[][] = [
  [['flapping', flappingRow]],
  [
    ['reset', resetAfterAnswerRow],
    ['slow-answers', () => slowAnswerRow()],
    ['broken-bodies', () => brokenBodyRow()],
    ['kill', bridgeKillRow],
    ['read-only', readOnlyFolderRow],
    ['reboot-offline', rebootWhileOfflineRow],
    ['scan-code', () => paidSaleFailsRow()],
    ['lost-charge', lostChargeRow],
    ['reload-payment', reloadMidPaymentRow],
    ['lost-returns', lostReturnAnswersRow],
    ['lost-damage', lostDamageAnswersRow],
    ['slow-connections', slowConnectionsRow],
    ['printer', stalledPrinterRow],
    ['probes', () => bridgeProbeRow()],
    ['fuzz', fuzzRow],
  ],
];

const order = lanes.flat().map(([key]) => key);
const results = new Map<string, RowResult>();
const started = Date.now();

async function runLane(lane: Row[]) {
  for (const [key, run] of lane) {
    if (wanted.length && !wanted.some((w) => key.includes(w))) continue;
    const from = Date.now();
    console.log(`… ${key} started`);
    try {
      results.set(key, await run(scale));
    } catch (e) {
      results.set(key, {
        fault: key,
        held: false,
        figures: 'the row did not finish',
        problems: [e instanceof Error ? (e.stack ?? e.message) : String(e)],
      });
    }
    const r = results.get(key)!;
    console.log(`${r.held ? '✓' : '✗'} ${key} in ${((Date.now() - from) / 1000).toFixed(1)} s`);
    for (const p of r.problems.slice(0, 5)) console.log(`    ${p}`);
  }
}

await Promise.all(lanes.map(runLane));
const rows = order.filter((k) => results.has(k)).map((k) => results.get(k)!);
console.log(`\nFault matrix (${scale}), ${((Date.now() - started) / 60000).toFixed(1)} min:\n`);
console.log(formatTable(rows));
const failed = rows.filter((r) => !r.held).length;
console.log(failed === 0 ? '\nevery row held' : `\n${failed} row(s) did not hold`);
process.exit(failed === 0 ? 0 : 1);
