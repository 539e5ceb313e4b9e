// One form for every time stamp the system shows: Unix seconds or milliseconds (as numbers or digit
// texts), 12-digit board times, 14-digit local times, ISO texts and dates.

const SECONDS_BELOW = 1e12;

const pad2 = (n: number) => String(n).padStart(2, '0');

function fromNumber(n: number): Date {
  return new Date(n < SECONDS_BELOW ? n * 1000 : n);
}

/** "YYYY-MM-DD HH:mm:ss" in local time, "—" for no value; a value that is no date comes back as text. */
export function formatDateTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—';
  let d: Date;
  if (typeof value === 'number') {
    d = fromNumber(value);
  } else if (typeof value === 'string') {
    const t = value.trim();
    if (/^(\d{10}|\d{13})$/.test(t)) {
      d = fromNumber(Number(t));
    } else if (/^\d{12}$/.test(t)) {
      // Board clocks carry no zone; the digits are shown as they are.
      return `20${t.slice(0, 2)}-${t.slice(2, 4)}-${t.slice(4, 6)} ${t.slice(6, 8)}:${t.slice(8, 10)}:${t.slice(10, 12)}`;
    } else if (/^\d{14}$/.test(t)) {
      return `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6, 8)} ${t.slice(8, 10)}:${t.slice(10, 12)}:${t.slice(12, 14)}`;
    } else {
      d = new Date(t);
    }
  } else {
    d = value instanceof Date ? value : new Date(value as never);
  }
  if (Number.isNaN(d.getTime())) return String(value);
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

/** "MM-DD HH:mm" in local time; an empty text without a time. Numbers below 10^12 are seconds. */
export function formatMonthDayTime(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return '';
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : NaN;
  const d = Number.isFinite(n) ? fromNumber(n) : new Date(String(value));
  if (Number.isNaN(d.getTime())) return '';
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}
