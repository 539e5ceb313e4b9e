// The tenant forward engine's fan-out beside a baseline measured in the same run: 20 distinct SMS a second
// for 15 s through a tenant of 20 rules (17 that do not match, among them one with 3000 numbers and one
// with 20 keywords and a time window, and 3 allow rules, one with a smart template, to three "http"
// targets in formats q9t-cust, json and q9t-native on three loopback sinks). Per SMS, as dispatch will
// run it: the configuration read from its file, the evaluation, the template, and the three senders at
// once. The baseline is three concurrent bare node:http POSTs of the same three bodies to the same
// sinks at the same rate.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { httpBody } from '../src/main/localforward/http-formats.js';
import { sendToTarget } from '../src/main/localforward/sender-table.js';
import { TenantForward } from '../src/main/localforward/tenant-forward.js';
import { setLogSink } from '../src/main/log.js';
import { createSecretBox } from '../src/main/secret/secret-box.js';
import { normalize } from '../src/shared/tenant-forward-payload.js';
import type { ForwardMessage, HttpFormat, HttpTarget } from '../src/shared/tenant-forward-types.js';
import { paced, post, sink } from './fanout.js';
import { quantile } from './push.bench.js';

const RATE = 20;
const SECONDS = 15;
const TENANT = 'local';
const FORMATS: HttpFormat[] = ['q9t-cust', 'json', 'q9t-native'];

function rules(): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const numbers = Array.from({ length: 3000 }, (_, i) => String(13_000_000_000 + i * 7919)).join(',');
  out.push({ id: 'nums', name: '号码', targetId: 't1', numEnabled: true, numText: numbers });
  out.push({
    id: 'kw20',
    name: '关键词',
    targetId: 't2',
    keywords: Array.from({ length: 20 }, (_, i) => `关键词${i}`),
    timeEnabled: true,
    timeFrom: '00:00',
    timeTo: '23:59',
  });
  for (let i = 0; i < 15; i++) out.push({ id: `miss${i}`, name: `不中${i}`, targetId: 't3', keywords: [`不会出现${i}`], platforms: ['拼多多'] });
  out.push({ id: 'a1', name: '模板', targetId: 't1', keywords: ['验证码'], tpl: { enabled: true, mode: 'smart' } });
  out.push({ id: 'a2', name: '京东', targetId: 't2', keywords: ['京东'] });
  out.push({ id: 'a3', name: '全部', targetId: 't3' });
  return out;
}

function smsOf(i: number): ForwardMessage {
  return {
    devId: `Q9TBENCH${String(i % 50).padStart(4, '0')}`,
    slot: 1 + (i % 2),
    from: '106900001234',
    msIsdn: '13912345678',
    smsTs: Math.floor(Date.now() / 1000),
    text: `【京东】您的验证码是${100000 + i}，5分钟内有效，请勿泄露。详情 https://jd.example/o/${i} →短信号码: 10690000`,
  };
}

export async function benchTenantFanout(): Promise<Record<string, number>> {
  const restoreLog = setLogSink(() => undefined);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-bench-tfan-'));
  const sinks = await Promise.all(FORMATS.map(() => sink('/in')));
  try {
    const engine = new TenantForward({ dataDir: dir, box: createSecretBox(crypto.randomBytes(32)) });
    engine.setEnabled(TENANT, true);
    FORMATS.forEach((format, i) => engine.upsertTarget(TENANT, { id: `t${i + 1}`, name: format, kind: 'http', url: sinks[i].url, format, method: 'POST' }));
    for (const r of rules()) engine.upsertRule(TENANT, r);

    let delivered = 0;
    let failed = 0;
    const readMs: number[] = [];
    const evalMs: number[] = [];
    const dispatchOne = async (m: ForwardMessage) => {
      const t0 = performance.now();
      const cfg = engine.getConfig(TENANT);
      const t1 = performance.now();
      const verdict = engine.evaluate(TENANT, m, cfg);
      readMs.push(t1 - t0);
      evalMs.push(performance.now() - t1);
      if (verdict.action !== 'deliver' || verdict.deliveries.length !== 3) throw new Error(`unexpected verdict ${verdict.action}`);
      const results = await Promise.all(
        verdict.deliveries.map(({ rule, target }) => {
          // The firmware's own form always carries the text as received.
          const out = target.kind === 'http' && target.format === 'q9t-native' ? m : engine.applyTpl(m, rule);
          return sendToTarget(target, out, rule).catch(() => ({ ok: false }));
        }),
      );
      for (const r of results) if (r.ok) delivered++;
      else failed++;
    };

    // The same three bodies for the baseline, built outside its timing.
    const targets = engine.getConfig(TENANT).targets as HttpTarget[];
    const byFormat = new Map(targets.map((t) => [t.format, t]));
    const bodiesOf = (m: ForwardMessage) => {
      const now = Math.floor(Date.now() / 1000);
      const templated = engine.applyTpl(m, { id: 'a1', tpl: engine.getConfig(TENANT).rules.find((r) => r.id === 'a1')!.tpl });
      return FORMATS.map((f) => httpBody(f, normalize(f === 'q9t-cust' ? templated : m), m, byFormat.get(f)!, now));
    };

    for (let i = 0; i < 10; i++) await dispatchOne(smsOf(-1 - i));
    for (const b of bodiesOf(smsOf(-1))) for (const s of sinks) await post(s.url, b.contentType, b.body);

    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const fan = (await paced(RATE, RATE * SECONDS, (i) => dispatchOne(smsOf(i)))).times;
    loop.disable();
    const fanDelivered = delivered;

    const prepared = Array.from({ length: RATE * SECONDS }, (_, i) => bodiesOf(smsOf(i)));
    const base = (await paced(RATE, RATE * SECONDS, (i) => Promise.all(prepared[i].map((b, k) => post(sinks[k].url, b.contentType, b.body))))).times;

    readMs.sort((a, b) => a - b);
    evalMs.sort((a, b) => a - b);
    const p50 = quantile(fan, 0.5);
    const baseP50 = quantile(base, 0.5);
    return {
      'fan-out per SMS p50 ms': p50,
      'fan-out per SMS p99 ms': quantile(fan, 0.99),
      'baseline 3 concurrent POSTs p50 ms': baseP50,
      'baseline 3 concurrent POSTs p99 ms': quantile(base, 0.99),
      'fan-out / baseline at p50 (aim <= 1.5)': p50 / baseP50,
      'fan-out / baseline at p99': quantile(fan, 0.99) / quantile(base, 0.99),
      'of which getConfig from the file p50 ms': quantile(readMs, 0.5),
      'of which evaluate p50 ms': quantile(evalMs, 0.5),
      'event-loop delay during fan-out p99 ms': loop.percentile(99) / 1e6,
      'deliveries ok': fanDelivered,
      'deliveries failed': failed,
    };
  } finally {
    await Promise.all(sinks.map((s) => s.close()));
    fs.rmSync(dir, { recursive: true, force: true });
    setLogSink(restoreLog);
  }
}
