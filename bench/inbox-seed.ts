// Rows of a seeded `messages.json` in the inbox's own format, for benches that start on a full inbox.
import { CALLS_CAP, RECORDINGS_CAP, SENT_CAP, SMS_CAP } from '../src/main/device/messages/message-store.js';
import { benchDevId } from './load-gen.js';

export { CALLS_CAP, SENT_CAP, SMS_CAP };

export const mobile = (i: number) => `139${String(i).padStart(8, '0')}`;

/** The i-th received SMS of a board, stamped `ts`: a verification code, on slots 1 and 2 in turn. */
export function smsRow(devId: string, i: number, ts: number, text = `【测试】验证码 ${100000 + i}，5 分钟内有效`) {
  return {
    devId, msgTs: ts, _key: `s${devId}-${i}`, kind: 'in', slot: 1 + (i % 2), phone: mobile(i % 700), text,
    smsTs: ts, code: String(100000 + i), msIsdn: '', scName: '', read: i % 3 === 0, src: '',
  };
}

export function callRow(devId: string, i: number, ts: number) {
  return { devId, msgTs: ts, callType: 601, direction: 'in', phase: 'ring', slot: 1, phone: mobile(i % 900) };
}

export function sentRow(devId: string, i: number, ts: number) {
  return { msgTs: ts, devId, slot: 1, phone: '10086', text: `CXYE ${i}`, tid: `t${devId}-${i}`, ok: true, kind: 'sent' };
}

/** The whole file, each list newest first as the inbox keeps it; the one-time baseline clean-up counts as done a day before. */
export function inboxFile(o: { sms?: unknown[]; calls?: unknown[]; sent?: unknown[]; cleanedAt: number }) {
  return { sms: o.sms ?? [], calls: o.calls ?? [], sent: o.sent ?? [], recordings: [], quickSend: [], quickCfg: { prefix: '', suffix: '' }, _baselineCleanedAt: o.cleanedAt - 86_400 };
}

/** An inbox document at its caps, rows shaped as the roads write them. */
export function fullInbox(boards: number): Record<string, unknown> {
  const t = Math.floor(Date.now() / 1000) - 86_400;
  const sms = Array.from({ length: SMS_CAP }, (_, i) => ({
    devId: benchDevId(i % boards), netCh: 'wifi', msgTs: t + i, _key: `seed-${i}`, kind: 'in', slot: 1 + (i % 2), phone: '106900001234',
    text: `【测试】您的验证码是${100000 + i}，5分钟内有效，请勿泄露。`, smsTs: t + i, code: String(100000 + i), scName: '中国移动',
    msIsdn: '13800000000', simCands: [], dNameText: '', groupId: '', comp: false, read: i % 3 === 0, src: '', tenantLabel: '',
  }));
  const calls = Array.from({ length: CALLS_CAP }, (_, i) => ({
    devId: benchDevId(i % boards), netCh: null, msgTs: t + i, callType: 603, direction: 'in', phase: 'end', slot: 1, phone: '13900000000',
  }));
  const sent = Array.from({ length: SENT_CAP }, (_, i) => ({
    msgTs: t + i, devId: benchDevId(i % boards), deviceId: benchDevId(i % boards), slot: 1, phone: '10086', text: `CXYE ${i}`, msIsdn: '', code: 0,
    note: '', tid: `tid-${i}`, ok: true, kind: 'sent',
  }));
  const recordings = Array.from({ length: RECORDINGS_CAP }, (_, i) => ({
    id: `r${i}`, key: 'k', devId: benchDevId(i % boards), slot: '1', phone: '13900000000', telStartTs: t + i, size: 4096, asr: '', asrOk: false,
    recvAt: t + i, filePath: '', callId: null,
  }));
  return { sms, calls, sent, recordings, quickSend: [], quickCfg: { prefix: '', suffix: '' }, _baselineCleanedAt: t - 100 };
}
