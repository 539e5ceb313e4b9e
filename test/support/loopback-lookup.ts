// A name lookup for tests: the given host names are this machine, every other name is unknown, so no
// test ever resolves an outside name.
import type { LookupFunction } from 'node:net';

export function loopbackLookup(names: Iterable<string>, address = '127.0.0.1'): LookupFunction {
  const known = new Set([...names].map((n) => n.toLowerCase()));
  return ((hostname: string, options: { all?: boolean } | number | undefined, cb: (...a: unknown[]) => void) => {
    const all = typeof options === 'object' && options !== null && options.all === true;
    if (!known.has(hostname.toLowerCase())) {
      cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', hostname }));
    } else if (all) {
      cb(null, [{ address, family: 4 }]);
    } else {
      cb(null, address, 4);
    }
  }) as unknown as LookupFunction;
}
