// The content guard: whether a text that the console sends by itself, to numbers no person typed for
// that message, may go out. It refuses links and sensitive words. Pure functions: no state, no writes,
// never a failure; every input is taken as text (nothing is the empty text).

export interface ContentVerdict {
  allowed: boolean;
  reason: '' | 'link' | 'sensitive';
  detail: string;
}

/** The settings keys the guard reads; a missing key or any value but false counts as on. */
export interface ContentGuardSettings {
  contentFilter?: unknown;
  blockLinks?: unknown;
  sensitiveOn?: unknown;
  extraSensitiveWords?: unknown;
  [k: string]: unknown;
}

export const BASE_SENSITIVE_WORDS: readonly string[] = Object.freeze([
  '反动', '颠覆国家政权', '推翻社会主义', '分裂国家', '国家分裂', '煽动颠覆', '暴乱', '武装叛乱', '恐怖主义', '极端主义',
  '法轮功', '六四', '天安门事件', '台独', '藏独', '疆独',
  '毒品交易', '枪支买卖', '假币', '洗钱', '走私军火', '招嫖', '赌博网站', '网络赌博',
]);

export const KNOWN_TLDS: ReadonlySet<string> = new Set([
  'com', 'cn', 'net', 'org', 'io', 'cc', 'co', 'info', 'top', 'xyz', 'vip', 'me', 'tv', 'ru', 'uk', 'us', 'jp',
  'kr', 'de', 'fr', 'app', 'dev', 'cloud', 'site', 'online', 'store', 'shop', 'link', 'live', 'win', 'pro', 'biz',
  'gov', 'edu',
]);

const MATCH_MAX = 60;

// Characters that senders put between the letters of a link or a word to slip it past a filter, and
// white space of every kind. The ASCII comma, semicolon, colon and slash stay.
const REMOVED = /[\s\u200B-\u200F\u3000.\-\u2014_~*`'"\u201C\u201D\u2018\u2019#$%^&()!?\uFF0C\u3002\uFF01\uFF1F\u3001\uFF1B\uFF1A]/g;

const LINK_A = /https?:\/\/\S+/i;
const LINK_B = /\bwww\.\S+\.\S+/i;
const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const LINK_C = new RegExp(String.raw`\b${LABEL}(?:\.${LABEL})+\b(?::\d{2,5})?(?:\/\S*)?`, 'gi');
const LINK_D = /\b\d{1,3}(?:\.\d{1,3}){3}(?::\d{2,5})?(?:\/\S*)?\b/;
const SPACED_WWW = /www[a-z0-9]{1,40}(?:com|cn|net|org|io|cc|xyz|vip|top|info)/;

function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

/** Lower case, with white space and the filler characters removed. */
export function normalizeContent(v: unknown): string {
  return asText(v).toLowerCase().replace(REMOVED, '');
}

/** The first bare domain whose top-level domain is a known one, from left to right. */
function bareDomain(s: string): string | null {
  LINK_C.lastIndex = 0;
  for (let m = LINK_C.exec(s); m; m = LINK_C.exec(s)) {
    const host = m[0].split(/[:/]/, 1)[0];
    const tld = host.slice(host.lastIndexOf('.') + 1).toLowerCase();
    if (KNOWN_TLDS.has(tld)) return m[0];
  }
  return null;
}

export function detectLink(v: unknown): { hit: boolean; match: string } {
  const s = asText(v);
  const raw = LINK_A.exec(s)?.[0] ?? LINK_B.exec(s)?.[0] ?? bareDomain(s) ?? LINK_D.exec(s)?.[0] ?? null;
  if (raw !== null) return { hit: true, match: Array.from(raw).slice(0, MATCH_MAX).join('') };
  const n = normalizeContent(s);
  if (n.includes('http://') || n.includes('https://') || n.startsWith('http')) return { hit: true, match: '链接(http/https)' };
  if (SPACED_WWW.test(n)) return { hit: true, match: 'www.链接' };
  return { hit: false, match: '' };
}

export function detectSensitive(v: unknown, extraWords: unknown = []): { hit: boolean; word: string } {
  const n = normalizeContent(v);
  const extra = Array.isArray(extraWords) ? extraWords : [];
  const words = [...BASE_SENSITIVE_WORDS, ...extra.map((w) => asText(w).trim()).filter((w) => w !== '')];
  for (const word of words) {
    const w = normalizeContent(word);
    if (w && n.includes(w)) return { hit: true, word };
  }
  return { hit: false, word: '' };
}

/** The guard's verdict; the link test runs first, so a text with both is refused as a link. */
export function checkContent(v: unknown, settings: ContentGuardSettings = {}): ContentVerdict {
  const cfg: ContentGuardSettings = settings && typeof settings === 'object' ? settings : {};
  if (cfg.contentFilter === false) return { allowed: true, reason: '', detail: '' };
  if (cfg.blockLinks !== false) {
    const link = detectLink(v);
    if (link.hit) return { allowed: false, reason: 'link', detail: link.match };
  }
  if (cfg.sensitiveOn !== false) {
    const word = detectSensitive(v, cfg.extraSensitiveWords);
    if (word.hit) return { allowed: false, reason: 'sensitive', detail: word.word };
  }
  return { allowed: true, reason: '', detail: '' };
}
