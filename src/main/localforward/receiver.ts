// The receiver of the boards that report straight to this PC: the wire protocol of "/q9t/ingest" and
// "/ping", and the turning of every payload shape a board or its robot channel posts into one
// canonical message. No state: every request stands alone.
import type http from 'node:http';
import { log } from '../log.js';
import { isPrivateAddr, remoteAddr } from '../net/lan-guard.js';
import { answerPlain, readPlainPostsFirst as readFirstBytes, type HandReadConnections } from '../device/link/plain-post.js';
import { dropConsoleFields, flatHeaders, jsonNestingWithin, type RawPushRequest } from '../device/link/push-server.js';
import type { LocalForwardMessage } from '../../shared/local-forward-types.js';
import { cutText } from '../../shared/text-cut.js';
import { isObj, text } from '../../shared/values.js';

export type { HandReadConnections };

const SCOPE = 'local-forward';

export const MAX_BODY = 256 * 1024;
export const INGEST_PATH = '/q9t/ingest';
export const PING_PATH = '/ping';
/** A board's report is flat under `p`; anything deeper is crafted and would make every buffer save fail. */
export const MAX_JSON_DEPTH = 32;

type Obj = Record<string, unknown>;

/** The restored report that text restoration hands to `canonize`. */
export interface RestoredReport {
  dId: string;
  type: 501;
  slt: number | null;
  ph: string;
  bd: string;
  tm: number | null;
  msIsdn: string;
  scName: string;
}

export interface RoutingAnswer {
  timeText?: string | null;
}

/** Reads the body as UTF-8; fails with "body too large" past `maxBytes` and destroys the request. */
export function readBody(req: http.IncomingMessage, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (err: Error | null) => {
      if (done) return;
      done = true;
      if (err) reject(err);
      else resolve(Buffer.concat(chunks).toString('utf8'));
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > maxBytes) {
        finish(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => finish(null));
    req.on('error', (e) => finish(e));
    req.on('close', () => finish(new Error('request closed')));
  });
}

// A member named __proto__ must stay data: later copies of the report must not get a new prototype.
const dropProto = (key: string, value: unknown) => (key === '__proto__' ? undefined : value);

/**
 * Whether the text may name a member __proto__: spelt out, or with an escape anywhere in it (a key may
 * spell any of its letters as one). Only such texts pay for the reviver, which slows every parse.
 */
const mayNameProto = (s: string) => s.includes('__proto__') || s.includes('\\u');

/** JSON text to a value; throws on bad JSON and on nesting past the cap. */
function parseJson(s: string): unknown {
  if (!jsonNestingWithin(s, MAX_JSON_DEPTH)) throw new Error('nested too deep');
  return mayNameProto(s) ? JSON.parse(s, dropProto) : JSON.parse(s);
}

/** The member `p` when it is an object that is not a list, else the object itself. */
export function unwrap(v: unknown): unknown {
  return isObj(v) && isObj(v.p) ? v.p : v;
}

// Identifiers and bodies: digits here are not numbers (leading zeros, digit-only SMS bodies).
const FORM_TEXT_FIELDS = new Set(['devId', 'dId', 'iccId', 'imsi', 'msIsdn', 'phNum', 'ph', 'bd', 'smsBd']);
const DIGITS = /^-?\d+$/;

/** Form pairs to an object: empty values dropped, the last of a repeated name kept, digit values as numbers. */
export function formToObject(pairs: Iterable<[string, string]>): Obj {
  const out: Obj = {};
  for (const [name, value] of pairs) {
    if (value === '' || name === '__proto__') continue;
    out[name] = !FORM_TEXT_FIELDS.has(name) && DIGITS.test(value) && Number.isSafeInteger(Number(value)) ? Number(value) : value;
  }
  return out;
}

function formPairs(s: string): [string, string][] {
  try {
    return [...new URLSearchParams(s)];
  } catch {
    return [];
  }
}

function tryJson(s: string): unknown {
  try {
    return unwrap(parseJson(s));
  } catch {
    return undefined;
  }
}

function asReport(v: unknown): Obj | null {
  return isObj(v) ? v : null;
}

