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
    await expect(s.importRows([['a', '1']], 'replace')).rejects.toThrow('导入数据格式不正确');
    expect(calls).toEqual(['contactsList', 'contactsImport']);
  });
});
