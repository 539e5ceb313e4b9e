// Picks the verification code (four to eight ASCII digits) out of a received SMS text.
//
// A separator is anything that is neither an ASCII letter nor an ASCII digit: Chinese text, full-width
// punctuation and white space all count, so "验证码：123456" and "验证码为 123456" read alike.

const GATE_WORDS = [
  '验证码', '校验码', '动态码', '确认码', '验证代码', '安全码', '取件码', '授权码', '密码', 'code', 'CODE', 'Code',
] as const;

const SEP = '[^A-Za-z0-9]{0,10}';
const CODE = '([0-9]{4,8})(?![0-9])';

const STRONG_PATTERNS: readonly RegExp[] = [
  new RegExp(`(?:验证码|校验码|动态码|确认码|验证代码|安全码|取件码|授权码)${SEP}${CODE}`),
  // Leftmost search makes a longer run before the keyword give its last eight digits.
  new RegExp(`${CODE}${SEP}(?:验证码|校验码|动态码|确认码)`),
  new RegExp(`(?:code|CODE|Code)\\s*[:：#]?\\s*${CODE}`),
  new RegExp(`动态密码${SEP}${CODE}`),
];

// A free-standing number: no part of a longer number and no part of a decimal amount.
const FREE_RUN = /(?<![0-9.])[0-9]{4,8}(?![0-9.])/;
const YEAR = /^20[0-9]{2}$/;

/** The code of an SMS text, or the empty text when it carries none. Pure; never throws. */
export function extractVerifyCode(input: string | null | undefined): string {
  if (typeof input !== 'string' || input === '') return '';
  if (!GATE_WORDS.some((w) => input.includes(w))) return '';
  for (const re of STRONG_PATTERNS) {
    const m = re.exec(input);
    if (m) return m[1];
  }
  // A four-digit 20xx in first place is far more often a year than a code; later runs are not tried.
  const run = FREE_RUN.exec(input)?.[0];
  if (!run || YEAR.test(run)) return '';
  return run;
}
