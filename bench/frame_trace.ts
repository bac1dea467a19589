// Where a key's frame time goes: a Chromium trace (devtools timeline and display compositor)
// recorded while the page answers keys, summed per phase from each key-down to the end of the
// first frame drawn after the page changed. The main thread's phases count until that frame's
// commit: what the page does after it (work put off until the frame is out) delays no pixel.
import type { Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Thread time: what the thread itself ran, without waits and a slowed processor's pauses. */
  tdur?: number;
  pid: number;
  tid: number;
  cat?: string;
  args?: Record<string, unknown>;
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'viz',
  'cc',
];

/** Phases of the page's main thread, each the trace events that make it up. */
const MAIN_PHASES: [string, string[]][] = [
  ['script', ['EventDispatch', 'FunctionCall', 'TimerFire', 'FireAnimationFrame', 'RunMicrotasks']],
  ['style', ['UpdateLayoutTree']],
  ['layout', ['Layout']],
  // The browser's own hit test after a layout under a resting pointer (a synthetic mouse move).
  ['hit test', ['HitTest']],
  ['paint', ['Paint', 'PrePaint']],
  ['layerize and commit', ['Layerize', 'Commit']],
];

const MARK = 'frame-trace-key';

/** Milliseconds per key by phase, averaged over the keys seen, plus the drawn area. */
export interface KeyPhases {
  keys: number;
  phases: [string, number][];
  /** Key-down to the end of the frame drawn, mean per key. */
  total: number;
  /**
   * The main thread's own work in the phases until the frame's commit, thread time, mean per
   * key: under a slowed processor the work itself, which the machine's load barely moves.
   */
  cpu: number;
  /**
   * Each key's own: key-down to the end of the frame's draw, its phases, the style and layout
   * that script forced before the frame (reading layout after a change), ms, and the area drawn.
   */
  perKey: { total: number; phases: [string, number][]; forced: number; damage: string }[];
  /** The area the display compositor redrew for the median key, "w×h". */
  damage: string;
}

/**
 * Records a trace around `run`, in which the page marks every key-down of `key` ("*" for any),
 * or every event of type `event` when given (a pointer move), and sums the phases after each.
 */
export async function traceKeys(
  page: Page,
  key: string,
  run: () => Promise<void>,
  event = 'keydown',
): Promise<KeyPhases> {
  // A frame probe left armed by an earlier measurement would ask for a frame after every key.
  await page.evaluate(
    `(() => {
      window.__probe?.();
      window.__traceKey?.();
      const type = ${JSON.stringify(event)};
      const onKey = (e) => { if (${JSON.stringify(key)} === '*' || e.key === ${JSON.stringify(key)}) performance.mark('${MARK}'); };
      window.addEventListener(type, onKey, true);
      window.__traceKey = () => window.removeEventListener(type, onKey, true);
    })()`,
  );
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  try {
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: CATEGORIES },
      transferMode: 'ReportEvents',
    });
    await run();
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await done;
  } finally {
    await cdp.detach();
    await page.evaluate('window.__traceKey?.()');
  }
  return summarise(events);
}

