// Cutting texts by length without breaking a character: a cut that falls between the two halves of a
// surrogate pair (an emoji, a rare CJK character) would leave a lone half that every UTF-8 encoder
// turns into U+FFFD.

/** The text cut to at most `max` UTF-16 units, never inside a surrogate pair. */
export function cutText(s: string, max: number): string {
  const n = Math.max(0, Math.floor(max));
  if (s.length <= n) return s;
  let end = n;
  const c = s.charCodeAt(end - 1);
  if (end > 0 && c >= 0xd800 && c <= 0xdbff) end--;
  return s.slice(0, end);
}

/** The most characters of an error text a peer (cloud, relay, robot, mail server, board) sent that are kept. */
export const PEER_ERROR_MAX = 300;

/**
 * A peer's error text as it may be stored, logged or shown: a peer that answers a megabyte of text
 * in its `error` must not fill a log line or a toast with it.
 */
export function peerErrorText(s: string): string {
  return cutText(s, PEER_ERROR_MAX);
}
