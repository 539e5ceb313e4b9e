// For the screens' tests: a stand-in `window.q9t` whose operations answer from handlers the test sets,
// count their calls and can be held open; notices are emitted by hand and subscriptions are counted.
import { vi } from 'vitest';
import type { BridgeReply } from '../../src/shared/bridge-api.js';

type Answer = unknown | ((...args: unknown[]) => unknown);

export interface TestBridge {
  /** Arguments of every call, by operation. */
  calls: Record<string, unknown[][]>;
  count(op: string): number;
  /** The data an operation answers (a function gets the call's arguments); a thrown Error fails the call. */
  answer(op: string, data: Answer): void;
  /** The operation's next calls stay open until `release` is called. */
  hold(op: string): { release(data?: unknown): void; fail(error: string): void; readonly waiting: number; stop(): void };
  emit(kind: string, payload?: unknown): void;
  readonly subscriptions: number;
  readonly unsubscribed: number;
}

export function installTestBridge(): TestBridge {
  const answers = new Map<string, Answer>();
  const held = new Map<string, ((r: BridgeReply) => void)[]>();
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  const calls: Record<string, unknown[][]> = {};
  let unsubscribed = 0;
  let subscriptions = 0;

  const reply = (op: string, args: unknown[]): BridgeReply => {
    const a = answers.get(op);
    try {
      return { ok: true, data: typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a };
    } catch (e) {
      return { ok: false, error: (e as Error).message };
    }
  };

  const q9t = new Proxy(
    {},
    {
      get(_t, op: string) {
        if (op === 'on') {
          return (kind: string, cb: (p: unknown) => void) => {
            subscriptions++;
            listeners.set(kind, [...(listeners.get(kind) ?? []), cb]);
            return () => {
              unsubscribed++;
              listeners.set(kind, (listeners.get(kind) ?? []).filter((f) => f !== cb));
            };
          };
        }
        return vi.fn((...args: unknown[]) => {
          (calls[op] ??= []).push(args);
          const queue = held.get(op);
          if (queue) return new Promise<BridgeReply>((resolve) => queue.push(resolve));
          return Promise.resolve(reply(op, args));
        });
      },
    },
  );
  (globalThis as unknown as { q9t: unknown }).q9t = q9t;

  return {
    calls,
    count: (op) => calls[op]?.length ?? 0,
    answer: (op, data) => void answers.set(op, data),
    hold(op) {
      const queue: ((r: BridgeReply) => void)[] = [];
      held.set(op, queue);
      return {
        release: (data?: unknown) => queue.shift()?.({ ok: true, data }),
        fail: (error: string) => queue.shift()?.({ ok: false, error }),
        get waiting() {
          return queue.length;
        },
        /** Later calls answer at once again. */
        stop: () => void held.delete(op),
      };
    },
    emit(kind, payload) {
      for (const cb of listeners.get(kind) ?? []) cb(payload);
    },
    get subscriptions() {
      return subscriptions;
    },
    get unsubscribed() {
      return unsubscribed;
    },
  };
}

export function removeTestBridge(): void {
  delete (globalThis as unknown as { q9t?: unknown }).q9t;
}
