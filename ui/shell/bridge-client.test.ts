/*
 * Tests the bridge client against a fake `window.q9t` whose operations record their arguments and
 * all give the same preset reply. The client looks the bridge up on each call, so a test can
 * install its fake after the client was built, and removing it afterwards restores the state of
 * having no bridge. The last group tests the plain-copy step alone, without a bridge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isProxy, reactive, ref } from 'vue';
import { BRIDGE_OPS } from '@shared/bridge-api';
import { BridgeClient, callBridge, toPlainData } from './bridge-client';

/**
 * Each recorded call is the operation name followed by its arguments, so `calls[0][1]` is the
 * first argument of the first call. The fake has no `on`; the subscription test installs its own.
 */
function fakeQ9t(reply: unknown) {
  const calls: unknown[][] = [];
  const api: Record<string, unknown> = {};
  for (const op of Object.keys(BRIDGE_OPS)) {
    api[op] = (...a: unknown[]) => {
      calls.push([op, ...a]);
      return Promise.resolve(reply);
    };
  }
  (window as unknown as { q9t: unknown }).q9t = api;
  return calls;
}

afterEach(() => {
  delete (window as unknown as { q9t?: unknown }).q9t;
});

describe('callBridge', () => {
  // Only the outer `ok` decides between value and error. An `ok: false` inside `data` is handed to
  // the caller as an ordinary result.
  it.each([
    ['data returned', { ok: true, data: { version: '2.0' } }, { value: { version: '2.0' } }],
    ['success without data is no value', { ok: true }, { value: undefined }],
    ['an inner refusal is data, not a failure', { ok: true, data: { ok: false, error: '文件不存在' } }, { value: { ok: false, error: '文件不存在' } }],
    ['failure carries the back end text', { ok: false, error: '设备不存在' }, { error: '设备不存在' }],
    ['empty error text', { ok: false, error: '' }, { error: '操作失败' }],
    ['no reply at all', undefined, { error: '操作失败' }],
  ])('%s', async (_name, reply, want) => {
    fakeQ9t(reply);
    const p = callBridge('appInfo');
    // An Error object is compared by its whole message; a plain string would also match as a part
    // of a longer one.
    if ('error' in want) await expect(p).rejects.toThrow(new Error(want.error));
    else await expect(p).resolves.toEqual(want.value);
  });

  it('fails with 操作失败 when the bridge is not there', async () => {
    await expect(BridgeClient.listDevices()).rejects.toThrow('操作失败');
  });

  it('sends reactive arguments as plain copies, in order', async () => {
    const calls = fakeQ9t({ ok: true, data: {} });
    const patch = reactive({ a: 1, nested: { list: [1, 2] } });
    await BridgeClient.appSettingsSet(patch);
    const sent = calls[0][1] as Record<string, unknown>;
    expect(sent).toEqual({ a: 1, nested: { list: [1, 2] } });
    expect(isProxy(sent)).toBe(false);
    // Vue wraps nested objects when they are read, so a shallow copy would pass the check above
    // and still carry a proxy here.
    expect(isProxy(sent.nested)).toBe(false);
  });
});

describe('BridgeClient', () => {
  it('has exactly one method per operation of the table, plus on', () => {
    expect(Object.keys(BridgeClient).sort()).toEqual([...Object.keys(BRIDGE_OPS), 'on'].sort());
  });

  it('passes subscriptions through unchanged', () => {
    const off = vi.fn();
    const on = vi.fn(() => off);
    (window as unknown as { q9t: unknown }).q9t = { on };
    const cb = () => {};
    expect(BridgeClient.on('ScanStateNotice', cb)).toBe(off);
    expect(on).toHaveBeenCalledWith('ScanStateNotice', cb);
  });
});

describe('toPlainData', () => {
  it('unwraps refs and reactive state deeply and keeps typed arrays typed', () => {
    const pcm = new Float32Array([0.5, -0.25]);
    const state = reactive({ form: { name: 'x', on: true, n: null as null }, rows: [reactive({ id: 'a' })], pcm });
    const out = toPlainData({ state, count: ref(3) }) as unknown as { state: typeof state; count: number };
    expect(out).toEqual({ state: { form: { name: 'x', on: true, n: null }, rows: [{ id: 'a' }], pcm: new Float32Array([0.5, -0.25]) }, count: 3 });
    expect(out.state.pcm).toBeInstanceOf(Float32Array);
    expect(isProxy(out.state) || isProxy(out.state.form) || isProxy(out.state.rows[0])).toBe(false);
  });

  it('passes plain values unchanged', () => {
    // `toBe` keeps null and undefined apart, which a looser comparison might not.
    for (const v of ['text', 0, 12.5, false, null, undefined]) expect(toPlainData(v)).toBe(v);
  });

  it('rejects a cycle instead of overflowing the stack', () => {
    const a: Record<string, unknown> = {};
    a.self = a;
    // The copy keeps the set of objects it is currently inside, and `a` meets itself there on the
    // first step down. A stack overflow would be a RangeError and fail this check.
    expect(() => toPlainData(a)).toThrow(TypeError);
  });
});
