// The verification-code page pusher beside a baseline measured in the same run: a stored SMS handed to
// the code-page hook (push, then the page log's append) until the fake cloud has the push, with one
// cached local page on loopback HTTP, 20 SMS a second for 15 s, against a bare requestJson POST of the
// same body to the same fake at the same rate. Printed without aims: five pages (pushed one after the
// other) and a cold page list (the cache emptied before every SMS).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FakeVendorCloud } from '../test/sim/fake-vendor-cloud.js';
import { requestJson } from '../src/main/net/cloud-transport.js';
import { VpageLog } from '../src/main/localforward/vpage-log.js';
import { VcodePusher } from '../src/main/provisioning/vcode-pusher.js';
import type { LocalForwardMessage } from '../src/shared/local-forward-types.js';
import type { VpageVerdict } from '../src/shared/tenant-forward-types.js';
import { quantile } from './push.bench.js';

const RATE = 20;
const SECONDS = 15;
const VERDICT: VpageVerdict = { ruleIds: [], ruleNames: {}, ruleMask: {}, blocked: false, blockRuleName: '' };

function sms(i: number): LocalForwardMessage {
  return { phone: '10690000', text: `【淘宝】验证码 ${100000 + i}`, slot: 1, msIsdn: '13800000001', scName: '移动', devId: 'dev1', smsTs: Math.floor(Date.now() / 1000) } as unknown as LocalForwardMessage;
}

/** Fires `send(i)` RATE times a second for SECONDS; answers the latency of each, ms, from its start to the fake's receipt of the push tagged `i`. */
async function paced(cloud: FakeVendorCloud, send: (i: number) => Promise<unknown>, tagOf: (body: Record<string, unknown>) => number): Promise<number[]> {
  const started = new Map<number, number>();
  const from = cloud.requests.length;
  const runs: Promise<unknown>[] = [];
  const total = RATE * SECONDS;
  const t0 = performance.now();
  for (let i = 0; i < total; i++) {
    const due = t0 + (i * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    started.set(i, performance.now());
    runs.push(send(i));
  }
  await Promise.all(runs);
  const lat: number[] = [];
  for (const r of cloud.requests.slice(from)) {
    if (r.path !== '/q9t/vpage/push') continue;
    const i = tagOf(r.json as Record<string, unknown>);
    const s = started.get(i);
    if (s !== undefined) lat.push(r.receivedAt - s);
  }
  return lat.sort((a, b) => a - b);
}

export async function benchVcodePush(): Promise<Record<string, number>> {
  const cloud = await new FakeVendorCloud().start();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-bench-vcode-'));
  try {
    const tenant = cloud.seedTenant(['m']);
    const addPage = (n: number) =>
      tenant.pages.push({ token: `t${n}`, pushKey: `k${n}`, name: `p${n}`, scope: 'all', ruleIds: [], module: 'local', enabled: true });
    addPage(0);
    const creds = { opened: true, baseUrl: cloud.base(), tenantId: tenant.id, tenantName: '', pullToken: tenant.pullToken, ingestToken: 'i' };
    const log = new VpageLog(dir);
    const tag = (b: Record<string, unknown>) => Number(b.code) - 100000 + 1_000_000 * Number(String(b.pushKey).slice(1));
    const hookRun = (p: VcodePusher) => async (i: number) => {
      const rows = await p.push(sms(i), VERDICT);
      if (rows.length) log.appendMany('local', rows);
    };

    const warm = new VcodePusher({ forwardCloud: { credentials: () => creds } });
    await warm._listPages();
    const hook = await paced(cloud, hookRun(warm), tag);

    const body = (i: number) => ({ pushKey: 'k0', code: String(100000 + i), brand: '淘宝', sender: '10690000', receiver: '13800000001', phone: '10690000', module: 'local', maskPhone: true, at: Date.now(), devId: 'dev1', slot: 1, text: `【淘宝】验证码 ${100000 + i}` });
    const bare = await paced(cloud, (i) => requestJson({ base: cloud.base(), urlPath: '/q9t/vpage/push', method: 'POST', body: body(i), timeout: 8000 }), tag);

    for (let n = 1; n < 5; n++) addPage(n);
    const five = new VcodePusher({ forwardCloud: { credentials: () => creds } });
    await five._listPages();
    const fiveLat = await paced(cloud, hookRun(five), tag);
    tenant.pages.splice(1);

    const cold = new VcodePusher({ forwardCloud: { credentials: () => creds } });
    const coldLat = await paced(cloud, async (i) => {
      cold.pagesAt = 0;
      await hookRun(cold)(i);
    }, tag);

    const p50 = quantile(hook, 0.5);
    const b50 = quantile(bare, 0.5);
    return {
      'hook to push received p50 ms': p50,
      'hook to push received p99 ms': quantile(hook, 0.99),
      'bare requestJson POST p50 ms': b50,
      'bare requestJson POST p99 ms': quantile(bare, 0.99),
      'ratio p50 (aim <= 1.5)': p50 / b50,
      'five pages, per push p50 ms': quantile(fiveLat, 0.5),
      'five pages p99 ms': quantile(fiveLat, 0.99),
      'cold page list p50 ms': quantile(coldLat, 0.5),
      'cold page list p99 ms': quantile(coldLat, 0.99),
    };
  } finally {
    await cloud.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
