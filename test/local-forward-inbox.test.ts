// The local forward road's inbox entry, by group commit: reports that arrive while a write is under
// way share the next one, and each is told when its row is on disk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { DeviceController } from '../src/main/device/device-controller.js';
import { MessageStore } from '../src/main/device/messages/message-store.js';
import { testController, type SentNotice } from './support/test-controller.js';

let dir: string;
let dc: DeviceController;
const notices: SentNotice[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-lf-inbox-'));
  notices.length = 0;
  dc = testController(dir, notices);
});
afterEach(async () => {
  await dc.push.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const sms = (n: number) => ({ type: 501, devId: 'LF0000001', slot: 2, phone: '95588', text: `第${n}条`, smsTs: 1_760_000_000 + n });
// What a start finds on disk: messages.json with the journal's rows applied (the load writes nothing).
const onDisk = () => new MessageStore(dir).data.sms.map((r) => String(r.text)).sort();

it('answers each row with the write that holds it; a repeat changes nothing and waits for nothing', async () => {
  const burst = [1, 2, 3].map((n) => dc.ingestLocalForwardGrouped(sms(n)));
  for (const r of burst) {
    expect(r.event).not.toBeNull();
    expect(r.written).toBeInstanceOf(Promise);
  }
  expect(await Promise.all(burst.map((r) => r.written))).toEqual([true, true, true]);
  expect(onDisk()).toEqual(['第1条', '第2条', '第3条']);
  expect(notices.filter((n) => n.kind === 'NewMessageNotice')).toHaveLength(3);
  expect(dc.ingestLocalForwardGrouped(sms(2))).toEqual({ event: null, written: null });
  expect(dc.ingestLocalForwardMessage(sms(4))).not.toBeNull();
});
