// Small pure helpers shared by the device screens: carrier names, signal tags, presence and toasts.
import { ElMessage } from 'element-plus';

export {
  isOffline,
  parseDevTime,
  slotStatusText,
  DEFAULT_PING_INTVL,
  OFFLINE_EXTRA_SEC,
  nowSec,
} from '@shared/protocol';

/** PLMN code (MCC + MNC as five digits) → carrier display name. */
export const PLMN_OPERATORS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    (
      [
        ['中国移动', ['46000', '46002', '46004', '46007', '46008', '46013']],
        ['中国联通', ['46001', '46006', '46009']],
        ['中国电信', ['46003', '46005', '46011', '46012']],
        ['中国广电', ['46015']],
        ['CSL(香港)', ['45400', '45419']],
        ['CSL 3G(香港)', ['45402']],
        ['3 香港', ['45403', '45418']],
        ['HKT(香港)', ['45404']],
        ['SmarTone(香港)', ['45406', '45417']],
        ['中国移动(香港)', ['45410']],
        ['中国联通(香港)', ['45412']],
        ['PCCW(香港)', ['45415', '45416']],
        ['China Unicom HK', ['45420', '45429']],
        ['SmarTone(澳门)', ['45501']],
        ['CTM(澳门)', ['45503']],
        ['Hutchison(澳门)', ['45504']],
      ] as const
    ).flatMap(([name, codes]) => codes.map((c) => [c, name] as const)),
  ),
);

/**
 * Keys must match the display names in PLMN_OPERATORS exactly, since operatorShortName looks up
 * the result of operatorName here.
 */
const SHORT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  中国移动: '移动',
  中国联通: '联通',
  中国电信: '电信',
  中国广电: '广电',
});

/** Shows an error toast with the failure's message. */
export function toastError(err: unknown): void {
  // The object checks come first because `in` throws on a primitive. An empty message falls
  // through to String(err), so new Error('') shows "Error" instead of a blank toast.
  const msg =
    err !== null && typeof err === 'object' && 'message' in err && (err as { message: unknown }).message
      ? String((err as { message: unknown }).message)
      : String(err);
  ElMessage.error(msg);
}

/**
 * Takes a number or text. Unset values and 0 give '', a known code its name, and an unknown one of
 * five or more characters "PLMN" and the code, so 99999 gives "PLMN 99999".
 */
export function operatorName(code: unknown): string {
  if (code === undefined || code === null || code === '' || code === 0) return '';
  const c = String(code).trim();
  // An own-property check, as a plain index would return an inherited function for a code such as
  // 'constructor'.
  if (Object.hasOwn(PLMN_OPERATORS, c)) return PLMN_OPERATORS[c];
  return c.length >= 5 ? `PLMN ${c}` : '';
}

/**
 * Shortens what operatorName returns, so blank and unknown codes behave the same in both. 46000
 * gives 移动, while 中国联通(香港) stays whole: it has no short form and the bracket rules out cutting the
 * prefix.
 */
export function operatorShortName(code: unknown): string {
  const name = operatorName(code);
  if (!name) return '';
  if (Object.hasOwn(SHORT_NAMES, name)) return SHORT_NAMES[name];
  if (name.startsWith('中国') && name.length > 2 && !name.includes('(')) return name.slice(2);
  return name;
}

export type TagType = 'success' | 'warning' | 'danger' | 'info';
export interface SignalTag {
  text: string;
  type: TagType;
}

/**
 * Bands the unrounded value: 70 and up is 强, 40 up to 70 is 中, below that 弱. So 69.9 is still 中,
 * and 0 is a real reading, unlike the dash for no value.
 */
export function signalLevel(value: unknown): SignalTag {
  // Number('  ') is 0, so without the trim test blank text would show as "0% 弱".
  const numeric =
    (typeof value === 'number' && Number.isFinite(value)) ||
    (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)));
  if (!numeric) return { text: '—', type: 'info' };
  const n = Number(value);
  if (n >= 70) return { text: `${n}% 强`, type: 'success' };
  if (n >= 40) return { text: `${n}% 中`, type: 'warning' };
  return { text: `${n}% 弱`, type: 'danger' };
}

/** Equal by JSON text: same fields in the same order with the same values. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Past the identity check a falsy value equals nothing else, so '' against undefined is false,
  // and so is NaN against NaN.
  if (!a || !b) return false;
  try {
    const ja = JSON.stringify(a);
    const jb = JSON.stringify(b);
    // JSON.stringify gives undefined for a function; without the first test two different
    // functions would compare as equal.
    return ja !== undefined && ja === jb;
  } catch {
    // A cycle or a BigInt makes JSON.stringify throw; such values count as different.
    return false;
  }
}
