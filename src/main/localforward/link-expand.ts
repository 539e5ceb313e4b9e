// Carriers' rich-media short links: a long SMS arrives as a short text with a link, and the real text
// lies behind it. The page is fetched, its text extracted, and a short summary made when it holds a
// verification code. Nothing is stored; only good name lookups are cached for a short while.
//
// The links come from whoever sent the SMS, so every fetch, every redirect hop and the second request
// of a telecom page go only to public addresses, checked on the address the connection actually uses.
import dns from 'node:dns';
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import { httpRequest } from '../net/http-request.js';
import { cutText } from '../../shared/text-cut.js';

export const HTTP_TIMEOUT_MS = 6000;
export const MAX_BYTES = 512 * 1024;
export const DOH_TIMEOUT_MS = 4000;
export const DOH_CACHE_MS = 55_000;
/** Redirects followed before a fetch fails; carriers use one or two. */
export const MAX_REDIRECTS = 5;
export const DEFAULT_DOH_BASE = 'https://dns.alidns.com';

const RICH_DOMAINS = ['10086.cn', '139.com', '10010.com', '10010.cn', 'wo.cn', '189.cn', '21cn.com'];
export const RICH_HOST_RE = new RegExp(`(^|\\.)(${RICH_DOMAINS.map((d) => d.replace(/\./g, '\\.')).join('|')})$`, 'i');

const PAGE_HEADERS: Record<string, string> = {
  'User-Agent': 'Mozilla/5.0 (Linux; Android 12; PCT-AL10) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  Accept: 'text/html,application/xhtml+xml,*/*;q=0.8',
  'Accept-Language': 'zh-CN,zh;q=0.9',
};

export interface RichExpansion {
  text: string;
  expanded: boolean;
  urls: string[];
  summary: string;
}

export interface ResolvedAddr {
  address: string;
  family: 4 | 6;
}

export interface ExpandOptions {
  /** The system resolver: every address of a name. Tests map their names here. */
  systemLookup?: (host: string) => Promise<ResolvedAddr[]>;
  /** The DNS-over-HTTPS resolver's base address (its `/resolve` takes the JSON queries). */
  dohBase?: string;
  /** Addresses fetched although they are not public; only tests set it. */
  trustedAddrs?: ReadonlySet<string>;
  timeoutMs?: number;
  dohTimeoutMs?: number;
  now?: () => number;
}

type Jar = Map<string, Map<string, string>>;

// ---------------------------------------------------------------- addresses

function v6Bytes(addr: string): number[] | null {
  let a = addr;
  let tail: number[] = [];
  const dotted = /(\d{1,3}(?:\.\d{1,3}){3})$/.exec(a);
  if (dotted) {
    tail = dotted[1].split('.').map(Number);
    a = a.slice(0, -dotted[1].length) + '0:0';
  }
  const halves = a.split('::');
  if (halves.length > 2) return null;
  const part = (s: string) => (s ? s.split(':') : []);
  const head = part(halves[0]);
  const rest = halves.length === 2 ? part(halves[1]) : [];
  const fill = 8 - head.length - rest.length;
  if (fill < 0 || (halves.length === 1 && fill !== 0)) return null;
  const groups = [...head, ...Array(fill).fill('0'), ...rest].map((g) => parseInt(g, 16));
  if (groups.some((g) => !Number.isFinite(g) || g < 0 || g > 0xffff)) return null;
  const bytes = groups.flatMap((g) => [g >> 8, g & 0xff]);
  if (tail.length) bytes.splice(12, 4, ...tail);
  return bytes;
}

function v4Public(b: number[]): boolean {
  const [a0, a1] = b;
  if (a0 === 0 || a0 === 10 || a0 === 127) return false;
  if (a0 === 169 && a1 === 254) return false;
  if (a0 === 172 && a1 >= 16 && a1 <= 31) return false;
  if (a0 === 192 && a1 === 168) return false;
  if (a0 >= 224) return false;
  return true;
}

