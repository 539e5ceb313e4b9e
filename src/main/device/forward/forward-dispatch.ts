// The forwarder's dispatch: one SMS through the ordered rules, its deliveries sent side by side (a slow
// target holds up none of the others), each row logged as its delivery ends, one run at a time per
// content fingerprint; and the test sends of a rule or a target from the window.
import { validateHttpUrl } from '../../../shared/forward-address.js';
import type { ForwardNote, ForwardSms, RelayDelivery, RelayTarget, SenderResult } from '../../../shared/forward-types.js';
import { isObj, text, errorText } from '../../../shared/values.js';
import { log } from '../../log.js';
import { friendlyHttpStatus } from './forward-errors.js';
import { DeliveryLog } from './forward-log.js';
import { copy, evaluateRule, MASK, type ForwardRules, type RuleVerdict } from './forward-rules.js';
import { CHANNEL_LABEL, channelOf, deliverByChannel, sendDeadline, testChannel, type SenderEnv } from './forward-senders.js';
import { SendGate, SENDS_IN_FLIGHT_PER_TARGET, type GateRefusal } from './send-gate.js';
import { nowSec } from '../../../shared/protocol.js';
import { peerErrorText } from '../../../shared/text-cut.js';

/** The failure text of a delivery that got no place among the sends to its target. */
export function busyText(why: GateRefusal): string {
  return why === 'full'
    ? `转发目标繁忙：同一目标已有 ${SENDS_IN_FLIGHT_PER_TARGET} 条投递未完成且排队已满，本条未发送（对方响应过慢或无响应，请检查该目标）`
    : `转发目标响应过慢：同一目标已有 ${SENDS_IN_FLIGHT_PER_TARGET} 条投递未完成，本条在发送时限内未能发出（请检查该目标）`;
}

/** A sender's result with its failure text cut: the text may carry what the peer answered. */
function withPeerText(r: SenderResult): SenderResult {
  return typeof r.error === 'string' && r.error ? { ...r, error: peerErrorText(r.error) } : r;
}

/** A board's name and record id by its devId, or nothing. */
export type DeviceLookup = (devId: string) => { name: string; id: string } | undefined;

/** The content fingerprint of an SMS: the relay's item id plays no part, so a re-pulled SMS matches. */
export function fingerprint(sms: ForwardSms): string {
  const time = sms.smsTs === undefined || sms.smsTs === null || sms.smsTs === '' ? sms.msgTs : sms.smsTs;
  return [sms.devId, sms.slot, sms.phone, time, sms.text].map(text).join('|');
}

const FORMAT_LABEL: Readonly<Record<string, string>> = {
  'q9t-cust': '原生p=模板',
  'q9t-form': '原生FORM',
  'q9t-json': '原生JSON',
  json: '通用JSON',
};

