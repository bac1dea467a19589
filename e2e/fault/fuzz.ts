// A seeded generator of random JSON values for fuzzing the readers: wholly random values, and
// valid documents with random parts replaced (which reach much deeper into a reader).
import { seededRandom } from './common';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const STRINGS = [
  '',
  ' ',
  '0',
  '12',
  '-1',
  '1e5',
  '3.7',
  'NaN',
  'true',
  'null',
  '[]',
  '{}',
  '{"panels":[]}',
  'aggregate',
  'cash',
  'member',
  'tpl-80',
  'tpl-58',
  '清泉天然矿泉水',
  '\u0000',
  '\ud800',
  '../../etc/passwd',
  '<html>',
  'x'.repeat(300),
];
const NUMBERS = [
  0,
  -0,
  1,
  -1,
  2,
  5,
  12,
  57,
  58,
  80,
  88,
  100,
  0.5,
  1.005,
  2.675,
  -3.2,
  1e6,
  1e9,
  2 ** 31,
  2 ** 53,
  -(2 ** 53),
  1e21,
  1e300,
  -1e300,
  Number.MAX_VALUE,
  Number.MIN_VALUE,
];

export class JsonFuzzer {
  readonly random: () => number;

  constructor(
    seed: number,
    /** Keys the target reads, so random objects hit them often. */
    private readonly keys: string[] = [],
  ) {
    this.random = seededRandom(seed);
  }

  int(n: number): number {
    return Math.floor(this.random() * n);
  }

  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)]!;
  }

  /** A wholly random value, at most `depth` levels deep. */
  value(depth = 3): Json {
    const kind = this.int(depth > 0 ? 8 : 5);
    switch (kind) {
      case 0:
        return null;
      case 1:
        return this.random() < 0.5;
      case 2:
        return this.random() < 0.6
          ? this.pick(NUMBERS)
          : (this.random() - 0.5) * 10 ** this.int(12);
      case 3:
      case 4:
        return this.random() < 0.8
          ? this.pick(STRINGS)
          : String.fromCodePoint(
              ...Array.from({ length: this.int(12) }, () => this.int(0x10ffff)).filter(
                (c) => c < 0xd800 || c > 0xdfff,
              ),
            );
      case 5:
        return Array.from({ length: this.int(5) }, () => this.value(depth - 1));
      default:
        return this.object(depth);
    }
  }

  object(depth = 3): { [key: string]: Json } {
    const out: { [key: string]: Json } = {};
    const n = this.int(8);
    for (let i = 0; i < n; i++) {
      const key =
        this.keys.length && this.random() < 0.8 ? this.pick(this.keys) : this.pick(STRINGS);
      out[key] = this.value(depth - 1);
    }
    return out;
  }

  /** `doc` with some of its parts replaced, dropped or duplicated. */
  mutate(doc: Json, rate = 0.15): Json {
    if (this.random() < rate) return this.value(2);
    if (Array.isArray(doc)) {
      const out = doc.map((d) => this.mutate(d, rate));
      if (this.random() < rate && out.length) out.splice(this.int(out.length), 1);
      if (this.random() < rate && out.length) out.push(out[this.int(out.length)]);
      return out;
    }
    if (doc !== null && typeof doc === 'object') {
      const out: { [key: string]: Json } = {};
      for (const [k, v] of Object.entries(doc)) {
        if (this.random() < rate / 3) continue;
        out[k] = this.mutate(v, rate);
      }
      if (this.random() < rate) out[this.keys.length ? this.pick(this.keys) : 'x'] = this.value(2);
      return out;
    }
    return doc;
  }

  /** A file's text: mostly JSON of `value`, sometimes cut short or not JSON at all. */
  fileText(value: Json): string {
    const text = JSON.stringify(value);
    const r = this.random();
    if (r < 0.05) return text.slice(0, this.int(text.length));
    if (r < 0.07) return '';
    if (r < 0.08) return '\ufeff' + text;
    return text;
  }
}