/** Whether an address may be fetched for a sender's link: not loopback, private, link-local, unspecified or multicast. */
export function isPublicAddr(addr: string): boolean {
  const a = addr.replace(/^\[|\]$/g, '').split('%')[0];
  const fam = net.isIP(a);
  if (fam === 4) return v4Public(a.split('.').map(Number));
  if (fam !== 6) return false;
  const b = v6Bytes(a.toLowerCase());
  if (!b) return false;
  const mappedOrCompat = b.slice(0, 10).every((x) => x === 0) && ((b[10] === 0xff && b[11] === 0xff) || (b[10] === 0 && b[11] === 0));
  if (mappedOrCompat) return v4Public(b.slice(12));
  if (b[0] === 0xff) return false;
  if ((b[0] & 0xfe) === 0xfc) return false;
  if (b[0] === 0xfe && (b[1] & 0xc0) === 0x80) return false;
  return true;
}

// ---------------------------------------------------------------- name lookups

const dohCache = new Map<string, { addrs: string[]; until: number }>();

/** Forgets the cached DNS-over-HTTPS answers; tests start afresh. */
export function clearDohCache(): void {
  dohCache.clear();
}

async function systemLookup(host: string): Promise<ResolvedAddr[]> {
  const all = await dns.promises.lookup(host, { all: true });
  return all.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
}

/** The A records of a name through the JSON resolver, cached for 55 s when good. */
export async function dohResolveA(host: string, o: ExpandOptions = {}): Promise<string[]> {
  const now = (o.now ?? Date.now)();
  const hit = dohCache.get(host);
  if (hit && hit.until > now) return hit.addrs;
  const url = new URL('/resolve', o.dohBase ?? DEFAULT_DOH_BASE);
  url.searchParams.set('name', host);
  url.searchParams.set('type', 'A');
  let body: string;
  try {
    const r = await httpRequest({ url, headers: { Accept: 'application/dns-json' }, idleTimeoutMs: o.dohTimeoutMs ?? DOH_TIMEOUT_MS, maxBytes: 64 * 1024 });
    body = r.body.toString('utf8');
  } catch (e) {
    throw (e as { kind?: string }).kind === 'idle' ? new Error('DoH timeout') : e;
  }
  const parsed = JSON.parse(body) as { Answer?: { type?: number; data?: string }[] };
  const addrs = (Array.isArray(parsed?.Answer) ? parsed.Answer : []).filter((a) => a && a.type === 1 && typeof a.data === 'string').map((a) => a.data!);
  if (!addrs.length) throw new Error('DoH no A record');
  dohCache.set(host, { addrs, until: (o.now ?? Date.now)() + DOH_CACHE_MS });
  return addrs;
}

/** A carrier name: the system's IPv4 answers, else the JSON resolver's A record, else the system's IPv6 answers. */
async function carrierLookup(host: string, o: ExpandOptions): Promise<ResolvedAddr[]> {
  let sys: ResolvedAddr[] | null = null;
  try {
    sys = await (o.systemLookup ?? systemLookup)(host);
  } catch {
    sys = null;
  }
  const v4 = (sys ?? []).filter((a) => a.family === 4);
  if (v4.length) return v4;
  try {
    const [first] = await dohResolveA(host, o);
    return [{ address: first, family: 4 }];
  } catch (e) {
    if (sys && sys.length) return sys;
    throw e;
  }
}

/** The connection's lookup: the name resolved and only allowed addresses handed to the socket. */
function guardedLookup(o: ExpandOptions): LookupFunction {
  return ((hostname: string, options: dns.LookupOptions, callback: (...args: unknown[]) => void) => {
    const resolve = RICH_HOST_RE.test(hostname) ? carrierLookup(hostname, o) : (o.systemLookup ?? systemLookup)(hostname);
    resolve.then(
      (addrs) => {
        const allowed = addrs.filter((a) => allowedAddr(a.address, o));
        if (!allowed.length) return callback(Object.assign(new Error(`refused address of ${hostname}`), { code: 'EREFUSED' }));
        if (options?.all) callback(null, allowed);
        else callback(null, allowed[0].address, allowed[0].family);
      },
      (e) => callback(e),
    );
  }) as LookupFunction;
}

function allowedAddr(addr: string, o: ExpandOptions): boolean {
  return isPublicAddr(addr) || !!o.trustedAddrs?.has(addr.replace(/^\[|\]$/g, ''));
}

// ---------------------------------------------------------------- fetching

interface Fetched {
  status: number;
  url: URL;
  body: string;
}

function cookieHeader(jar: Jar, host: string): string {
  const m = jar.get(host);
  return m ? [...m].map(([k, v]) => `${k}=${v}`).join('; ') : '';
}