/** The report object of a payload text, or null; the first reading that succeeds wins. */
export function parsePayload(input: unknown): Obj | null {
  if (typeof input !== 'string' || !input) return null;
  const s = input.trim();
  if (!s) return null;
  if (s[0] === '{' || s[0] === '[') {
    const v = tryJson(s);
    if (v !== undefined) return asReport(v);
  }
  // The firmware's own form: the JSON after "p=" is not percent-encoded, so "&", "+" and "%" in it are text.
  if (s.startsWith('p={')) {
    const v = tryJson(s.slice(2));
    if (v !== undefined) return asReport(v);
  }
  const pairs = formPairs(s).filter(([, v]) => v !== '');
  if (pairs.length) {
    const form = formToObject(pairs);
    const p = typeof form.p === 'string' ? form.p : form.p !== undefined ? String(form.p) : '';
    if (p) {
      if (p.trim().startsWith('{')) {
        const v = tryJson(p.trim());
        if (v !== undefined) return asReport(v);
      }
      const inner = formPairs(p).filter(([, v]) => v !== '');
      if (inner.length) return formToObject(inner);
    } else if (Object.keys(form).length) {
      return asReport(unwrap(form));
    }
  }
  try {
    const decoded = decodeURIComponent(s).trim();
    if (decoded.startsWith('{')) {
      const v = tryJson(decoded);
      if (v !== undefined) return asReport(v);
    }
  } catch {
    // Not percent-encoded.
  }
  return null;
}

function isTextType(v: unknown): boolean {
  return typeof v === 'string' && v.trim().toLowerCase() === 'text';
}

/** A DingTalk or WeCom text envelope, or a Feishu one (`msg_type` or `msgType`). */
export function isImEnvelope(o: unknown): boolean {
  if (!isObj(o)) return false;
  if (o.msgtype === 'text' && isObj(o.text) && typeof o.text.content === 'string') return true;
  const feishuType = o.msg_type ?? o.msgType;
  return feishuType === 'text' && isObj(o.content) && typeof o.content.text === 'string';
}

/** The robot text of an envelope (or of any object with a text `content`) restored into a report. */
export function restoreFromImEnvelope(o: unknown): RestoredReport | null {
  if (!isObj(o)) return null;
  let body: string | null = null;
  if (isTextType(o.msgtype) && isObj(o.text) && typeof o.text.content === 'string') body = o.text.content;
  else if (isTextType(o.msg_type ?? o.msgType) && isObj(o.content) && typeof o.content.text === 'string') body = o.content.text;
  else if (typeof o.content === 'string') body = o.content;
  return body === null ? null : restoreFromContent(body);
}

const SENDER_RE = /短信号码[：:][ \t]*([\d+\- \t]+)/;
const TIME_RE = /短信时间[：:][ \t]*(\d{4})-(\d{2})-(\d{2})[ T]([\d:]+)/;
const DEVICE_RE = /来自设备[：:]?[ \t]*([A-Za-z0-9]+)/;
const SLOT_RE = /卡槽[：:][ \t]*(\d+)[ \t]*[（(][ \t]*卡[ \t]*(\d)[ \t]*[）)]([^\n]*)/;

function localSeconds(m: RegExpExecArray | null): number | null {
  if (!m) return null;
  const [h, mi, s] = m[4].split(':').map((x) => (x === '' ? NaN : Number(x)));
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), h, mi ?? 0, s ?? 0);
  const t = d.getTime();
  return Number.isFinite(t) ? Math.floor(t / 1000) : null;
}

/** The firmware's robot text: the first line is the body, the labelled lines after it give the fields. */
export function restoreFromContent(input: unknown): RestoredReport | null {
  if (typeof input !== 'string') return null;
  const lines = input.split(/\r?\n/);
  const bd = lines[0].trim();
  if (!bd) return null;
  const rest = lines.slice(1).join('\n');
  const slot = SLOT_RE.exec(rest);
  return {
    dId: DEVICE_RE.exec(rest)?.[1] ?? '',
    type: 501,
    slt: slot ? Number(slot[2]) : null,
    ph: SENDER_RE.exec(rest)?.[1].trim() ?? '',
    bd,
    tm: localSeconds(TIME_RE.exec(rest)),
    msIsdn: slot ? slot[1] : '',
    scName: slot ? slot[3].trim() : '',
  };
}

function decodeOr(s: string): string | null {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

const FEISHU_MEMBER = /"content"\s*:\s*\{\s*"text"\s*:\s*("(?:[^"\\]|\\.)*")/;
const FLAT_MEMBER = /"content"\s*:\s*("(?:[^"\\]|\\.)*")/;

/** The last try: a robot text found in any text that names a "content" member. */
export function restoreFromRawText(input: unknown): RestoredReport | null {
  if (typeof input !== 'string' || !input) return null;
  let s = input;
  if (!s.includes('content') && s.includes('%')) {
    const d = decodeOr(s);
    if (d?.includes('content')) s = d;
  }
  if (!s.includes('"content"') && s.includes('=')) {
    const d = decodeOr(s.slice(s.indexOf('=') + 1));
    if (d?.includes('content')) s = d;
  }
  const m = FEISHU_MEMBER.exec(s) ?? FLAT_MEMBER.exec(s);
  if (!m) return null;
  let value: string;
  try {
    value = JSON.parse(m[1]) as string;
  } catch {
    value = m[1].slice(1, -1);
  }
  return restoreFromContent(value);
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A report value as a number: texts read as decimals (blank as 0), null when not numeric. */
function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') {
    const t = v.trim();
    if (!t) return 0;
    return DECIMAL.test(t) ? Number(t) : null;
  }
  return null;
}

