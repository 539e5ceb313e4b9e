// The firmware generation of a board, read from the hardware-version text its status carries.

/**
 * The main firmware version number in a board's hardware-version text: the digits after a "v" that are
 * not themselves followed by ".digit", else the first run of two or three digits; 0 when none.
 */
export function parseFwVer(hwVer: unknown): number {
  const text = hwVer === undefined || hwVer === null ? '' : String(hwVer);
  const re = /v\s*(\d{1,3})/gi;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const start = m.index + m[0].length - m[1].length;
    // The longest run at this place whose digits are not directly followed by a point and a digit.
    for (let len = m[1].length; len >= 1; len--) {
      const after = text.slice(start + len, start + len + 2);
      if (!/^\.\d/.test(after)) {
        const n = Number(text.slice(start, start + len));
        return n > 0 ? n : 0;
      }
    }
  }
  const any = /(\d{2,3})/.exec(text);
  const n = any ? Number(any[1]) : 0;
  return n > 0 ? n : 0;
}