function keepCookies(jar: Jar, host: string, setCookie: string[] | undefined): void {
  for (const value of setCookie ?? []) {
    const pair = value.split(';')[0];
    const eq = pair.indexOf('=');
    const name = (eq >= 0 ? pair.slice(0, eq) : pair).trim();
    if (!name || eq < 0) continue;
    if (!jar.has(host)) jar.set(host, new Map());
    jar.get(host)!.set(name, pair.slice(eq + 1).trim());
  }
}

const REDIRECT = new Set([301, 302, 303, 307, 308]);

async function fetchUrl(address: string, jar: Jar, extra: Record<string, string>, o: ExpandOptions): Promise<Fetched> {
  let url = new URL(address);
  const lookup = guardedLookup(o);
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('unsupported protocol');
    const literal = url.hostname.replace(/^\[|\]$/g, '');
    // A literal address never reaches the lookup, so it is judged here.
    if (net.isIP(literal) && !allowedAddr(literal, o)) throw new Error('refused address');
    const headers: Record<string, string> = { ...PAGE_HEADERS, ...extra };
    const cookie = cookieHeader(jar, url.hostname);
    if (cookie) headers.Cookie = cookie;
    const r = await httpRequest({ url, headers, lookup, idleTimeoutMs: o.timeoutMs ?? HTTP_TIMEOUT_MS, maxBytes: MAX_BYTES, overflow: 'cut', agent: false }).catch((e) => {
      throw (e as { kind?: string }).kind === 'idle' ? new Error('timeout') : e;
    });
    keepCookies(jar, url.hostname, r.headers['set-cookie']);
    const location = r.headers.location;
    if (REDIRECT.has(r.status) && typeof location === 'string') {
      if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
      url = new URL(location, url);
      continue;
    }
    if (r.status < 200 || r.status > 299) throw new Error(`HTTP ${r.status}`);
    return { status: r.status, url, body: r.body.toString('utf8') };
  }
}

// ---------------------------------------------------------------- text

const STOP = `\\s，。、；;）)】\\]"'>`;
const LINK_RE = new RegExp(`https?:\\/\\/[^${STOP}]+`, 'gi');
const TRAILING = /[.,，。、；;：:]+$/;

/** The distinct carrier links of a text, in order of first appearance. */
export function findRichUrls(input: unknown): string[] {
  const s = typeof input === 'string' ? input : '';
  const out: string[] = [];
  for (const m of s.matchAll(LINK_RE)) {
    const cand = m[0].replace(TRAILING, '');
    let host: string;
    try {
      host = new URL(cand).hostname.toLowerCase();
    } catch {
      continue;
    }
    if (RICH_HOST_RE.test(host) && !out.includes(cand)) out.push(cand);
  }
  return out;
}