function first(o: Obj, ...names: string[]): unknown {
  for (const n of names) {
    const v = o[n];
    if (v !== undefined && v !== null && v !== '') return v;
  }
  return undefined;
}

function txt(v: unknown): string {
  return v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function canonType(o: Obj): number | null {
  if (!('type' in o)) return null;
  const v = o.type;
  if (v === null) return 0;
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    if (t === 'sms') return 501;
    if (/^\d+$/.test(t)) return Number(t);
  }
  const n = typeof v === 'string' ? num(v) : Number(v);
  return n !== null && Number.isFinite(n) ? n : null;
}

/** One report object as the canonical message; null when it is not an object. */
export function canonize(o: unknown): LocalForwardMessage | null {
  if (!isObj(o)) return null;
  const smsTs = num(first(o, 'tm', 'smsTs'));
  const msgTs = num(o.msgTs);
  const nullable = (name: string) => (o[name] === undefined || o[name] === null ? null : num(o[name]));
  return {
    devId: txt(first(o, 'dId', 'devId')),
    type: canonType(o),
    slot: num(first(o, 'slt', 'slot')),
    phone: txt(first(o, 'ph', 'phNum')).trim(),
    text: txt(first(o, 'bd', 'smsBd')).trim(),
    smsTs,
    msgTs: msgTs ? msgTs : smsTs,
    msIsdn: txt(o.msIsdn),
    scName: txt(o.scName),
    smsMD5: txt(o.smsMD5),
    netCh: nullable('netCh'),
    subType: nullable('subType'),
    val: txt(o.val),
    code: nullable('code'),
    note: txt(o.note),
    files: Array.isArray(o.files) ? o.files : null,
    fname: o.fname ?? null,
    fsize: o.fsize ?? null,
    totalFree: nullable('totalFree'),
    imsi: txt(o.imsi),
    iccId: txt(o.iccId),
    telDir: nullable('telDir'),
    telStartTs: nullable('telStartTs'),
    telConnectedTs: nullable('telConnectedTs'),
    telEndTs: nullable('telEndTs'),
    raw: o,
  };
}

/** The dotted IPv4 form of a peer address (the mapped form stripped), or the empty text. */
export function normIp(addr: unknown): string {
  const a = text(addr).trim().replace(/^::ffff:/i, '');
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(a) ? a : '';
}

function hasType(m: LocalForwardMessage | null): m is LocalForwardMessage {
  return !!m && m.type !== null && m.type !== 0;
}

/** The message of one payload text: the readings in their order, the raw-text restoration last. */
export function messageOfPayload(source: string): LocalForwardMessage | null {
  const obj = parsePayload(source);
  let msg: LocalForwardMessage | null = null;
  if (obj) {
    dropConsoleFields(obj);
    const envelope = isImEnvelope(obj);
    const restored = envelope ? restoreFromImEnvelope(obj) : null;
    msg = canonize(restored ?? obj);
    if (!envelope && (!hasType(msg) || (!msg.text && !msg.phone))) {
      const again = restoreFromImEnvelope(obj);
      if (again) msg = canonize(again);
    }
  }
  if (!hasType(msg)) {
    const restored = restoreFromRawText(source);
    if (restored) msg = canonize(restored);
  }
  return msg;
}

function endPlain(res: http.ServerResponse, status: number, body: string, close: boolean): void {
  const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(body) };
  if (close) headers.Connection = 'close';
  res.writeHead(status, headers);
  res.end(body);
}

export interface IngestHandlerOptions {
  /** Routing of one message; its `timeText`, when set, is the board's answer. */
  onMessage: (msg: LocalForwardMessage) => Promise<RoutingAnswer | null | undefined> | RoutingAnswer | null | undefined;
  /**
   * Each accepted ingest request as received, with its message (null when none was read), once the
   * board's answer is decided; never awaited.
   */
  onRaw?: (raw: RawPushRequest, msg: LocalForwardMessage | null) => unknown;
  maxBody?: number;
}

/** What one ingest request routed to: the board's answer and the message read, null when none was. */
interface Routed {
  answer: string;
  msg: LocalForwardMessage | null;
}

