// The bodies of the 18 formats of an "http" target, each for a kind of receiver: the board firmware's own
// report form, the console's own forms, SMS Hub, the e-commerce code receivers. Pure functions of the
// payload, the message's board figures, the target and the current time.
import type { ForwardMessage, ForwardPayload, HttpFormat } from '../../shared/tenant-forward-types.js';
import { HTTP_FORMATS } from '../../shared/tenant-forward-types.js';
import { text } from '../../shared/values.js';
import { FORM_TYPE, JSON_TYPE } from './sender-env.js';

/** The board firmware's report form: no blank before "charset", as the firmware sends it. */
export const NATIVE_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';

/**
 * The two members belong together: the body is already encoded for the content type next to it, so
 * a caller must send both unchanged.
 */
export interface HttpBody {
  contentType: string;
  body: string;
}

/** The target fields the formats read. */
export interface HttpFormatTarget {
  /**
   * Read here only by smshub, which takes the token out of its query.
   */
  url: string;
  format?: string;
  labelPrefix?: string;
  companyId?: number;
}

/**
 * Zero and false do not count as empty, so a `smsTs` of 0 passes this test and is judged
 * separately where it matters.
 */
const empty = (v: unknown) => v === undefined || v === null || v === '';
const pad2 = (n: number) => String(n).padStart(2, '0');

/** Unix seconds of `smsTs` when above 0, else `nowSec`. */
function smsSeconds(p: ForwardPayload, nowSec: number): number {
  // A numeric string counts as well. Zero, negative and unreadable values fall back to `nowSec`,
  // and a fraction is kept, which is why ddtBody cuts it off itself.
  const n = Number(p.smsTs);
  return !empty(p.smsTs) && Number.isFinite(n) && n > 0 ? n : nowSec;
}

/**
 * Blank text must give null and not a number: Number('') is 0, and a signal of 0 is a valid figure
 * that ddr-full would print as -113dBm.
 */
function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return null;
}

/**
 * An unknown or missing format becomes 'q9t-cust', the same body that the default branch of
 * httpBody builds.
 */
export function formatOf(v: unknown): HttpFormat {
  return (HTTP_FORMATS as readonly string[]).includes(text(v)) ? (v as HttpFormat) : 'q9t-cust';
}

/** The owner name and code members that several formats add only when they exist. */
function extras(p: ForwardPayload, withCode: (o: Record<string, unknown>) => void): Record<string, unknown> {
  // The callers spread this object last, so its members stand at the end of the JSON text and
  // leave no trace when they are missing.
  const o: Record<string, unknown> = {};
  if (p.senderName) {
    o.senderName = p.senderName;
    o.contactName = p.senderName;
  }
  withCode(o);
  return o;
}

/** A receiving number in +86 form. */
export function plus86(value: unknown): string {
  // Blanks and hyphens go first, because the length tests below count characters.
  // '008613800138000' loses four characters and becomes '+8613800138000'.
  const s = text(value).replace(/[\s-]/g, '');
  if (!s || s.startsWith('+')) return s;
  if (s.startsWith('0086')) return '+86' + s.slice(4);
  // The length is tested too, so that a shorter number that merely begins with 86 is not taken for
  // one with a country code.
  if (s.length === 13 && s.startsWith('86')) return '+' + s;
  // Eleven digits from 1 are a mainland mobile number; a short number such as '10086' fails this
  // test and is returned without a prefix.
  if (/^1\d{10}$/.test(s)) return '+86' + s;
  return s;
}