export function decodeHtml(s: string): string {
  return s
    .replace(/&nbsp;/g, ' ')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/&#x([0-9a-f]+);/gi, (m, h: string) => codePoint(parseInt(h, 16), m))
    .replace(/&#(\d+);/g, (m, d: string) => codePoint(parseInt(d, 10), m));
}

function codePoint(n: number, fallback: string): string {
  try {
    return String.fromCodePoint(n);
  } catch {
    return fallback;
  }
}

function tidy(s: string): string {
  return s.replace(/[ \t]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
}

/** The text of a carrier page: its content `pre`, else its first `pre`, else the page's text when short. */
export function extractRichText(page: string): string {
  const pre =
    /<pre\b[^>]*\bclass\s*=\s*(["'])[^"']*content[^"']*\1[^>]*>([\s\S]*?)<\/pre\s*>/i.exec(page)?.[2] ??
    /<pre\b[^>]*>([\s\S]*?)<\/pre\s*>/i.exec(page)?.[1];
  let body: string;
  if (pre !== undefined) body = pre;
  else if (page.length > 20000) return '';
  else body = page.replace(/<script\b[\s\S]*?<\/script\s*>/gi, '').replace(/<style\b[\s\S]*?<\/style\s*>/gi, '').replace(/<[^>]*>/g, '\n');
  const lines = decodeHtml(body)
    .replace(/\r/g, '')
    .split('\n')
    .map((l) => l.replace(/^[ \t]*(?:>[ \t]*)?/, ''));
  return tidy(lines.join('\n'));
}

/** The plain reply of a telecom page's second request, without its quoted ">" lines. */
export function plainRichText(s: string): string {
  const lines = s.replace(/\r/g, '').split('\n').filter((l) => !/^[ \t]*>/.test(l));
  return tidy(lines.join('\n'));
}

export function findTelecomApiPath(page: string): string | null {
  return (
    /(["'])(\/susmedia\/[^"']*)\1/.exec(page)?.[2] ??
    /\$\s*\.?\s*ajax\s*\([\s\S]{0,300}?url\s*:\s*(["'])([^"']*)\1/.exec(page)?.[2] ??
    /(["'])((?:https?:|\/\/)[^"']*\/susmedia\/[^"']*)\1/.exec(page)?.[2] ??
    null
  );
}

const CODE_RE = /(?:验证码|校验码|动态码|授权码|安全码|确认码|口令)[^\d]{0,14}?[【 :：]*(\d{4,8})(?!\d)/;
const NAME_RE = /[【[]?\d+[】\].、．]?([\u4e00-\u9fa5A-Za-z0-9][^\n（）()【】，,；;]{2,50}?)\s*(?=[（(]\s*编号|编号[：:]|[，,]\s*资费|资费\s*\d)/;
const FEE_RE = /资费\s*(\d+(?:\.\d+)?)\s*元\s*[/／]\s*月/;
const DATE_RE = /(\d{4})\s*年\s*(\d{1,2})\s*月\s*(\d{1,2})\s*日\s*生效/;
const SEGMENT_RE = /【\s*订\s*购\s*】|即将办理以下业务|办理以下业务/;

/** A short summary of an expanded text with a verification code; empty without a code. */
export function summarizeRich(input: unknown): string {
  const s = (typeof input === 'string' ? input : '').replace(/\r/g, '').replace(/[ \t]+/g, ' ');
  const code = CODE_RE.exec(s);
  if (!code) return '';
  const lines = [`验证码：${code[1]}`];
  const seg = SEGMENT_RE.exec(s);
  const segment = cutText(seg ? s.slice(seg.index) : s, 600);
  const name = NAME_RE.exec(segment)?.[1].trim() ?? '';
  const fee = FEE_RE.exec(segment);
  const date = DATE_RE.exec(segment);
  if (name || fee) {
    const parts = [name, fee ? `资费${fee[1]}元/月` : '', date ? `${date[1]}年${date[2]}月${date[3]}日生效` : ''].filter(Boolean);
    lines.push(`业务：${parts.join('，')}`);
  }
  let open = (s.split('\n').find((l) => l.trim()) ?? '').trim().replace(/^【[^】]*】\s*/, '');
  if (open.startsWith('尊敬的客户')) {
    const colon = open.search(/[:：]/);
    if (colon >= 0 && colon <= 80) open = open.slice(colon + 1).trim();
  }
  const cut = open.search(/[。；;]/);
  if (cut > 0) open = open.slice(0, cut);
  if (open.length > 80) open = cutText(open, 80) + '…';
  if (open && !open.includes('验证码')) lines.push(open);
  return lines.join('\n');
}

/** Expands the first carrier link of the text that yields a text; never fails. */
export async function expandRichSms(input: unknown, o: ExpandOptions = {}): Promise<RichExpansion> {
  const text = typeof input === 'string' ? input : '';
  let urls: string[];
  try {
    urls = findRichUrls(text);
  } catch {
    urls = [];
  }
  if (!urls.length) return { text, expanded: false, urls: [], summary: '' };
  for (const link of urls) {
    try {
      const jar: Jar = new Map();
      const first = await fetchUrl(link, jar, {}, o);
      const api = findTelecomApiPath(first.body);
      let accepted: string | null = null;
      if (api) {
        const second = await fetchUrl(new URL(api, first.url).toString(), jar, { Referer: first.url.toString(), 'X-Requested-With': 'XMLHttpRequest', Accept: 'text/plain, */*;q=0.9' }, o);
        const plain = plainRichText(second.body);
        if (plain.length >= 4 && !plain.startsWith('<')) accepted = plain;
      }
      if (accepted === null) {
        const page = extractRichText(first.body);
        if (page.length >= 4 && !/^<!doctype/i.test(page)) accepted = page;
      }
      if (accepted !== null) return { text: accepted, expanded: true, urls: [link], summary: summarizeRich(accepted) };
    } catch {
      // This link gave nothing; the next one may.
    }
  }
  return { text, expanded: false, urls, summary: '' };
}
