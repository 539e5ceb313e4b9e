// Console logging with a bracketed scope: `[rpa] init failed: …`.
// Secrets never reach a log line: URLs pass through maskUrl, and callers never log passwords,
// tokens or Authorization headers.

type Sink = (line: string) => void;
let sink: Sink = (line) => console.log(line);

/** Replaces the output of every log line (tests capture lines with it); answers the previous sink. */
export function setLogSink(next: Sink): Sink {
  const prev = sink;
  sink = next;
  return prev;
}

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Error) return v.stack ?? v.message;
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

export function log(scope: string, ...parts: unknown[]): void {
  try {
    sink(`[${scope}] ${parts.map(text).join(' ')}`);
  } catch {
    // Logging must never take anything down.
  }
}

// Robot addresses carry their key as `access_token` (DingTalk), `key` (WeCom), the signature as `sign`,
// and for Feishu as the path segment after "/hook/".
const SECRET_PARAMS = /([?&](?:token|access_token|sign|pwd|password|key|pullToken|ingestToken|secret|k)=)[^&#\s]*/gi;
const HOOK_SEGMENT = /(\/hook\/)[^/?#\s]+/gi;

/** A URL fit for a log line: the values of token-like query parameters, robot keys and any user-info are masked. */
export function maskUrl(url: string): string {
  return String(url)
    .replace(/\/\/[^/@\s]+@/, '//***@')
    .replace(SECRET_PARAMS, '$1***')
    .replace(HOOK_SEGMENT, '$1***');
}