/** A robot address with every query value and the Feishu hook segment replaced: they carry the robot's key. */
export function maskRobotAddress(address: string): string {
  return address.replace(/([?&][^=&#]*=)[^&#]*/g, `$1${MASK}`).replace(/(\/hook\/)[^/?#]+/i, `$1${MASK}`);
}

/** The summary of a target shown in the log; never a password or a robot key. */
export function targetDesc(t: RelayTarget): string {
  const kind = channelOf(t);
  if (kind === 'email') return `${text(t.smtpUser) || text(t.user)} → ${text(t.to)}`;
  if (kind === 'http') {
    const format = text(t.format).trim() || 'q9t-cust';
    return `${(text(t.method).trim() || 'POST').toUpperCase()}·${FORMAT_LABEL[format] ?? format} ${text(t.url)}`;
  }
  return maskRobotAddress(text(t.webhook) || text(t.url));
}

function isReady(t: RelayTarget): boolean {
  const kind = channelOf(t);
  if (kind === 'email') return text(t.smtpHost) !== '' && text(t.smtpUser) !== '' && text(t.to).trim() !== '';
  if (kind === 'http') return text(t.url) !== '';
  return text(t.webhook) !== '';
}

export interface DispatchDeps {
  rules: ForwardRules;
  log: DeliveryLog;
  lookup: DeviceLookup;
  /** The sender time-outs and hooks as they stand now: the owner may replace them at any time. */
  env: () => SenderEnv;
  /** The HTTP sender; `deadlineMs` is what is left of the delivery's deadline. */
  deliverHttp: (target: RelayTarget, note: ForwardNote, matched: readonly string[], deadlineMs?: number) => Promise<SenderResult>;
}

export class ForwardDispatch {
  /** Runs in flight by fingerprint: a later run of the same SMS waits for the earlier one. */
  private readonly running = new Map<string, Promise<void>>();
  private readonly gate = new SendGate();

  constructor(private readonly deps: DispatchDeps) {}

  /**
   * Runs one SMS through the rules; resolves to the rows written by this run (empty when the engine is
   * off, when the SMS was forwarded before, or when nothing applied). Never rejects.
   */
  async dispatch(sms: ForwardSms): Promise<RelayDelivery[]> {
    const { rules, log: deliveries } = this.deps;
    try {
      if (!rules.enabled) return [];
      const input: ForwardSms = isObj(sms) ? sms : {};
      const fp = fingerprint(input);
      // A later run of the same SMS waits for the earlier one and then makes the usual checks.
      for (let prev = this.running.get(fp); prev; prev = this.running.get(fp)) await prev;
      if (!rules.enabled || deliveries.forwarded.has(fp)) return [];
      let release!: () => void;
      this.running.set(fp, new Promise<void>((r) => (release = r)));
      try {
        return await this.run(input, fp);
      } finally {
        this.running.delete(fp);
        release();
      }
    } catch (e) {
      log('forward', 'dispatch failed:', errorText(e));
      return [];
    }
  }

  /** Runs a sample SMS through the whole rule list, exactly as a real SMS. */
  async testRule(ruleId: unknown, sample: unknown): Promise<RelayDelivery[]> {
    if (!this.deps.rules.rules.some((r) => isObj(r) && text(r.id) === text(ruleId))) throw new Error('规则不存在');
    const now = nowSec();
    const sms: ForwardSms = { devId: '', slot: 2, phone: '95588', text: '测试短信 验证码123456', smsTs: now, msgTs: now };
    if (isObj(sample)) Object.assign(sms, sample);
    return this.dispatch(sms);
  }

  /** A test send to a saved or unsaved target; writes no row and touches no fingerprint. */
  async testTarget(target: unknown, sample: unknown): Promise<SenderResult> {
    const { rules } = this.deps;
    const given = isObj(target) ? (copy(target) as RelayTarget) : {};
    const stored = rules.storedById(given.id);
    const t = rules.usable(rules.keepMasked(given, stored ? rules.usable(stored) : undefined));
    const kind = channelOf(t);
    const now = nowSec();
    const note: ForwardNote = {
      devId: 'TEST',
      slot: 2,
      phone: '95588',
      text: '这是一条二次转发渠道连通性测试消息（验证码123456）。',
      smsTs: now,
      msgTs: now,
      keyword: '',
      deviceName: '测试设备',
    };
    if (isObj(sample)) Object.assign(note, sample);
    if (kind !== 'http') return withPeerText(await testChannel(t, note, this.deps.env()));
    const bad = validateHttpUrl(t.url);
    if (bad) return { ok: false, status: 0, error: bad };
    const r = withPeerText(await this.deps.deliverHttp(t, note, []));
    if (!r.ok && r.status > 0) {
      const out: SenderResult = { ok: false, status: r.status, error: friendlyHttpStatus(r.status, '接口') };
      if (r.body) out.body = r.body;
      return out;
    }
    return r;
  }

  private note(sms: ForwardSms, matched: readonly string[]): ForwardNote {
    const slot = sms.slot === undefined || sms.slot === null || sms.slot === '' ? '' : sms.slot;
    const smsTs = sms.smsTs === undefined || sms.smsTs === '' ? null : sms.smsTs;
    const msgTs = sms.msgTs === undefined || sms.msgTs === null || sms.msgTs === '' ? nowSec() : sms.msgTs;
    const note: ForwardNote = {
      devId: text(sms.devId),
      slot,
      phone: text(sms.phone),
      text: text(sms.text),
      smsTs,
      msgTs,
      keyword: matched.join(','),
      deviceName: this.deviceName(text(sms.devId)),
    };
    for (const k of ['msIsdn', 'scName', 'netCh', 'smsMD5', 'imsi', 'iccId', 'smsVCode'] as const) {
      if (sms[k] !== undefined && sms[k] !== null && sms[k] !== '') note[k] = text(sms[k]);
    }
    return note;
  }

  private deviceName(devId: string): string {
    if (!devId) return '';
    try {
      return text(this.deps.lookup(devId)?.name);
    } catch {
      return '';
    }
  }

  /** One delivery through its target's gate: the sender's result, never a rejection. */
  private async deliver(target: RelayTarget, note: ForwardNote, matched: readonly string[]): Promise<SenderResult> {
    const kind = channelOf(target);
    const env = this.deps.env();
    const send = async (leftMs: number): Promise<SenderResult> => {
      try {
        return kind === 'http'
          ? await this.deps.deliverHttp(target, note, matched, leftMs)
          : await deliverByChannel(target, note, false, env, leftMs);
      } catch (e) {
        return { ok: false, status: 0, error: errorText(e) };
      }
    };
    return this.gate.run(text(target.id), sendDeadline(env), send, (why) => ({ ok: false, status: 0, error: busyText(why) }));
  }

  private async run(sms: ForwardSms, fp: string): Promise<RelayDelivery[]> {
    const { rules, log: deliveries } = this.deps;
    // The run's rows in rule order; a delivery's place holds its promise until it ends.
    const slots: Array<RelayDelivery | Promise<RelayDelivery>> = [];
    let blockLogged = deliveries.blocked.has(fp);
    let handled = blockLogged;
    let applicableSeen = false;
    let anySuccess = false;
    const base = { devId: text(sms.devId), phone: text(sms.phone), text: text(sms.text), fp };
    const noTarget = { targetId: '', targetName: '', kind: '', targetDesc: '' };
    const targetFields = (t: RelayTarget | undefined) =>
      t ? { targetId: text(t.id), targetName: text(t.name), kind: channelOf(t), targetDesc: targetDesc(t) } : noTarget;
    const logRow = (row: Omit<RelayDelivery, 'id' | 'ts'>): RelayDelivery => {
      const full = deliveries.write(row);
      deliveries.save();
      return full;
    };

    for (const rule of [...rules.rules]) {
      let verdict: RuleVerdict;
      try {
        if (!isObj(rule)) continue;
        verdict = evaluateRule(rule, sms);
      } catch {
        continue;
      }
      if (verdict.applicable) applicableSeen = true;
      const ruleFields = { ruleId: text(rule.id), ruleName: text(rule.name) };
      // An empty targetId never matches, not even a target saved without an id.
      const stored = rules.storedById(rule.targetId);
      const target = stored ? rules.usable(stored) : undefined;
      if (verdict.blocked) {
        handled = true;
        if (blockLogged) continue;
        blockLogged = true;
        slots.push(
          logRow({
            ...ruleFields,
            ...targetFields(target),
            ...base,
            matched: verdict.blockWords,
            status: 'blocked',
            httpStatus: null,
            error: `命中排除关键字：${verdict.blockWords.join('、')}`,
          }),
        );
        deliveries.blocked.add(fp);
        continue;
      }
      if (!verdict.pass) continue;
      handled = true;
      if (!target || !isReady(target)) continue;
      const kind = channelOf(target);
      const matched = verdict.matched;
      const fields = { ...ruleFields, ...targetFields(target), ...base, matched };
      slots.push(
        this.deliver(target, this.note(sms, matched), matched).then((result) => {
          const row: Omit<RelayDelivery, 'id' | 'ts'> = {
            ...fields,
            status: result.ok ? 'success' : 'fail',
            httpStatus: Number.isFinite(result.status) ? result.status : 0,
            error: result.ok ? '' : peerErrorText(text(result.error)) || `${CHANNEL_LABEL[kind]} 投递失败 (${result.status})`,
          };
          if (kind === 'http' && result.body) row.respBody = result.body;
          if (result.ok) anySuccess = true;
          return logRow(row);
        }),
      );
    }

    const out = await Promise.all(slots);
    if (anySuccess) deliveries.forwarded.add(fp);
    if (!anySuccess && !handled && applicableSeen && !deliveries.unmatched.has(fp)) {
      deliveries.unmatched.add(fp);
      out.push(
        logRow({
          ruleId: '',
          ruleName: '',
          ...noTarget,
          ...base,
          matched: [],
          status: 'unmatched',
          httpStatus: null,
          error: '未匹配任何转发规则（关键字不在规则范围内，未转发）',
        }),
      );
    }
    return out;
  }
}
