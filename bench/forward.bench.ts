// The device forwarder's fan-out beside a baseline measured in the same run: 20 distinct SMS a second for
// 15 s through three keyword-less rules, each delivering a q9t-cust POST to its own loopback sink, with
// the delivery log at its 1000-row cap; the baseline is a bare loop of three sequential node:http POSTs
// of the same body to the same sinks at the same rate. Also one write of the 1000-row log.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { DELIVERIES_FILE, Forwarder, MAX_DELIVERIES } from '../src/main/device/forward/forwarder.js';
import { httpPayload } from '../src/main/device/forward/forward-senders.js';
import { setLogSink } from '../src/main/log.js';
import { createSecretBox } from '../src/main/secret/secret-box.js';
import { writeTextFileSync } from '../src/main/store/atomic-json.js';
import { paced, post, sink } from './fanout.js';
import { quantile } from './push.bench.js';

/**
 * Rate and duration multiply to the number of paced calls, 20 × 15 = 300, and the forwarder and
 * the baseline both use that product, so their percentiles rest on equally many samples.
 */
const RATE = 20;
const SECONDS = 15;

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * The index picks one of 50 device ids, alternates the slot and goes into the code, so the text
 * differs for each SMS: i = 51 gives device 0001, slot 2 and code 100051.
 */
function smsOf(i: number) {
  const t = Math.floor(Date.now() / 1000);
  return { devId: `Q9TBENCH${String(i % 50).padStart(4, '0')}`, slot: 1 + (i % 2), phone: '106900001234', text: `【测试】您的验证码是${100000 + i}，5分钟内有效。`, smsTs: t, msgTs: t };
}

export async function benchForward(): Promise<Record<string, number>> {
  // What setLogSink returns is handed back to it in the finally block; until then log output is
  // dropped, so printing does not add to the timings.
  const restoreLog = setLogSink(() => undefined);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-bench-fwd-'));
  const sinks = await Promise.all([sink('/hook'), sink('/hook'), sink('/hook')]);
  try {
    // Filling the log to MAX_DELIVERIES before the Forwarder is built means the measured
    // dispatches work against a full log, not a growing one.
    const seeded = Array.from({ length: MAX_DELIVERIES }, (_, i) => ({
      id: `${Date.now()}_seed${i}`, ts: 1, ruleId: 'old', ruleName: '旧规则', devId: 'Q9TOLD', targetId: 't0', targetName: '接口', kind: 'http',
      targetDesc: 'POST·原生p=模板 http://127.0.0.1:9/hook', phone: '10690000', text: `旧短信 ${i}`, matched: [], fp: `seed|${i}`, status: 'success',
      httpStatus: 200, error: '', respBody: 'ok',
    }));
    fs.writeFileSync(path.join(dir, DELIVERIES_FILE), JSON.stringify(seeded));
    const f = new Forwarder({ userDataDir: dir, box: createSecretBox(crypto.randomBytes(32)) });
    // Rule i points at target i, which posts to sink i, so one SMS that matches all three rules
    // makes three deliveries.
    f.setState({
      enabled: true,
      targets: sinks.map((s, i) => ({ id: `t${i}`, name: `sink ${i}`, kind: 'http', method: 'POST', format: 'q9t-cust', url: s.url })),
      rules: sinks.map((_, i) => ({ id: `r${i}`, name: `rule ${i}`, enabled: true, devIds: [], mode: 'allow', keyword: '', targetId: `t${i}` })),
    });

    // Warm both paths (connections, JIT) before measuring.
    for (let i = 0; i < 10; i++) await f.dispatch({ ...smsOf(-1 - i), text: `warm ${i}` });
    const warmBody = httpPayload('q9t-cust', { ...smsOf(0), slot: 1, keyword: '', deviceName: '', smsTs: 1, msgTs: 1 } as never, [], 1).body;
    for (const s of sinks) await post(s.url, FORM, warmBody);

    // The monitor covers the forwarder's run alone: it is disabled before the baseline starts. Its
    // figures are in nanoseconds, hence the division by 1e6 below.
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    let delivered = 0;
    // Only rows with status success count. If all succeed, 300 SMS give 900 deliveries, about 60 a
    // second over 15 s.
    const fwd = await paced(RATE, RATE * SECONDS, async (i) => {
      const rows = await f.dispatch(smsOf(i));
      delivered += rows.filter((r) => r.status === 'success').length;
    });
    loop.disable();

    // Building the body is inside the timed call, once per SMS, and each POST waits for the one
    // before it.
    const base = await paced(RATE, RATE * SECONDS, async (i) => {
      const s = smsOf(i);
      const body = httpPayload('q9t-cust', { ...s, keyword: '', deviceName: '' } as never, [], Math.floor(Date.now() / 1000)).body;
      for (const k of sinks) await post(k.url, FORM, body);
    });

    // The flush must come before the read, since the row count and the write probe both use what
    // is on disk.
    f.flushDeliveries();
    const rows = JSON.parse(fs.readFileSync(path.join(dir, DELIVERIES_FILE), 'utf8'));
    const writes: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      // Serialising is timed along with the write, and a separate file leaves the delivery log
      // untouched.
      writeTextFileSync(path.join(dir, 'write-probe.json'), JSON.stringify(rows));
      writes.push(performance.now() - t0);
    }
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9.
    writes.sort((a, b) => a - b);

    const p50 = quantile(fwd.times, 0.5);
    const baseP50 = quantile(base.times, 0.5);
    return {
      'forward per SMS p50 ms': p50,
      'forward per SMS p99 ms': quantile(fwd.times, 0.99),
      'forward deliveries/s': delivered / (fwd.elapsedMs / 1000),
      'baseline 3 sequential POSTs p50 ms': baseP50,
      'baseline 3 sequential POSTs p99 ms': quantile(base.times, 0.99),
      'forward / baseline at p50 (aim <= 2)': p50 / baseP50,
      'event-loop delay during forward p99 ms': loop.percentile(99) / 1e6,
      'event-loop delay during forward max ms': loop.max / 1e6,
      'relay-deliveries.json write at 1000 rows ms': quantile(writes, 0.5),
      'log rows kept': rows.length,
    };
  } finally {
    // Runs after a failure too; the log sink comes back last, so closing the sinks stays silent.
    await Promise.all(sinks.map((s) => s.close()));
    fs.rmSync(dir, { recursive: true, force: true });
    setLogSink(restoreLog);
  }
}
