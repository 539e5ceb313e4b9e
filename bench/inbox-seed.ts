// Rows of a seeded `messages.json` in the inbox's own format, for benches that start on a full inbox.
import { CALLS_CAP, SENT_CAP, SMS_CAP } from '../src/main/device/messages/message-store.js';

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
