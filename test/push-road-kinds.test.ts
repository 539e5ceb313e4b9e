// Each kind of board report through the push receiver and the controller: the answer the board gets,
// what is stored by the time it gets it, what is announced and what the bus hears.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceController } from '../src/main/device/device-controller.js';
import { MessageStore } from '../src/main/device/messages/message-store.js';
import { testController, type SentNotice } from './support/test-controller.js';

const BOARD = 'Q9TKIND00001';
const STRANGER = 'Q9TKIND00999';
const NOW = Math.floor(Date.now() / 1000);

let dir: string;
let dc: DeviceController;
let port: number;
const notices: SentNotice[] = [];
const reports: Record<string, unknown>[] = [];
const calls: Record<string, unknown>[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-kinds-'));
  dc = testController(dir, notices);
  dc.store.upsertByScan({ ip: '127.0.0.62', port: 80, devId: BOARD, hwVer: '', stat: null, tokenOk: true, webSwitchBlocked: false }, 'pw');
  dc.messages.start();
  dc.bus.on('report', (ev) => void reports.push(ev as unknown as Record<string, unknown>));
  dc.bus.on('call', (ev) => void calls.push(ev as unknown as Record<string, unknown>));
  ({ port } = await dc.startPushServer(0));
});
afterAll(async () => {
  await dc.push.stop();
  dc.messages.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Posts one JSON report; answers the status, the body and the inbox as a start would find it on disk at that moment. */
function post(report: Record<string, unknown>): Promise<{ status: number; body: string; disk: ReturnType<typeof diskInbox> }> {
  const text = JSON.stringify(report);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: '/q9t/push', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } },
      (res) => {
        const disk = diskInbox();
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, disk }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

function diskInbox() {
  const { sms, calls: callRows, sent } = new MessageStore(dir).data;
  return { sms: sms.map((r) => r.text), calls: callRows.map((r) => r.callType), sent: sent.map((r) => r.kind) };
}

const sms = { devId: BOARD, type: 501, slot: 1, phNum: '10086', smsBd: '您的验证码是 4321', smsTs: NOW - 5, msgTs: NOW - 4, smsMD5: 'kind-1' };

interface Step {
  name: string;
  report: Record<string, unknown>;
  /** The answer's body: a text, or a pattern. */
  answer: string | RegExp;
  /** The inbox on disk when the answer came. */
  disk: ReturnType<typeof diskInbox>;
  /** The record the report was matched to, or null. */
  rec: string | null;
  /** The inbox channel the report entered, or null when it added nothing. */
  inbox: string | null;
  /** The SMS time handed to the clock check (only SMS reports carry one). */
  smsTime?: unknown;
  newMessage: boolean;
}

const steps: Step[] = [
  {
    name: 'heartbeat of a known board',
    report: { devId: BOARD, type: 998, cnt: 7, netCh: 'wifi', msgTs: NOW },
    answer: '',
    disk: { sms: [], calls: [], sent: [] },
    rec: BOARD,
    inbox: null,
    newMessage: false,
  },
  {
    name: 'connect report, answered with the local time',
    report: { devId: BOARD, type: 100, msgTs: NOW },
    answer: /^\d{14}$/,
    disk: { sms: [], calls: [], sent: [] },
    rec: BOARD,
    inbox: null,
    newMessage: false,
  },
  {
    name: 'new SMS, on disk before its answer',
    report: sms,
    answer: '',
    disk: { sms: ['您的验证码是 4321'], calls: [], sent: [] },
    rec: BOARD,
    inbox: 'sms',
    smsTime: { smsTs: NOW - 5 },
    newMessage: true,
  },
  {
    name: 'the same SMS again',
    report: sms,
    answer: '',
    disk: { sms: ['您的验证码是 4321'], calls: [], sent: [] },
    rec: BOARD,
    inbox: null,
    smsTime: { smsTs: NOW - 5 },
    newMessage: false,
  },
  {
    name: 'send receipt',
    report: { devId: BOARD, type: 502, slot: 1, phNum: '10010', smsBd: 'hi', tid: '0042', msgTs: NOW },
    answer: '',
    disk: { sms: ['您的验证码是 4321'], calls: [], sent: ['sent-ack'] },
    rec: BOARD,
    inbox: 'sent',
    newMessage: true,
  },
  {
    name: 'incoming call ringing',
    report: { devId: BOARD, type: 601, slot: 2, phNum: '13800000000', msgTs: NOW },
    answer: '',
    disk: { sms: ['您的验证码是 4321'], calls: [601], sent: ['sent-ack'] },
    rec: BOARD,
    inbox: 'calls',
    newMessage: true,
  },
  {
    name: 'heartbeat of a board the inventory does not hold',
    report: { devId: STRANGER, type: 998, cnt: 1, msgTs: NOW },
    answer: '',
    disk: { sms: ['您的验证码是 4321'], calls: [601], sent: ['sent-ack'] },
    rec: null,
    inbox: null,
    newMessage: false,
  },
];

describe('report kinds through the receiver', () => {
  it('answers each kind as the board expects, with its effects in place by then', async () => {
    for (const step of steps) {
      notices.length = 0;
      reports.length = 0;
      const out = await post(step.report);
      const seen = {
        status: out.status,
        answer: out.body,
        disk: out.disk,
        listNotice: notices.filter((n) => n.kind === 'DeviceListChangedNotice').map((n) => n.payload?.deviceId),
        newMessage: notices.some((n) => n.kind === 'NewMessageNotice'),
        reports: reports.map((r) => ({
          road: r.road,
          rec: (r.rec as { id?: string } | null)?.id ?? null,
          inbox: (r.inbox as { channel?: string } | null)?.channel ?? null,
          hasSmsTime: 'smsTime' in r,
          smsTime: r.smsTime,
        })),
      };
      expect(seen, step.name).toEqual({
        status: 200,
        answer: step.answer instanceof RegExp ? expect.stringMatching(step.answer) : step.answer,
        disk: step.disk,
        listNotice: [step.rec],
        newMessage: step.newMessage,
        reports: [{ road: 'push', rec: step.rec, inbox: step.inbox, hasSmsTime: step.smsTime !== undefined, smsTime: step.smsTime }],
      });
    }
    // The call phase reached the call board with its record.
    expect(calls.map((c) => (c.rec as { id?: string } | null)?.id)).toEqual([BOARD]);
    // The known board's presence: the last report's type, the heartbeat's count and channel.
    expect(dc.store.get(BOARD)).toMatchObject({ online: true, lastPushType: 601, pingCnt: 7, lastNetCh: 'wifi' });
    expect(dc.store.get(STRANGER)).toBeUndefined();
  });
});
