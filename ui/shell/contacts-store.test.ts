/*
 * Runs the contacts store against a fake `window.q9t` whose operations answer from handlers and
 * log their names in `calls`, so a test can check which back-end operations ran and in what order.
 * Each test installs its bridge before it uses the store, and gets a fresh Pinia, so neither the
 * list nor a waiting push carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { BridgeReply } from '@shared/bridge-api';
import { useContactsStore } from './contacts-store';

type Handler = (...a: unknown[]) => BridgeReply;

function fakeBridge(handlers: Record<string, Handler>) {
  const calls: string[] = [];
  const q9t: Record<string, unknown> = { on: () => () => {} };
  for (const [op, fn] of Object.entries(handlers)) {
    q9t[op] = vi.fn(async (...a: unknown[]) => {
      calls.push(op);
      return fn(...a);
    });
  }
  (window as unknown as { q9t: unknown }).q9t = q9t;
  return { calls, q9t };
}

const book = [
  { id: 'c1', name: '张三', phones: ['+86 138 0000 0001'], groups: '', note: '', createdAt: 1, updatedAt: 1 },
  { id: 'c2', name: '短号', phones: ['1234'], groups: '', note: '', createdAt: 1, updatedAt: 1 },
];

beforeEach(() => setActivePinia(createPinia()));
afterEach(() => {
  delete (window as unknown as { q9t?: unknown }).q9t;
});

describe('ContactsStore', () => {
  it('loads once with ensure, names numbers by the shared rule and reloads after a change', async () => {
    const { calls } = fakeBridge({
      contactsList: () => ({ ok: true, data: book }),
      contactsUpsert: () => ({ ok: true, data: book[0] }),
    });
    const s = useContactsStore();
    expect(s.loaded).toBe(false);
    await s.ensure();
    await s.ensure();
    expect(calls).toEqual(['contactsList']);
    // Both spellings of the mobile number must find the stored "+86 138 0000 0001". 991234 ends in
    // the stored short number 1234 and still gets no name, so a matching ending is not enough
    // there.
    expect([s.resolve('0086 13800000001'), s.resolve('13800000001'), s.resolve('991234'), s.resolve('1234'), s.resolve('')]).toEqual(['张三', '张三', '', '短号', '']);
    expect(s.count).toBe(2);
    await s.upsert({ name: 'x' });
    expect(calls).toEqual(['contactsList', 'contactsUpsert', 'contactsList']);
  });

  it('gives an empty, loaded book when the back end fails, and no reload after a failed change', async () => {
    const { calls } = fakeBridge({
      contactsList: () => ({ ok: false, error: 'down' }),
      contactsImport: () => ({ ok: false, error: '导入数据格式不正确' }),
    });
    const s = useContactsStore();
    expect(await s.reload()).toEqual([]);
    expect(s.loaded).toBe(true);
    // The rejection leaves importRows before its reload, so contactsList stays logged once, from
    // the reload above.
    await expect(s.importRows([['a', '1']], 'replace')).rejects.toThrow('导入数据格式不正确');
    expect(calls).toEqual(['contactsList', 'contactsImport']);
  });
});

describe('cloudSync', () => {
  it('pushes the book after each change, folds a burst into one running and one waiting, and ignores failures', async () => {
    const pushes: (() => void)[] = [];
    const { calls, q9t } = fakeBridge({
      contactsList: () => ({ ok: true, data: book }),
      contactsUpsert: () => ({ ok: true, data: book[0] }),
      contactsImport: () => ({ ok: true, data: { added: 2, updated: 0, skipped: 0 } }),
    });
    // Added after fakeBridge, so pushes are not logged in `calls`. Each promise stays open until
    // the test runs its entry in `pushes`, which keeps that push running.
    q9t.fcloudPushContacts = vi.fn(
      (...a: unknown[]) =>
        new Promise<BridgeReply>((resolve) => {
          expect(a).toEqual([]);
          pushes.push(() => resolve({ ok: false, error: '尚未开通，请先完成自动开通' }));
        }),
    );
    const s = useContactsStore();
    await s.importRows([['a', '1']]);
    await s.upsert({ name: 'x' });
    await s.upsert({ name: 'y' });
    await s.upsert({ name: 'z' });
    // The import started this push; the three upserts found it running and only set the waiting
    // flag.
    expect(pushes).toHaveLength(1);
    pushes[0]();
    await vi.waitFor(() => expect(pushes).toHaveLength(2));
    pushes[1]();
    // The second push ends with nothing waiting. The 10 ms give a wrong third push time to appear
    // before the count is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(q9t.fcloudPushContacts).toHaveBeenCalledTimes(2);
    expect(calls.filter((c) => c === 'contactsUpsert')).toHaveLength(3);
  });
});
