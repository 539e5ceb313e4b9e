// The sender of each target kind, so that a delivery needs only the target, the message (its template
// already applied where the format wants it) and the rule.
import type { ForwardMessage, ForwardRule, ForwardTarget, TargetKind } from '../../shared/tenant-forward-types.js';
import { sendHttp } from './http-sender.js';
import { sendEmail } from './mail-sender.js';
import { sendQQBot } from './qq-bot.js';
import { sendIm, sendServerChan } from './robot-senders.js';
import type { SendResult, SenderEnv } from './sender-env.js';

type RuleLike = Pick<ForwardRule, 'tpl'> | null | undefined;
type Sender<K extends TargetKind> = (target: Extract<ForwardTarget, { kind: K }>, message: ForwardMessage, rule: RuleLike, env: SenderEnv) => Promise<SendResult>;

export const SENDERS: { readonly [K in TargetKind]: Sender<K> } = Object.freeze({
  http: (t, m, _r, env) => sendHttp(t, m, env),
  dingtalk: (t, m, r, env) => sendIm('dingtalk', t, m, r, env),
  feishu: (t, m, r, env) => sendIm('feishu', t, m, r, env),
  wecom: (t, m, r, env) => sendIm('wecom', t, m, r, env),
  // The call add-on's robots: the message goes to the first address found, as a WeCom robot.
  'wecom-call': (t, m, r, env) => sendIm('wecom', { url: t.webhook1, msgType: t.msgType }, m, r, env),
  email: sendEmail,
  serverchan3: sendServerChan,
  qqbot: sendQQBot,
});

/**
 * One delivery by the target's kind. HTTP, robot, ServerChan and mail failures of the request itself
 * are thrown (the caller records their text); QQ failures come back as results.
 */
export function sendToTarget(target: ForwardTarget, message: ForwardMessage, rule: RuleLike, env: SenderEnv = {}): Promise<SendResult> {
  const send = SENDERS[target.kind] as Sender<TargetKind> | undefined;
  if (!send) return Promise.reject(new Error(`未知的目标类型：${String((target as { kind?: unknown }).kind)}`));
  return send(target as never, message, rule, env);
}
