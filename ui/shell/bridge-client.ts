// The window's one road to the back end: every operation of the bridge table as an ordinary async
// call that returns the operation's data or throws an Error carrying the Chinese text to show.
import { isRef, toRaw } from 'vue';
import {
  BRIDGE_OPS,
  type BridgeReply,
  type NoticeKind,
  type NoticeMap,
  type OpArgs,
  type OpName,
  type OpResult,
  type Unsubscribe,
} from '@shared/bridge-api';

const FALLBACK_ERROR = '操作失败';

/**
 * A deep copy made of plain objects, arrays and scalars, with the framework's reactive wrappers removed.
 * Typed arrays (the PCM samples of voice uploads) stay typed arrays of the same element type.
 */
export function toPlainData<T>(value: T): T {
  return plain(value, new Set()) as T;
}

function plain(input: unknown, path: Set<object>): unknown {
  let v = input;
  if (isRef(v)) v = v.value;
  if (v === null || typeof v !== 'object') {
    return typeof v === 'function' || typeof v === 'symbol' ? undefined : v;
  }
  v = toRaw(v);
  const obj = v as object;
  if (ArrayBuffer.isView(obj)) {
    if (obj instanceof DataView) return new DataView(obj.buffer.slice(obj.byteOffset, obj.byteOffset + obj.byteLength));
    const Ctor = obj.constructor as new (src: ArrayBufferView) => ArrayBufferView;
    return new Ctor(obj);
  }
  if (obj instanceof ArrayBuffer) return obj.slice(0);
  if (obj instanceof Date) return Number.isNaN(obj.getTime()) ? null : obj.toISOString();
  // A cycle cannot cross the bridge; failing here beats overflowing the stack.
  if (path.has(obj)) throw new TypeError('数据含有循环引用，无法发送');
  path.add(obj);
  try {
    if (Array.isArray(obj)) return obj.map((x) => plain(x, path) ?? null);
    if (obj instanceof Map) return plainRecord(Object.fromEntries(obj), path);
    if (obj instanceof Set) return [...obj].map((x) => plain(x, path) ?? null);
    return plainRecord(obj as Record<string, unknown>, path);
  } finally {
    path.delete(obj);
  }
}

function plainRecord(o: Record<string, unknown>, path: Set<object>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(o)) {
    const x = plain(o[k], path);
    if (x !== undefined) out[k] = x;
  }
  return out;
}

/** Calls one operation and unwraps its reply. */
export async function callBridge<K extends OpName>(op: K, ...callArgs: OpArgs<K>): Promise<OpResult<K>> {
  const converted = (callArgs as unknown[]).map((a) => toPlainData(a));
  const api = typeof window === 'undefined' ? undefined : window.q9t;
  const fn = api?.[op] as ((...a: unknown[]) => Promise<BridgeReply<OpResult<K>>>) | undefined;
  const reply = typeof fn === 'function' ? await fn.apply(api, converted) : undefined;
  if (reply && typeof reply === 'object' && reply.ok === true) return reply.data as OpResult<K>;
  const text = reply && typeof reply === 'object' && 'error' in reply ? reply.error : '';
  throw new Error(typeof text === 'string' && text ? text : FALLBACK_ERROR);
}

export type BridgeClientOps = { [K in OpName]: (...a: OpArgs<K>) => Promise<OpResult<K>> };
export type BridgeClientApi = BridgeClientOps & {
  on<K extends NoticeKind>(kind: K, cb: (payload: NoticeMap[K]) => void): Unsubscribe;
};

function buildClient(): BridgeClientApi {
  const client: Record<string, unknown> = {};
  for (const op of Object.keys(BRIDGE_OPS) as OpName[]) {
    client[op] = (...a: unknown[]) => callBridge(op, ...(a as OpArgs<typeof op>));
  }
  client.on = <K extends NoticeKind>(kind: K, cb: (payload: NoticeMap[K]) => void): Unsubscribe => window.q9t.on(kind, cb);
  return Object.freeze(client) as BridgeClientApi;
}

/** One method per bridge operation, under the operation's own name, plus `on`. */
export const BridgeClient: BridgeClientApi = buildClient();
