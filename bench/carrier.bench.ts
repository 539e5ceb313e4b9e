// The carrier reply parser and the content guard, on this machine's CPU alone. `parseBalance` over the
// reply table is timed beside one pre-compiled regular-expression test per text (the cost of reading a
// text at all), and both the parser and the guard on a long text beside one a tenth as long: the
// ratio shows whether they stay linear in the length of what they read.
import { performance } from 'node:perf_hooks';
import { parseBalance, parseNumber } from '../src/main/device/fleet/carrier-services.js';
import { checkContent } from '../src/main/content/content-guard.js';
import { REPLY_TABLE } from '../test/sim/carrier-replies.js';

const PARSES = 100_000;
const BASELINE = /(\d+(?:\.\d{1,2})?)\s*元/;

function timed(runs: number, fn: (i: number) => unknown): number {
  let sink = 0;
  for (let i = 0; i < Math.min(runs, 2000); i++) if (fn(i)) sink++;
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) if (fn(i)) sink++;
  const ms = performance.now() - t0;
  if (sink < 0) throw new Error('unreachable');
  return ms;
}

/** The table's replies repeated to at least `chars` characters. */
function repeated(texts: string[], chars: number): string {
  let s = '';
  for (let i = 0; s.length < chars; i++) s += texts[i % texts.length];
  return s;
}

export async function benchCarrier(): Promise<Record<string, number>> {
  const replies = REPLY_TABLE.filter((r) => r.kind === 'balance').map((r) => r.text);
  const numbers = REPLY_TABLE.filter((r) => r.kind === 'number').map((r) => r.text);

  const parseMs = timed(PARSES, (i) => parseBalance(replies[i % replies.length]));
  const regexMs = timed(PARSES, (i) => BASELINE.test(replies[i % replies.length]));
  const numberMs = timed(PARSES, (i) => parseNumber(numbers[i % numbers.length]));

  const short = repeated(replies, 4000);
  const long = repeated(replies, 40_000);
  const shortMs = timed(200, () => parseBalance(short));
  const longMs = timed(200, () => parseBalance(long));

  // A text that passes the guard: both tests read all of it.
  const prose = ['价格3.14元起，欢迎光临本店。', '请于 a.b 之前回复 OK ', '周末营业至 21:30，地址见门店公告。'];
  const guardShort = repeated(prose, 10_000);
  const guardLong = repeated(prose, 100_000);
  if (!checkContent(guardLong).allowed) throw new Error('the guard refused the plain text');
  const guardShortMs = timed(50, () => checkContent(guardShort).allowed);
  const guardLongMs = timed(50, () => checkContent(guardLong).allowed);

  return {
    'parseBalance parses': PARSES,
    'parseBalance µs per reply': (parseMs * 1000) / PARSES,
    'one regex test µs per reply': (regexMs * 1000) / PARSES,
    'parseBalance / regex test (aim <= 30)': parseMs / regexMs,
    'parseNumber µs per reply': (numberMs * 1000) / PARSES,
    'parseBalance 40000 / 4000 chars (aim <= 15)': longMs / shortMs,
    'checkContent ms on 100000 chars': guardLongMs / 50,
    'checkContent 100000 / 10000 chars (aim <= 15)': guardLongMs / guardShortMs,
  };
}
