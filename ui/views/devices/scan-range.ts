// The scan toolbar's inputs: the custom range notations, the address estimate, the last-octet bounds,
// the speed presets (kept as plain text under a dotted key) and the MAC form.
import { CACHE_KEYS } from '@ui/shell/cache-keys';

const NUM = '(\\d{1,3})';
const PREFIX = '(?:/(\\d{1,2}))?';
const SIGN = '[~-]';
const FULL_RANGE = new RegExp(`^${NUM}\\.${NUM}\\.${NUM}\\.\\d{1,3}${SIGN}(?:${NUM}\\.${NUM}\\.)?${NUM}\\.\\d{1,3}${PREFIX}$`);
const THIRD_RANGE = new RegExp(`^${NUM}\\.${NUM}\\.${NUM}${SIGN}${NUM}${PREFIX}$`);
const PLAIN = new RegExp(`^${NUM}\\.${NUM}\\.${NUM}\\.${NUM}${PREFIX}$`);

function rangeNetworks(a: number, b: number, c1: number, c2: number, p: number): string[] | null {
  if (a > 255 || b > 255 || c1 > 255 || c2 > 255 || p > 32 || c2 < c1) return null;
  const out: string[] = [];
  for (let c = c1; c <= c2; c++) out.push(`${a}.${b}.${c}.0/${p}`);
  return out;
}

/** One token to its networks, or null when it is no notation the scan knows. */
export function parseScanRange(token: string): string[] | null {
  const t = token.trim();
  if (!t) return null;
  let m = FULL_RANGE.exec(t);
  if (m) {
    const [a, b, c1, ea, eb, c2] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((x) => (x === undefined ? undefined : Number(x)));
    const p = m[7] === undefined ? 24 : Number(m[7]);
    if (ea !== undefined && (ea !== a || eb !== b)) return null;
    return rangeNetworks(a!, b!, c1!, c2!, p);
  }
  m = THIRD_RANGE.exec(t);
  if (m) {
    const p = m[5] === undefined ? 24 : Number(m[5]);
    return rangeNetworks(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), p);
  }
  m = PLAIN.exec(t);
  if (m) {
    if ([m[1], m[2], m[3], m[4]].some((x) => Number(x) > 255)) return null;
    if (m[5] !== undefined && Number(m[5]) > 32) return null;
    return [t];
  }
  return null;
}

export interface ParsedRanges {
  ok: string[];
  bad: string[];
}

/** Splits at blanks, commas and semicolons (full-width ones too). */
export function parseScanRanges(input: string): ParsedRanges {
  const ok: string[] = [];
  const bad: string[] = [];
  for (const token of input.split(/[\s,;，；]+/)) {
    if (!token) continue;
    const nets = parseScanRange(token);
    if (nets) ok.push(...nets);
    else bad.push(token);
  }
  return { ok, bad };
}

function hostsOf(network: string): number {
  const slash = network.indexOf('/');
  const p = slash < 0 ? 24 : Number(network.slice(slash + 1));
  const size = 2 ** (32 - p);
  return Math.max(1, p >= 31 ? size : size - 2);
}

/** How many addresses the custom networks hold; a network given twice counts twice. */
export function estimateAddresses(networks: readonly string[]): number {
  return networks.reduce((n, net) => n + hostsOf(net), 0);
}

/** A last-octet bound as a number, or the default when empty, 0 or not a number. */
export function octetBound(v: unknown, fallback: number): number {
  const t = v === undefined || v === null ? '' : String(v).trim();
  const n = t === '' ? NaN : Number(t);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

export function hasOctetBounds(from: unknown, to: unknown): boolean {
  const s = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return s(from) !== '' || s(to) !== '';
}

/** [first, last] of the last-octet inputs, or null when both are empty. */
export function lastRangeOf(from: unknown, to: unknown): [number, number] | null {
  return hasOctetBounds(from, to) ? [octetBound(from, 1), octetBound(to, 254)] : null;
}

/** The estimate of a scan of the chosen subnet, optionally cut to a last-octet range. */
export function subnetEstimate(hostCount: number, from: unknown, to: unknown): number {
  const r = lastRangeOf(from, to);
  return r ? r[1] - r[0] + 1 : hostCount;
}

export function formatThousands(n: number): string {
  return n.toLocaleString('en-US');
}

export type ScanSpeedKey = 'fast' | 'std' | 'slow' | 'ikuai' | 'ultra';
export interface ScanSpeedPreset {
  key: ScanSpeedKey;
  text: string;
  concurrency: number;
  ratePerSec: number;
  rateBurst: number;
  jitterMs: number;
}

export const scanSpeedPresets: readonly ScanSpeedPreset[] = Object.freeze([
  { key: 'fast', text: '快速（不限速）', concurrency: 24, ratePerSec: 80, rateBurst: 20, jitterMs: 0 },
  { key: 'std', text: '标准', concurrency: 16, ratePerSec: 40, rateBurst: 12, jitterMs: 40 },
  { key: 'slow', text: '慢速', concurrency: 10, ratePerSec: 20, rateBurst: 6, jitterMs: 100 },
  { key: 'ikuai', text: '爱快兼容（限速）', concurrency: 8, ratePerSec: 20, rateBurst: 6, jitterMs: 120 },
  { key: 'ultra', text: '极慢限速（强防护网络）', concurrency: 4, ratePerSec: 8, rateBurst: 3, jitterMs: 260 },
] satisfies ScanSpeedPreset[]);

export function speedPreset(key: unknown): ScanSpeedPreset {
  return scanSpeedPresets.find((p) => p.key === key) ?? scanSpeedPresets[0];
}

export function loadScanSpeed(): ScanSpeedKey {
  try {
    return speedPreset(localStorage.getItem(CACHE_KEYS.scanSpeed)).key;
  } catch {
    return 'fast';
  }
}

export function saveScanSpeed(key: unknown): void {
  try {
    localStorage.setItem(CACHE_KEYS.scanSpeed, speedPreset(key).key);
  } catch {
    // the choice lasts for this window only
  }
}

export function formatMac(mac: unknown): string {
  const hex = String(mac ?? '')
    .replace(/[^0-9a-f]/gi, '')
    .toLowerCase();
  return hex.length === 12 ? hex.match(/../g)!.join(':') : hex;
}

/** The history after a scan of `input`: trimmed, in front, no older copy, at most 8. */
export function pushCidrHistory(history: readonly string[], input: string): string[] {
  const t = input.trim();
  if (!t) return [...history];
  return [t, ...history.filter((h) => h !== t)].slice(0, 8);
}

export function historySuggestions(history: readonly string[], typed: string): string[] {
  const t = typed.trim();
  return t ? history.filter((h) => h.includes(t)) : [...history];
}

/** Whole percent, at most 99 until the run has ended. */
export function progressPercent(done: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(99, Math.round((done / total) * 100));
}
