// Real-looking carrier replies with what the console must read from them: the parsers' tests read this
// table, and the simulated carriers answer from it.
import type { BalanceReading } from '../../src/shared/carrier-types.js';

export type ReplyCase =
  | { kind: 'balance'; text: string; strict?: boolean; expected: (Partial<BalanceReading> & Pick<BalanceReading, 'amount' | 'status'>) | null }
  | { kind: 'number'; text: string; expected: string };

export const REPLY_TABLE: readonly ReplyCase[] = [
  {
    kind: 'balance',
    text: '尊敬的客户，截至2025年06月01日10时，您的实时余额为12.50元，协议预存款可用余额0.00元，赠款余额0.00元。',
    expected: { amount: 12.5, status: 'available', dateText: '2025-06-01' },
  },
  // Masked to nothing, so the text is read again unmasked.
  { kind: 'balance', text: '您好，您的赠款余额为3.20元。', expected: { amount: 3.2, status: 'available' } },
  { kind: 'balance', text: '【账单提醒】您本月消费58.00元，详情请登录网上营业厅查询。', expected: null },
  { kind: 'balance', text: '您的账户当前欠费5.00元，请及时缴费。', expected: { amount: -5, status: 'arrears', arrearsAmount: 5 } },
  { kind: 'balance', text: '您的可用余额为0.00元，当前欠费5.00元。', expected: { amount: -5, status: 'arrears', arrearsAmount: 5 } },
  { kind: 'balance', text: '您的可用余额为0.00元。', expected: { amount: 0, status: 'available' } },
  { kind: 'balance', text: '【话费提醒】您的话费：¥8.80', expected: { amount: 8.8, status: 'normal' } },
  { kind: 'balance', text: '【话费提醒】您的话费：¥8.80', strict: true, expected: null },
  { kind: 'balance', text: '截止2024/3/5 24时，您的账户余额为20.00元。', expected: { amount: 20, status: 'available', dateText: '2024-3-5' } },
  // A minus sign before a balance is money owed.
  { kind: 'balance', text: '您的账户余额为-3.50元，请尽快充值。', expected: { amount: -3.5, status: 'arrears', arrearsAmount: 3.5 } },
  { kind: 'number', text: '您好，您的号码：13800138000，感谢使用。', expected: '13800138000' },
  { kind: 'number', text: '号码：138001380001', expected: '13800138000' },
  { kind: 'number', text: 'MSISDN: 15012345678', expected: '15012345678' },
  { kind: 'number', text: '业务编号138001380001已受理', expected: '' },
];

/** The simulated carriers' balance reply (the table's first). */
export const SIM_BALANCE_REPLY = REPLY_TABLE[0].text;

/** The simulated carriers' own-number reply, in the table's first own-number form. */
export function ownNumberReply(number: string): string {
  return `您好，您的号码：${number}，感谢使用。`;
}
