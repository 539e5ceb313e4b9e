// The SMS poll built alone: a fake board client, the real stores in a temporary folder and a clock of
// the test's own.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_FLAGS } from '../../../shared/build-flags.js';
import { createSecretBox } from '../../secret/secret-box.js';
import type { Clock } from '../../clock.js';
import { newDeviceBus, type DeviceEvents } from '../device-events.js';
import { DeviceStore } from '../inventory/device-store.js';
import type { Q9TDevice } from '../link/q9t-device.js';
import { BoardTurns } from './board-turn.js';
import { IntakeProvisioning } from './intake-provision.js';
import { MessageStore } from './message-store.js';
import { SmsPoll } from './sms-poll.js';

let dir: string;
let t: number;
let answer: () => { ok: boolean; raw?: unknown };
let queries: number;
let poll: SmsPoll;
let store: DeviceStore;
const events: [keyof DeviceEvents, unknown][] = [];

const clock: Clock = { now: () => t };
const board = {
  info: { id: 'B1' },
  querySms: async () => (queries++, answer()),
  queryTel: async () => ({ ok: true, raw: { results: [] } }),
  askStoreSmsEnable: async () => ({ ok: true, raw: {}, val: '1:on;2:on' }),
} as unknown as Q9TDevice;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-poll-unit-'));
  t = 1_800_000_000_000;
  queries = 0;
  events.length = 0;
  answer = () => ({ ok: false });
  store = new DeviceStore(dir, { box: createSecretBox(crypto.randomBytes(32)) });
  const at = t / 1000;
  store.all().push({ id: 'B1', devId: 'B1', ip: '127.0.0.9', port: 9, online: true, storePushed: true, storePushVer: 2, callPollAt: at, smsStoreAt: at });
  const bus = newDeviceBus();
  for (const kind of ['inbox:new', 'report'] as const) bus.on(kind, (p) => void events.push([kind, p]));
  const turns = new BoardTurns();
  poll = new SmsPoll({
    store,
    messages: new MessageStore(dir),
    boards: (id) => (id === 'B1' ? board : undefined),
    turns,
    intake: new IntakeProvisioning({ turns }),
    broadcast: () => undefined,
    bus,
    clock,
    buildFlags: BUILD_FLAGS,
  });
});
afterEach(() => {
  poll.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the SMS poll on its own clock', () => {
  it('backs a failing board off on the given clock and polls it again once that clock has passed the wait', async () => {
    await poll.passOnce();
    await poll.passOnce();
    expect(store.get('B1')).toMatchObject({ pollFail: 2, pollBackoffUntil: t / 1000 + 30, pollLastFailAt: t / 1000 });
    await poll.passOnce();
    expect(queries).toBe(2);
    t += 29_000;
    await poll.passOnce();
    expect(queries).toBe(2);
    t += 2_000;
    answer = () => ({ ok: true, raw: { results: [] } });
    await poll.passOnce();
    expect(queries).toBe(3);
    expect(store.get('B1')).toMatchObject({ pollFail: 0, pollBackoffUntil: 0, pollLastOkAt: t / 1000 });
  });

  it('hands a new SMS on as a new row and a poll report with its forwarding form, a repeated one not at all', async () => {
    const item = { dir: 0, slot: 1, phNum: '10690000', smsBd: '验证码 123456', smsTs: t / 1000 - 5 };
    answer = () => ({ ok: true, raw: { netCh: 'WIFI', results: [item] } });
    expect(await poll.pollBoard(store.get('B1'))).toBe(true);
    expect(events.map(([k]) => k)).toEqual(['inbox:new', 'report']);
    expect(events[1][1]).toMatchObject({
      road: 'poll',
      rec: { id: 'B1' },
      msg: { type: 501, devId: 'B1', phNum: '10690000', _src: 'querysms' },
      smsTime: { smsTs: item.smsTs },
      forward: { devId: 'B1', slot: 1, phone: '10690000', text: '验证码 123456', netCh: 'WIFI' },
    });
    expect(await poll.pollBoard(store.get('B1'))).toBe(true);
    expect(events).toHaveLength(2);
  });
});
