// Raw bridge frames written by hand, not by the bridge script, for every operation of the table against
// a console started as a user starts it: null, nesting far beyond any call, and wrong types in every
// place the packing has. Each call is answered, and no answer carries the engine's own error text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_OPS, type OpName } from '../../src/shared/bridge-api.js';
import { BRIDGE_KEY_PARAM, BRIDGE_PATH } from '../../src/shared/wire-codec.js';
import { spawnConsole, type SpawnedConsole } from './console-harness.js';
import { seedUpdateConfig } from './e2e-support.js';

const INTERNAL =
  /Cannot (read|destructure|convert|set|access)|is not (a function|iterable|defined|a constructor)|Maximum call stack|of (undefined|null)\b|\b(TypeError|RangeError|ReferenceError|SyntaxError)\b|Unexpected token|\[object /;

let app: SpawnedConsole;
let ws: WebSocket;
const pending = new Map<number, (reply: { ok: boolean; error?: string }) => void>();
let nextId = 0;

function nested(levels: number): unknown {
  let v: unknown = [];
  for (let i = 0; i < levels; i++) v = [v];
  return v;
}

/** Wrong values for one place: nothing, null, a number, a text, a list, a record, a deep list. */
const WRONG: unknown[] = [null, 7, -1.5, 'x', [1, [2]], { a: { b: 1 } }, true, nested(40)];

/** Packed argument lists a hand-written frame may carry for an operation of the given packing. */
function hostileArgs(op: OpName): unknown[][] {
  const pack = BRIDGE_OPS[op].pack;
  const out: unknown[][] = [[], ...WRONG.map((w) => [w]), [nested(100_000)]];
  if (pack.kind === 'record') {
    for (const w of WRONG) out.push([Object.fromEntries(pack.fields.map((f) => [f, w]))]);
    out.push([{}]);
  } else if (pack.kind === 'orEmpty') {
    const common = ['id', 'ids', 'slot', 'slots', 'mode', 'keys', 'rows', 'phone', 'text', 'keyword', 'limit', 'offset', 'page', 'pageSize', 'opt', 'restart', 'url', 'since'];
    for (const w of WRONG) out.push([Object.fromEntries(common.map((f) => [f, w]))]);
  } else if (pack.kind === 'args') {
    for (const w of WRONG) out.push([w, w, w, w]);
    out.push(['x', null, 7, {}], ['x', {}, [], null]);
  }
  return out;
}

function send(op: string, args: unknown[], timeoutMs = 30_000): Promise<{ ok: boolean; error?: string } | 'no answer'> {
  const id = ++nextId;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      pending.delete(id);
      resolve('no answer');
    }, timeoutMs);
    pending.set(id, (reply) => {
      clearTimeout(timer);
      resolve(reply);
    });
    ws.send(frameText(id, op, args));
  });
}

/** The frame's text, built by hand where an argument is nested beyond what JSON.stringify walks. */
function frameText(id: number, op: string, args: unknown[]): string {
  const parts = args.map((a) => {
    try {
      return JSON.stringify(a) ?? 'null';
    } catch {
      const d = depthOf(a);
      return '['.repeat(d) + ']'.repeat(d);
    }
  });
  return `{"t":"call","id":${id},"op":${JSON.stringify(op)},"args":[${parts.join(',')}]}`;
}

function depthOf(v: unknown): number {
  let d = 0;
  while (Array.isArray(v)) {
    d++;
    v = v[0];
  }
  return d;
}

function shown(args: unknown[]): string {
  try {
    return JSON.stringify(args).slice(0, 80);
  } catch {
    return `[list nested ${depthOf(args[0])} deep]`;
  }
}

beforeAll(async () => {
  app = await spawnConsole({ seed: { 'rpa-config.json': { enabled: false } } });
  seedUpdateConfig(app.userDataDir);
  const url = new URL(app.address);
  const secret = url.searchParams.get('k') ?? '';
  ws = new WebSocket(`ws://${url.host}${BRIDGE_PATH}?${BRIDGE_KEY_PARAM}=${encodeURIComponent(secret)}`, {
    headers: { Host: url.host, Origin: `http://${url.host}` },
    maxPayload: 256 * 1024 * 1024,
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString()) as { t?: string; id?: number; reply?: { ok: boolean; error?: string } };
    if (f.t === 'reply' && typeof f.id === 'number') pending.get(f.id)?.(f.reply!);
  });
}, 60_000);

afterAll(async () => {
  ws?.close();
  if (app && app.proc.exitCode === null) {
    app.proc.kill('SIGKILL');
    await new Promise((r) => app.proc.once('exit', r));
  }
});

describe('hostile bridge frames', () => {
  it('every operation answers null, deep and wrongly typed arguments without the engine\'s error text', async () => {
    const ops = Object.keys(BRIDGE_OPS) as OpName[];
    const bad: string[] = [];
    let calls = 0;
    const queue = ops.flatMap((op) => hostileArgs(op).map((args) => [op, args] as const));
    const worker = async () => {
      for (let job = queue.shift(); job; job = queue.shift()) {
        const [op, args] = job;
        const reply = await send(op, args);
        calls++;
        if (reply === 'no answer') bad.push(`${op} ${shown(args)}: no answer`);
        else if (!reply.ok && INTERNAL.test(reply.error ?? '')) bad.push(`${op} ${shown(args)}: ${reply.error}`);
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    expect(bad).toEqual([]);
    expect(calls).toBeGreaterThan(ops.length * 10);
    // The console is still there and answers a good call.
    expect(await send('listDevices', [])).toMatchObject({ ok: true });
  }, 600_000);

  it('a call nested beyond the bound is refused before its handler runs', async () => {
    for (const args of [[nested(100_000)], [{ ids: nested(50) }]]) {
      expect(await send('removeDevices', args)).toEqual({ ok: false, error: '参数错误' });
    }
    expect(await send('contactsRemove', [null])).toEqual({ ok: false, error: '参数错误' });
  }, 60_000);
});
