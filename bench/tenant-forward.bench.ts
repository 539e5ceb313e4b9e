// The tenant forward engine's own costs, each beside a bare baseline measured in the same run:
// - a template render in mode "smart" of a 500-character SMS with a firmware tail and three links,
//   against one global whitespace replace over the same text (the other three modes printed beside it);
// - `evaluate` of a tenant of 20 rules (17 that do not match, among them one with 3000 numbers and one
//   with 20 keywords and a time window, and 3 allow rules to three targets), read from its file and
//   with the configuration given;
// - one page-log append at 5000 rows against a bare append of the same line;
// - the render time of a backtracking pattern, cut off by the time budget.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogSink } from '../src/main/log.js';
import { createSecretBox } from '../src/main/secret/secret-box.js';
import { TenantForward } from '../src/main/localforward/tenant-forward.js';
import { budgetedPatternRun } from '../src/main/localforward/pattern-budget.js';
import { VpageLog, MAX_LOGS_PER_TENANT } from '../src/main/localforward/vpage-log.js';
import { renderTplText } from '../src/shared/tenant-forward-text.js';
import type { ForwardTpl } from '../src/shared/tenant-forward-types.js';

const SAMPLES = 200;

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** Microseconds per call, one sample per batch of `batch` calls. */
function sample(fn: () => void, batch: number): number[] {
  for (let i = 0; i < batch * 5; i++) fn();
  const out: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    const t0 = performance.now();
    for (let i = 0; i < batch; i++) fn();
    out.push(((performance.now() - t0) * 1000) / batch);
  }
  return out;
}

function smsText(): string {
  const head = '【京东】尊敬的用户，您的验证码是 845213，5分钟内有效。订单详情 https://jd.example/o/123 ，物流 https://wl.example/t/9 ，售后 https://sh.example/s/1 。';
  let body = head;
  while (body.length < 470) body += '感谢您的支持，祝您生活愉快。 ';
  return body.slice(0, 470) + ' →短信号码: 10690000 →时间: 2025-01-07';
}

const TPL: ForwardTpl = {
  enabled: true,
  maskSender: false,
  maskReceiver: false,
  vpageFull: false,
  mode: 'smart',
  brand: '',
  pattern: '',
  ignoreCase: true,
  maxLen: 200,
};

function benchRender(): Record<string, number> {
  const body = smsText();
  const bare = sample(() => void body.replace(/\s+/g, ' '), 200);
  const run = budgetedPatternRun();
  const modes: [string, ForwardTpl, number][] = [
    ['smart', { ...TPL, mode: 'smart' }, 200],
    ['full', { ...TPL, mode: 'full' }, 200],
    ['brief', { ...TPL, mode: 'brief' }, 200],
    ['regex', { ...TPL, mode: 'regex', pattern: '验证码是\\s*(\\d{4,8})' }, 20],
  ];
  const bareP50 = pct(bare, 50);
  const out: Record<string, number> = { 'render baseline replace p50 µs': bareP50 };
  for (const [name, tpl, batch] of modes) {
    const xs = sample(() => void renderTplText(body, tpl, run), batch);
    out[`render ${name} p50 µs`] = pct(xs, 50);
    out[`render ${name} / baseline at p50 (aim smart ≤ 2)`] = pct(xs, 50) / bareP50;
  }
  const worstBody = 'a'.repeat(9_000) + 'b';
  const t0 = performance.now();
  renderTplText(worstBody, { ...TPL, mode: 'regex', pattern: '(a+)+$' }, (p, f, s) => {
    try {
      return run(p, f, s);
    } catch {
      return null;
    }
  });
  out['render backtracking pattern ms (budget 50)'] = performance.now() - t0;
  return out;
}

function tenantRules(): Record<string, unknown>[] {
  const rules: Record<string, unknown>[] = [];
  const numbers = Array.from({ length: 3000 }, (_, i) => String(13_000_000_000 + i * 7919)).join(',');
  rules.push({ id: 'nums', targetId: 't1', numEnabled: true, numText: numbers });
  rules.push({
    id: 'kw20',
    targetId: 't2',
    keywords: Array.from({ length: 20 }, (_, i) => `关键词${i}`),
    timeEnabled: true,
    timeFrom: '00:00',
    timeTo: '23:59',
  });
  for (let i = 0; i < 15; i++) rules.push({ id: `miss${i}`, targetId: 't3', keywords: [`不会出现${i}`], platforms: ['拼多多'] });
  rules.push({ id: 'a1', targetId: 't1', keywords: ['验证码'], tpl: { enabled: true, mode: 'smart' } });
  rules.push({ id: 'a2', targetId: 't2', keywords: ['京东'] });
  rules.push({ id: 'a3', targetId: 't3' });
  return rules;
}

function benchEvaluate(dir: string): Record<string, number> {
  const e = new TenantForward({ dataDir: dir, box: createSecretBox(crypto.randomBytes(32)) });
  for (const [id, n] of [
    ['t1', 1],
    ['t2', 2],
    ['t3', 3],
  ] as const) {
    e.upsertTarget('local', { id, kind: 'http', url: `http://127.0.0.1:${9000 + n}/in`, format: 'json' });
  }
  for (const r of tenantRules()) e.upsertRule('local', r);
  const msg = { devId: 'abc', slot: 1, phone: '10690000', msIsdn: '13912345678', text: smsText() };
  const check = e.evaluate('local', msg);
  if (check.action !== 'deliver' || check.deliveries.length !== 3) throw new Error(`unexpected verdict ${check.action}`);
  const withFile = sample(() => void e.evaluate('local', msg), 20);
  const cfg = e.getConfig('local');
  const given = sample(() => void e.evaluate('local', msg, cfg), 50);
  const read = sample(() => void e.getConfig('local'), 20);
  return {
    'evaluate with file read p50 µs': pct(withFile, 50),
    'evaluate with file read p99 µs': pct(withFile, 99),
    'getConfig alone p50 µs': pct(read, 50),
    'evaluate of a given configuration p50 µs': pct(given, 50),
  };
}

function benchPageLog(dir: string): Record<string, number> {
  const log = new VpageLog(dir);
  const rec = {
    at: 1_736_200_000_000,
    phone: '10690000',
    receiver: '13912345678',
    receiverShort: '13912345678',
    scName: '移动',
    devId: 'abc',
    slot: 1,
    pageName: '页面',
    pageToken: 'tok',
    pageModule: 'local',
    pageScope: 'all',
    code: '845213',
    brand: '京东',
    preview: smsText().slice(0, 60),
    text: smsText(),
    status: 'hit',
    ruleName: 'a1',
    reason: '',
  };
  log.appendMany('local', Array.from({ length: MAX_LOGS_PER_TENANT }, () => rec));
  // Appends between the cap and the trim point, as they run at 5000 rows.
  const logged = sample(() => void log.append('local', rec), 2);
  const bareFile = path.join(dir, 'bare.jsonl');
  const line = JSON.stringify({ id: 'abcdef012345', ...rec }) + '\n';
  const bare = sample(() => fs.appendFileSync(bareFile, line, 'utf8'), 2);
  return {
    'page-log append at 5000 rows p50 µs': pct(logged, 50),
    'bare append of the same line p50 µs': pct(bare, 50),
    'page-log append / bare append at p50': pct(logged, 50) / pct(bare, 50),
  };
}

export async function benchTenantForward(): Promise<Record<string, number>> {
  const restoreLog = setLogSink(() => undefined);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-bench-tf-'));
  try {
    return { ...benchRender(), ...benchEvaluate(dir), ...benchPageLog(dir) };
  } finally {
    setLogSink(restoreLog);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