/** "YYYY-MM-DD HH:mm:ss" in the PC's local time. */
function localStamp(sec: number): string {
  const d = new Date(sec * 1000);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** The SMS Hub body: members in the receiver's order. */
export function smshubBody(p: ForwardPayload, target: Pick<HttpFormatTarget, 'url' | 'labelPrefix'>, nowSec: number): Record<string, string> {
  let token = '';
  try {
    // searchParams hands back the token decoded. An address that cannot be parsed throws, and the
    // body is then still built, with an empty token.
    token = new URL(text(target.url)).searchParams.get('token') ?? '';
  } catch {
    token = '';
  }
  const number = p.msIsdn.trim();
  // Only a pure digit string of five or more gives a tail: '13800138000' gives '8000', while
  // '8000' gives none, since the tail would repeat the whole number. A leading '+' also rules it
  // out.
  const tail = /^\d{5,}$/.test(number) ? number.slice(-4) : '';
  const withTail = (head: string) => (tail ? `${head}-${tail}` : head);
  const prefix = text(target.labelPrefix).trim();
  // The configured prefix wins over the card name, which wins over the board id; 'Q9T' stands in
  // when all three are empty.
  const label = prefix ? withTail(prefix) : p.scName ? withTail(p.scName) : withTail(p.devId || 'Q9T');
  return {
    token,
    content: p.text,
    sender: p.phone,
    number,
    label,
    sms_time: localStamp(smsSeconds(p, nowSec)),
    kind: 'sms',
  };
}

/** "YYYY/MM/DD HH:mm:ss" in UTC+8, whatever the PC's zone. */
function chinaStamp(sec: number): string {
  // The time is moved forward by eight hours and then read with the UTC getters, which keeps the
  // PC's zone out: 1780000000 gives 2026/05/29 04:26:40.
  const d = new Date((sec + 8 * 3600) * 1000);
  return `${d.getUTCFullYear()}/${pad2(d.getUTCMonth() + 1)}/${pad2(d.getUTCDate())} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;
}

function uptimeText(minutes: number): string {
  // Rounding to whole seconds comes before the split, so no part can reach 60. Hours do not roll
  // over into days: 1500 minutes give 25:00:00.
  const total = Math.round(minutes * 60);
  const h = Math.floor(total / 3600);
  return `${pad2(h)}:${pad2(Math.floor((total % 3600) / 60))}:${pad2(total % 60)}`;
}

/**
 * Serves both ddr formats: `full` only lengthens `desp`, while the company and phone members are
 * the same for both.
 */
function ddrBody(p: ForwardPayload, msg: ForwardMessage, target: HttpFormatTarget, full: boolean, nowSec: number): Record<string, unknown> {
  let local = p.msIsdn.replace(/[\s-]/g, '');
  if (local && !local.startsWith('+')) {
    if (/^1\d{10}$/.test(local)) local = '+86' + local;
    else if (local.length === 13 && local.startsWith('86')) local = '+' + local;
  }
  let desp = p.text;
  if (full) {
    const seg: string[] = [];
    if (p.phone) seg.push(`发件号码: ${p.phone}`);
    seg.push(`发件时间: ${chinaStamp(smsSeconds(p, nowSec))}`, '#SMS');
    if (local) seg.push(`本机号码: ${local}`);
    // Board figures are optional: a missing or unreadable one drops its whole segment instead of
    // printing an empty label.
    const up = num(msg.uptimeMin);
    if (up !== null && up > 0) seg.push(`开机时长: ${uptimeText(up)}`);
    const carrier = text(msg.carrier);
    if (carrier) seg.push(`运营商: ${carrier}`);
    const sig = num(msg.sigPct);
    // Halves go up: 75 % is -75 dBm, 74 % is -76 dBm.
    if (sig !== null && sig >= 0 && sig <= 100) seg.push(`信号: ${Math.floor(sig / 2 - 113 + 0.5)}dBm`);
    desp = `${p.text} ${seg.join(' ')}`;
  }
  // A missing, zero or negative company id is replaced by 15.
  const company = typeof target.companyId === 'number' && target.companyId > 0 ? target.companyId : 15;
  const body: Record<string, unknown> = { title: '发送', desp, company_id: company };
  // Here the number goes out bare, unlike in the text above: '+86 138-0013-8000' becomes
  // '8613800138000' and then '13800138000'. Without a number the member is left out.
  let phone = p.msIsdn.replace(/[\s+-]/g, '');
  if (phone.length === 13 && phone.startsWith('86')) phone = phone.slice(2);
  if (phone) body.phone = phone;
  return body;
}

function ddtBody(p: ForwardPayload, nowSec: number): Record<string, unknown> {
  let receiver = p.msIsdn.replace(/[\s-]/g, '');
  // With a plus sign the country code is certain and is cut at any length; without one, 13
  // characters are required.
  if (receiver.startsWith('+86')) receiver = receiver.slice(3);
  else if (receiver.length === 13 && receiver.startsWith('86')) receiver = receiver.slice(2);
  // Numbers from elsewhere keep their country code and lose only the sign: '+85212345678' becomes
  // '85212345678'.
  if (receiver.startsWith('+')) receiver = receiver.slice(1);
  return { create_time: Math.trunc(smsSeconds(p, nowSec)), sms: p.text, receiver_phone: receiver };
}

/**
 * URLSearchParams keeps the order of the pairs, writes a blank as '+' and percent-encodes '&', '+'
 * and '%'.
 */
function form(fields: Array<[string, string]>): string {
  return new URLSearchParams(fields).toString();
}

function jsonBody(o: unknown): HttpBody {
  return { contentType: JSON_TYPE, body: JSON.stringify(o) };
}

/** The POST body and its content type of a format. */
export function httpBody(format: HttpFormat, p: ForwardPayload, msg: ForwardMessage, target: HttpFormatTarget, nowSec: number): HttpBody {
  const slotText = p.slot === null ? '' : String(p.slot);
  const codeAsCc = (o: Record<string, unknown>) => {
    if (p.cc) o.cc = p.cc;
  };
  switch (format) {
    // The time falls back to now only when `smsTs` is empty, and a missing slot or slot 0 is
    // reported as '1'.
    case 'q9t-native': {
      const report = {
        type: 'sms',
        bd: p.text,
        ph: p.phone,
        tm: empty(p.smsTs) ? String(nowSec) : String(p.smsTs),
        slt: slotText === '' || slotText === '0' ? '1' : slotText,
        dId: p.devId,
        msIsdn: p.msIsdn,
        scName: p.scName,
        cc: p.cc,
      };
      // Receivers cut after "p=" and parse JSON: the text stays unencoded, as the firmware writes it.
      return { contentType: NATIVE_TYPE, body: 'p=' + JSON.stringify(report) };
    }
    case 'q9t-form': {
      const f: Array<[string, string]> = [
        ['sender', p.phone],
        ['content', p.text],
        ['slot', slotText],
        ['sim', p.msIsdn],
        ['receiver', p.msIsdn],
        ['receiverName', p.scName],
        ['device', p.devId],
        ['time', p.smsTs === null ? '' : String(p.smsTs)],
      ];
      // The owner name and the code each go out under two keys, and neither key appears when the
      // value is empty.
      if (p.senderName) f.push(['senderName', p.senderName], ['contactName', p.senderName]);
      if (p.cc) f.push(['cc', p.cc], ['code', p.cc]);
      return { contentType: FORM_TYPE, body: form(f) };
    }
    case 'q9t-json':
      return jsonBody({ sender: p.phone, content: p.text, slot: p.slot, sim: p.msIsdn, receiver: p.msIsdn, ...extras(p, codeAsCc) });
    // The payload is serialised as it stands, so any member added to it or reordered in it changes
    // what these receivers get.
    case 'json':
      return jsonBody(p);
    case 'smshub':
      return jsonBody(smshubBody(p, target, nowSec));
    case 'jst-official':
      return jsonBody({ phone: p.msIsdn, message: p.text });
    case 'jst-official-86':
      return jsonBody({ phone: plus86(p.msIsdn), message: p.text });
    case 'jst-sender':
      return jsonBody({ phone: p.phone, text: p.text });
    case 'jst-receiver':
      return jsonBody({ phone: p.msIsdn, text: p.text });
    case 'jst-sender-data':
      return jsonBody({ data: { phone: p.phone, text: p.text } });
    case 'jst-receiver-data':
      return jsonBody({ data: { phone: p.msIsdn, text: p.text } });
    case 'jst-sender-msg':
      // `message` is present even without a code, then as empty text, unlike the optional `cc` of
      // the q9t formats.
      return jsonBody({ phone: p.phone, text: p.text, message: p.cc });
    case 'jst-receiver-msg':
      return jsonBody({ phone: p.msIsdn, text: p.text, message: p.cc });
    case 'jst-text':
      return jsonBody({ text: p.text });
    case 'ddr-full':
      return jsonBody(ddrBody(p, msg, target, true, nowSec));
    case 'ddr-text':
      return jsonBody(ddrBody(p, msg, target, false, nowSec));
    case 'ddt':
      return jsonBody(ddtBody(p, nowSec));
    case 'q9t-cust':
    default:
      return jsonBody({ devId: p.devId, slot: p.slot, phone: p.phone, text: p.text, msIsdn: p.msIsdn, scName: p.scName, smsTs: p.smsTs, ...extras(p, codeAsCc) });
  }
}