/** Reads and routes the payload of one ingest request whose body has arrived. */
async function route(opts: IngestHandlerOptions, peer: string, method: string, search: string, body: string): Promise<Routed> {
  let answer = '{"ok":true}';
  let msg: LocalForwardMessage | null = null;
  try {
    const source = method === 'GET' || body === '' ? new URLSearchParams(search).toString() : body;
    msg = messageOfPayload(source);
    if (!msg) {
      log(SCOPE, 'unparseable payload:', cutText(body || source, 120));
    } else {
      const ip = normIp(peer);
      if (ip) msg._srcIp = ip;
      const routed = await opts.onMessage(msg);
      if (routed && typeof routed.timeText === 'string' && routed.timeText) answer = routed.timeText;
    }
  } catch (e) {
    log(SCOPE, 'ingest internal error:', e instanceof Error ? e.message : String(e));
  }
  return { answer, msg };
}

/** The request handler of the receiver. */
export function createIngestHandler(opts: IngestHandlerOptions): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const maxBody = opts.maxBody ?? MAX_BODY;
  return (req, res) => {
    void handle(req, res).catch((e) => {
      log(SCOPE, 'ingest internal error:', e instanceof Error ? e.message : String(e));
      if (!res.headersSent && !res.destroyed) endPlain(res, 200, '{"ok":true}', true);
    });
  };

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const peer = remoteAddr(req);
    if (!isPrivateAddr(peer)) {
      res.writeHead(403, { Connection: 'close', 'Content-Length': 0 });
      res.end();
      return;
    }
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const pathname = q >= 0 ? rawUrl.slice(0, q) : rawUrl;
    const search = q >= 0 ? rawUrl.slice(q + 1) : '';
    if (pathname === PING_PATH) return endPlain(res, 200, 'pong', false);
    if (pathname !== INGEST_PATH) return endPlain(res, 404, 'not found', false);

    let body = '';
    try {
      body = await readBody(req, maxBody);
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      log(SCOPE, 'read forward body failed:', reason);
      // The oversized request is destroyed: the board gets no answer and nothing is kept.
      if (reason === 'body too large') return;
    }
    const method = req.method ?? '';
    const { answer, msg } = await route(opts, peer, method, search, body);
    if (!res.destroyed) endPlain(res, 200, answer, true);
    if (opts.onRaw) {
      const get = method === 'GET';
      handRaw(opts.onRaw, get, pathname, search, text(req.headers['content-type']), get ? '' : body, flatHeaders(req.headers), msg);
    }
  }
}

function handRaw(
  onRaw: NonNullable<IngestHandlerOptions['onRaw']>,
  get: boolean,
  pathname: string,
  search: string,
  contentType: string,
  body: string,
  headers: Record<string, string>,
  msg: LocalForwardMessage | null,
): void {
  const raw: RawPushRequest = {
    method: get ? 'GET' : 'POST',
    pathname,
    search: search ? `?${search}` : '',
    contentType: get ? contentType : contentType.toLowerCase(),
    body,
    headers,
  };
  try {
    const r = onRaw(raw, msg);
    if (r instanceof Promise) r.catch((e: unknown) => log(SCOPE, 'raw hand-on failed:', e instanceof Error ? e.message : String(e)));
  } catch (e) {
    log(SCOPE, 'raw hand-on failed:', e instanceof Error ? e.message : String(e));
  }
}

// ---------------------------------------------------------------- plain posts read by hand

/** The answer written for a post read here, in the order `endPlain` has Node write the same headers. */
const ANSWER_ORDER = ['Content-Type', 'Content-Length', 'Connection'] as const;

/** The headers of a head that `readPlainPost` took (each once, well formed), as Node's request lists them. */
function plainHeaders(bytes: Buffer, bodyStart: number): Record<string, string> {
  const out: Record<string, string> = {};
  const lines = bytes.toString('latin1', 0, bodyStart - 4).split('\r\n');
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    const colon = line.indexOf(':');
    out[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return out;
}

/**
 * Node's server gets each connection only after the receiver has looked at its first bytes: a board's
 * plain report post (`readPlainPost`) is read and answered here, with the answer, the message and the
 * hand-on that Node's handler gives the same request; anything else goes to Node's server as it came.
 */
export function readPlainPostsFirst(server: http.Server, opts: IngestHandlerOptions): HandReadConnections {
  return readFirstBytes(server, {
    path: INGEST_PATH,
    bodyLimit: opts.maxBody ?? MAX_BODY,
    onPost(socket, chunk, plain, peer) {
      const q = plain.target.indexOf('?');
      const search = q >= 0 ? plain.target.slice(q + 1) : '';
      const body = chunk.toString('utf8', plain.bodyStart);
      void route(opts, peer, 'POST', search, body).then(({ answer, msg }) => {
        answerPlain(socket, answer, ANSWER_ORDER);
        if (opts.onRaw) handRaw(opts.onRaw, false, INGEST_PATH, search, plain.contentType, body, plainHeaders(chunk, plain.bodyStart), msg);
      });
    },
  });
}