function summarise(events: TraceEvent[]): KeyPhases {
  const marks = events.filter((e) => e.name === MARK).sort((a, b) => a.ts - b.ts);
  const mark = marks[0];
  const sums = new Map<string, number>(MAIN_PHASES.map(([name]) => [name, 0]));
  sums.set('raster (workers)', 0);
  sums.set('display compositor', 0);
  if (!mark) return { keys: 0, phases: [...sums], total: NaN, cpu: NaN, perKey: [], damage: '' };
  const complete = events.filter((e) => e.ph === 'X' && e.dur !== undefined);
  complete.sort((a, b) => a.ts - b.ts);
  const main = complete.filter((e) => e.pid === mark.pid && e.tid === mark.tid);
  const draws = complete.filter((e) => e.name === 'Display::DrawAndSwap');
  const rects = events.filter((e) => e.name === 'DirectRenderer::DrawFrame ProcessForOverlays');
  let total = 0;
  let cpu = 0;
  const perKey: KeyPhases['perKey'] = [];
  const damages: { area: number; text: string }[] = [];
  marks.forEach((m, i) => {
    const next = marks[i + 1]?.ts ?? Infinity;
    // The mark is made in the key's own dispatch, after the work it started: count from there.
    const from =
      main.find((e) => e.name === 'EventDispatch' && e.ts <= m.ts && e.ts + (e.dur ?? 0) >= m.ts)
        ?.ts ?? m.ts;
    // The frame that shows the key's effect: the first one committed after the key, drawn
    // by the display compositor after that.
    const commit = main.find((e) => e.name === 'Commit' && e.ts > from && e.ts < next);
    const draw = commit && draws.find((d) => d.ts > commit.ts);
    const end = draw ? draw.ts + (draw.dur ?? 0) : Math.min(next, from + 100_000);
    const mainEnd = commit ? commit.ts + (commit.dur ?? 0) : end;
    total += (end - from) / 1000;
    cpu += outermost(main, ALL_MAIN, from, mainEnd, 'tdur');
    const own: [string, number][] = MAIN_PHASES.map(([name, parts]) => [
      name,
      outermost(main, parts, from, mainEnd),
    ]);
    const raster = complete.filter((e) => e.name === 'RasterTask' && e.ts >= from && e.ts < end);
    own.push(['raster (workers)', sumMs(raster)]);
    own.push(['display compositor', draw ? (draw.dur ?? 0) / 1000 : 0]);
    for (const [name, ms] of own) sums.set(name, (sums.get(name) ?? 0) + ms);
    const rect = draw && rects.find((d) => d.ts >= draw.ts && d.ts <= draw.ts + (draw.dur ?? 0));
    const drawn = rect?.args?.root_damage_rect;
    const [w, h] = (typeof drawn === 'string' ? drawn : '')
      .split(' ')[1]
      ?.split('x')
      .map(Number) ?? [0, 0];
    const damage = draw ? `${w}×${h}` : '—';
    perKey.push({
      total: (end - from) / 1000,
      phases: own,
      forced: forced(main, from, mainEnd),
      damage,
    });
    if (draw) damages.push({ area: w * h, text: damage });
  });
  const n = marks.length;
  return {
    keys: n,
    phases: [...sums].map(([name, ms]) => [name, ms / n]),
    total: total / n,
    cpu: cpu / n,
    perKey,
    damage: damages.sort((a, b) => a.area - b.area)[damages.length >> 1]?.text ?? '',
  };
}

/**
 * Milliseconds of events named `names` in [from, to), not counting one inside another; wall
 * time, or with `tdur` thread time.
 */
function outermost(
  events: TraceEvent[],
  names: string[],
  from: number,
  to: number,
  field: 'dur' | 'tdur' = 'dur',
): number {
  let ms = 0;
  let coveredUntil = -Infinity;
  for (const e of events) {
    if (e.ts < from || e.ts >= to || !names.includes(e.name)) continue;
    const end = e.ts + (e.dur ?? 0);
    if (e.ts < coveredUntil) continue;
    ms += (e[field] ?? e.dur ?? 0) / 1000;
    coveredUntil = end;
  }
  return ms;
}

const ALL_MAIN = MAIN_PHASES.flatMap(([, parts]) => parts);

/** Milliseconds of style and layout run inside script in [from, to): forced by reading layout. */
function forced(events: TraceEvent[], from: number, to: number): number {
  const script = events.filter((e) => e.ts >= from && e.ts < to && SCRIPT.includes(e.name));
  const inScript = (e: TraceEvent) =>
    script.some((s) => s.ts <= e.ts && e.ts + (e.dur ?? 0) <= s.ts + (s.dur ?? 0));
  const work = events.filter(
    (e) => e.ts >= from && e.ts < to && LAYOUT_WORK.includes(e.name) && inScript(e),
  );
  return sumMs(work);
}

const SCRIPT = MAIN_PHASES[0][1];
const LAYOUT_WORK = ['UpdateLayoutTree', 'Layout'];

const sumMs = (events: TraceEvent[]) => events.reduce((s, e) => s + (e.dur ?? 0) / 1000, 0);

/** One line: the phases with their milliseconds. */
export function phaseLine(p: KeyPhases): string {
  const parts = p.phases.map(([name, ms]) => `${name} ${ms.toFixed(1)}`);
  return `${p.total.toFixed(1)} ms over ${p.keys} keys: ${parts.join(' · ')} · area redrawn ${p.damage || '—'} · main thread's own work (thread time) ${p.cpu.toFixed(1)}`;
}

/**
 * One line per key: key-down to the end of its frame's draw, then its phases, the style and
 * layout forced by script and the area drawn.
 */
export function perKeyLines(p: KeyPhases): string[] {
  return p.perKey.map(
    (k, i) =>
      `    ${String(i + 1).padStart(2)}: ${k.total.toFixed(1).padStart(5)} ms · ${k.phases.map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join(' · ')} · forced style and layout ${k.forced.toFixed(1)} · area ${k.damage}`,
  );
}
