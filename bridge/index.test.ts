// @vitest-environment happy-dom
// The published script: where it finds the secret, where it connects, and what it publishes.
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * A hand-driven socket: `readyState` stays 0 (connecting) until a test sets 1 and calls `onopen`
 * itself, so the moment of opening is exact.
 */
class FakeSocket {
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(t: string) {
    this.sent.push(t);
  }
  close() {}
}

async function loadAt(path: string) {
  FakeSocket.made = [];
  // The stub and the address come before the import, because the script reads the key and connects
  // as it loads.
  vi.stubGlobal('WebSocket', FakeSocket);
  window.history.replaceState(null, '', path);
  // Without this the second import would answer the cached module and the script would not run
  // again.
  vi.resetModules();
  // A real reload brings a fresh window; here the one window is cleared before the next load.
  delete (window as any).q9t;
  delete (window as any).q9tShellHost;
  await import('./index.js');
}

afterEach(() => {
  vi.unstubAllGlobals();
  sessionStorage.clear();
});

describe('bridge script', () => {
  it('takes the secret from the address, keeps it for reloads and removes it from the address bar', async () => {
    await loadAt('/?x=1&k=s3cr%2Bt#/dashboard');
    expect(sessionStorage.getItem('q9t:bridgeKey:v1')).toBe('s3cr+t');
    expect(location.search).toBe('?x=1');
    expect(location.hash).toBe('#/dashboard');
    // `%2B` is stored decoded as `+` and encoded again here, since a bare `+` in a query reads as
    // a space.
    expect(FakeSocket.made.map((s) => s.url)).toEqual([`ws://${location.host}/q9t-bridge?k=s3cr%2Bt`]);

    // A reload has no key in the address: the kept one serves.
    await loadAt('/#/sms');
    // `loadAt` emptied `made`, so this one entry is the reload's own socket.
    expect(FakeSocket.made.map((s) => s.url)).toEqual([`ws://${location.host}/q9t-bridge?k=s3cr%2Bt`]);
    expect(location.hash).toBe('#/sms');
  });

  it('publishes q9t and the shell host in place, and sends calls once the socket opens', async () => {
    await loadAt('/?k=abc');
    const q9t = (window as any).q9t;
    expect(Object.isFrozen(q9t)).toBe(true);
    // Module code is strict, so assigning to a property defined without `writable` throws instead
    // of being ignored.
    expect(() => {
      (window as any).q9t = {};
    }).toThrow();
    for (const name of ['appInfo', 'on', 'onUpdateAvailable', 'offUpdateAvailable', 'onUpdateProgress', 'offUpdateProgress']) {
      expect(typeof q9t[name], name).toBe('function');
    }
    expect(typeof (window as any).q9tShellHost.register).toBe('function');

    const reply = q9t.appInfo();
    const sock = FakeSocket.made[0];
    // The socket is still connecting, so the call is held back.
    expect(sock.sent).toEqual([]);
    (window as any).q9tShellHost.register(async () => ({}));
    sock.readyState = 1;
    sock.onopen?.({});
    // `shellReady` goes out first though `appInfo` was called before `register`; the reply below
    // settles the call by its id, 1.
    expect(sock.sent.map((t) => JSON.parse(t))).toEqual([{ t: 'shellReady' }, { t: 'call', id: 1, op: 'appInfo', args: [] }]);
    sock.onmessage?.({ data: JSON.stringify({ t: 'reply', id: 1, reply: { ok: true, data: { version: '1' } } }) });
    expect(await reply).toEqual({ ok: true, data: { version: '1' } });
  });
});
