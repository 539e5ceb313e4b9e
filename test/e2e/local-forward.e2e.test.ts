// The local forward server end to end: the console started as a user starts it, its receiver started
// and a simulated board pointed at it through window.q9t in Debian's chromium, SMS and calls forwarded
// to a loopback HTTP sink and a signing DingTalk robot, the delivery log, the masks, the SIM labels, the
// settings and the start by itself at the next launch on 19810 (this file alone uses that port).
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpSink } from '../sim/http-sink.js';
import { RobotSink } from '../sim/robot-sink.js';
import { SimBoard } from '../sim/board.js';
import { restartOnce, startConsole, waitFor, type RunningConsole } from './console-harness.js';

const HOST = '127.0.0.91';
const DEV = 'Q9TE2ELF0001';
/**
 * These are the notice kinds handed to each start of the shared console. The dispatched and
 * auto-started kinds are there to be asserted empty.
 */
const KINDS = ['NewMessageNotice', 'ServiceErrorNotice', 'LocalForwardDispatchedNotice', 'LocalForwardAutoStartedNotice'];

/**
 * The tests below share this state and run in order: the first one starts the server and makes the
 * targets and rules that the later ones rely on, and the last one replaces c with each relaunch.
 */
let c: RunningConsole;
let board: SimBoard;
let sink: HttpSink;
let robot: RobotSink;
let home: string;
let recordId: string;
let dingId: string;

/**
 * Unwraps the ok/data/error answer of a console call. A refused call throws with its operation
 * name, so a test stops there and not later on an undefined field.
 */
async function data<T>(op: string, ...args: unknown[]): Promise<T> {
  const r = await c.call<T>(op, ...args);
  if (!r.ok) throw new Error(`${op}: ${r.error}`);
  return r.data as T;
}

interface Delivery {
  id: string;
  status: string;
  targetKind: string;
  ruleName: string;
  receiver: string;
  slot: number;
  preview: string;
}

/**
 * Parses everything the sink has received so far. Tests note the request count first and slice
 * from it, which keeps deliveries of earlier tests out of their checks.
 */
const sinkBodies = () => sink.requests.map((r) => JSON.parse(r.body) as Record<string, unknown>);

beforeAll(async () => {
  sink = await new HttpSink().start();
  // The same secret is given to the DingTalk target below. signOk can only come out true if the
  // console signs with it.
  robot = await new RobotSink({ secrets: { dingtalk: 'SEC-e2e' } }).start();
  c = await startConsole({ seed: { 'contacts.json': [{ name: '李四', phones: ['13911112222'] }] }, kinds: KINDS });
  home = c.home;
  board = await new SimBoard({ host: HOST, port: 0, devId: DEV, reportDelayMs: 20 }).start();
  // Slot 2 starts without a number of its own, which leaves its delivery rows without a receiver
  // until the SIM label test supplies one.
  board.slots[1].msIsdn = '';
  const added = await data<{ device: { id: string } }>('addManual', { ip: HOST, port: board.port, adminPassword: board.adminPassword });
  recordId = added.device.id;
}, 90_000);

// The optional calls let the teardown run after a setup that failed halfway. By now c is whichever
// console was launched last, and its home directory goes with it.
afterAll(async () => {
  await board?.stop();
  await c?.stop({ keepHome: false });
  await sink?.stop();
  await robot?.stop();
});

describe('the local forward server in the running console', () => {
  it('starts through the bridge, points the board at it and forwards an SMS to both targets', async () => {
    const st = await data<{ listening: boolean; port: number }>('lfStart', { port: 0, host: '127.0.0.1' });
    expect(st.listening).toBe(true);
    // Port 0 asks the system for a free port, so the address for the board has to be built from
    // the port the status reports.
    const url = `http://127.0.0.1:${st.port}/q9t/ingest`;
    const pointed = await data<{ okCount?: number }>('lfPointDevices', [recordId], url);
    expect(pointed).toBeTruthy();
    expect(board.report.url).toBe(url);

    await data('lfSetEnabled', true);
    // Within this test http is the saved target and hides the node:http import. The burst test
    // further down uses the module.
    const http = await data<{ id: string }>('lfTargetUpsert', { kind: 'http', name: '接口', url: sink.url('/in'), format: 'json', method: 'POST' });
    const ding = await data<{ id: string }>('lfTargetUpsert', { kind: 'dingtalk', name: '钉钉', url: robot.url('dingtalk'), secret: 'SEC-e2e' });
    dingId = ding.id;
    await data('lfRuleUpsert', { name: '验证码', mode: 'allow', keywords: ['验证码'], targetId: http.id });
    // Both rules match the same keyword, so a single SMS has to produce two deliveries, one for
    // each target.
    await data('lfRuleUpsert', { name: '验证码钉钉', mode: 'allow', keywords: ['验证码'], targetId: ding.id });

    await board.receiveSms({ slot: 2, phNum: '10690001', smsBd: '验证码 123456' });
    const [row] = await waitFor(async () => {
      const list = await c.notices<{ channel: string; record: Record<string, unknown> }>('NewMessageNotice');
      return list.length ? list : undefined;
    }, 10_000, 'NewMessageNotice');
    expect(row.channel).toBe('sms');
    expect(row.record).toMatchObject({ devId: DEV, slot: 2, phone: '10690001', text: '验证码 123456' });
    await waitFor(() => (sink.requests.length && robot.requests.length ? true : undefined), 10_000, 'both deliveries');
    const req = sink.requests[0];
    // Object.keys gives the fields in the order they stand in the body, so this pins the order as
    // well as the set. Adding, dropping or moving a field fails here.
    expect(Object.keys(JSON.parse(req.body))).toEqual(['phone', 'senderName', 'text', 'slot', 'msIsdn', 'scName', 'dName', 'cc', 'devId', 'smsTs', 'recvAt']);
    // cc is the code picked out of the text: "验证码 123456" gives "123456".
    expect(JSON.parse(req.body)).toMatchObject({ cc: '123456', slot: 2, devId: DEV });
    expect(req.headers['user-agent']).toBe('q9t-relay/1.0');
    expect(req.headers['x-q9t-device']).toBe(DEV);
    expect(robot.requests[0].signOk).toBe(true);
    // A request reaching the sink does not mean that its log row can be read yet, so the rows are
    // polled for separately.
    const rows = await waitFor(async () => {
      const list = await data<Delivery[]>('lfDeliveries', {});
      return list.length >= 2 ? list : undefined;
    }, 5000, 'two delivery rows');
    expect(rows.map((r) => r.status)).toEqual(['success', 'success']);
    for (const r of rows) expect(r.id).toMatch(/^[0-9a-f]{16}$/);
    expect(await c.notices('LocalForwardDispatchedNotice')).toEqual([]);
  });

  it('a report posted again, at once and 30 s later, is delivered once and stored once', async () => {
    const before = sink.requests.length;
    const inboxBefore = (await c.notices('NewMessageNotice')).length;
    const smsTs = board.boardNowSec();
    // The timestamp is fixed once and shared, so the three posts are the same report down to the
    // second.
    const sms = { slot: 1, phNum: '10690002', smsBd: '验证码 777888 重复', smsTs };
    await board.receiveSms(sms);
    await board.receiveSms(sms);
    await new Promise((r) => setTimeout(r, 30_000));
    await board.receiveSms(sms);
    // A different SMS sent last serves as a marker. Once it has arrived, the third copy before it
    // has had its chance to be delivered too.
    await board.receiveSms({ slot: 1, phNum: '10690002', smsBd: '验证码 999000 另一条' });
    await waitFor(() => (sink.requests.length >= before + 2 ? true : undefined), 10_000, 'the next SMS');
    // Leaves half a second more for a late duplicate to show up. Four posts must end as two bodies
    // and two inbox notices.
    await new Promise((r) => setTimeout(r, 500));
    expect(sinkBodies().slice(before).map((b) => b.text)).toEqual(['验证码 777888 重复', '验证码 999000 另一条']);
    expect((await c.notices('NewMessageNotice')).length - inboxBefore).toBe(2);
  }, 60_000);

  it('a ringing call is stored and delivered with the caller named from the address book', async () => {
    // A call is forwarded as a text that begins with these words, so an ordinary keyword rule
    // selects it. The target's id is looked up because the first test kept only the robot's.
    await data('lfRuleUpsert', { name: '来电', mode: 'allow', keywords: ['有电话打进来'], targetId: (await data<{ targets: { id: string; kind: string }[] }>('lfConfig')).targets.find((t) => t.kind === 'http')!.id });
    const before = sink.requests.length;
    await board.pushCallPhases('in', 1, '13911112222');
    await waitFor(() => (sinkBodies().slice(before).some((b) => String(b.text).startsWith('有电话打进来')) ? true : undefined), 10_000, 'the call delivery');
    // The list must hold exactly one body, so the phases of one call may not each cause a
    // delivery. The name in brackets comes from the contacts.json seeded at the start.
    expect(sinkBodies().slice(before).map((b) => b.text)).toEqual(['有电话打进来 来电号码：13911112222（李四）']);
    const calls = await data<{ rows?: unknown[] } | unknown[]>('localCalls', {});
    // The check searches the serialized answer, so it holds for a bare array as well as for an
    // object with rows.
    expect(JSON.stringify(calls)).toContain('13911112222');
  });

  it('a placeholder body is read back from the board before it is forwarded', async () => {
    const smsTs = board.boardNowSec();
    // The full text is put into the board's own message list without being reported. Slot, number
    // and timestamp equal those of the push below, which is what ties the placeholder to this
    // entry.
    board.sms.push({ dir: 0, slot: 1, phNum: '10690003', smsBd: '验证码 246810，这是一条被拆开的长短信的完整正文', smsTs });
    const before = sink.requests.length;
    // The pushed body is the literal placeholder and lacks the keyword 验证码. A delivery can
    // therefore only follow if the text is read back before the rules are matched.
    await board.push({ type: 501, ...board.simFields(1), phNum: '10690003', smsBd: '{{smsBd}}', smsTs });
    await waitFor(() => (sink.requests.length > before ? true : undefined), 20_000, 'the read-back delivery');
    expect(sinkBodies()[before].text).toBe('验证码 246810，这是一条被拆开的长短信的完整正文');
  }, 30_000);

  it('masks the robot secret, keeps it on an unchanged save, tests a target, fills receivers from SIM labels', async () => {
    const cfg = await data<{ targets: Record<string, unknown>[] }>('lfConfig');
    const d = cfg.targets.find((t) => t.id === dingId)!;
    expect(d.secret).toBe('********');
    // Saves the target just as it was read, with the mask in place of the secret. The signed
    // delivery that follows shows that the stored secret was not overwritten by the asterisks.
    await data('lfTargetUpsert', d);
    const before = robot.requests.length;
    await board.receiveSms({ slot: 2, phNum: '10690004', smsBd: '验证码 135790' });
    await waitFor(() => (robot.requests.length > before ? true : undefined), 10_000, 'the next robot delivery');
    expect(robot.requests[before].signOk).toBe(true);

    // The target is passed by its fields and has no id, so a test send works before anything is
    // saved.
    const test = await data<{ ruleName: string; status: string }>('lfTestTarget', { kind: 'http', url: sink.url('/t'), format: 'json', method: 'POST' }, '');
    expect(test).toMatchObject({ ruleName: '测试', status: 'success' });

    const blankBefore = (await data<Delivery[]>('lfDeliveries', { limit: 500 })).filter((r) => r.slot === 2 && r.targetKind !== '');
    // Makes sure there are slot 2 rows to fill in. Without them the every() check below would pass
    // on an empty list.
    expect(blankBefore.length).toBeGreaterThan(0);
    // A blank number for SIM 1 fills in nothing, while the number for SIM 2 is written into the
    // rows that slot already has.
    const r = await data<{ deliveryBackfill: { sim1: number; sim2: number } }>('setManualSim', recordId, { sim1: { num: '', name: '' }, sim2: { num: '13800009999', name: '副卡' } });
    expect(r.deliveryBackfill.sim1).toBe(0);
    expect(r.deliveryBackfill.sim2).toBeGreaterThan(0);
    // Reads the log from disk, so the new receiver has to be in the stored rows and not only in an
    // answer of the console.
    const raw = fs.readFileSync(path.join(c.userDataDir, 'local-forward', 'forward', 'deliveries', 'local.jsonl'), 'utf8');
    const slot2 = raw.trim().split('\n').map((l) => JSON.parse(l) as Delivery).filter((x) => x.slot === 2);
    expect(slot2.every((x) => x.receiver === '13800009999')).toBe(true);
    expect(await data('lfVpageLogs', {})).toEqual({ rows: [], total: 0, page: 1, pageSize: 20 });
  });

  it('settings reach the login item; stop and start decide the next launch, which uses 19810', async () => {
    // Only launchAtLogin is sent, yet the answer carries both settings, with autoStart already
    // true.
    expect(await data('lfSettingsSet', { launchAtLogin: true })).toEqual({ autoStart: true, launchAtLogin: true });
    expect(fs.existsSync(path.join(home, '.config', 'autostart', 'q9t-console.desktop'))).toBe(true);

    // The server is stopped explicitly before the console closes, and that stop has to hold at the
    // next launch even though autoStart is on.
    await data('lfStop');
    await c.stop();
    c = await startConsole({ home, kinds: KINDS });
    // A start that must not happen cannot be waited for, so the server gets 1.5 s in which it
    // could have come up by mistake.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await data<{ listening: boolean }>('lfStatus')).toMatchObject({ listening: false });

    await data('lfStart', { port: 0, host: '127.0.0.1' });
    // This time the console closes while the server is still running, with no lfStop before it.
    // That is the case in which the next launch starts it again.
    await c.stop();
    c = await startConsole({ home, kinds: KINDS });
    // The start notice is kept from the page; the status shows the start.
    const auto = await waitFor(async () => {
      const st = await data<{ listening: boolean; port: number }>('lfStatus');
      return st.listening ? st : undefined;
    }, 10_000, 'the start by itself');
    // The previous start asked for port 0, so 19810 shows that a start by itself does not reuse
    // the port chosen by hand.
    expect(auto.port).toBe(19810);
    expect(await c.notices('LocalForwardAutoStartedNotice')).toEqual([]);

    await c.stop();
    // The console has to be stopped first, since it is still listening on 19810 itself. Holding
    // the port on all interfaces then makes the start at the next launch fail.
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(19810, '0.0.0.0', r));
    try {
      c = await startConsole({ home, kinds: KINDS });
      // The notice goes out at launch, before the page is there to hear it: the console's log shows it.
      const line = await waitFor(() => c.lines.find((l) => l.includes('[local-forward] 本地服务器自动启动失败：')), 10_000, 'the auto-start failure');
      expect(line).toMatch(/EADDRINUSE/);
      expect(await data('lfStatus')).toMatchObject({ listening: false });
    } finally {
      // Frees the port even when a check above fails, so that nothing later finds it taken.
      await new Promise((r) => holder.close(r));
    }
  }, 90_000);
});

describe('a hard kill during a burst', () => {
  it('keeps every SMS the board got 200 for in the inbox; the buffer and the delivery log stay readable', async () => {
    // The kill gets a console and home of its own, which leaves the shared one alone. The HTTP
    // sink is the shared one, under another path.
    const app = await startConsole({ kinds: [] });
    try {
      const r = await app.call<{ port: number }>('lfStart', { port: 0, host: '127.0.0.1' });
      expect(r.ok).toBe(true);
      await app.call('lfSetEnabled', true);
      const t = await app.call<{ id: string }>('lfTargetUpsert', { kind: 'http', name: 'sink', url: sink.url('/burst'), format: 'json', method: 'POST' });
      // With no keywords the rule matches every SMS of the burst, so the delivery log is being
      // written when the kill comes.
      await app.call('lfRuleUpsert', { name: 'all', mode: 'allow', targetId: t.data!.id });
      const port = r.data!.port;
      const answered: string[] = [];
      // Sends one SMS and settles on every outcome without rejecting, since connections are bound
      // to break at the kill. A text counts as answered only after a complete 200 response. Each i
      // gives its own body and timestamp, so no post is a repeat of another.
      const post = (i: number) =>
        new Promise<void>((resolve) => {
          const body = JSON.stringify({ type: 501, devId: 'Q9TE2EBURST1', slot: 1, phNum: '1069', smsBd: `burst-${i}`, smsTs: 1_800_000_000 + i });
          const req = http.request({ host: '127.0.0.1', port, path: '/q9t/ingest', method: 'POST', headers: { 'Content-Type': 'application/json' }, agent: false }, (res) => {
            res.resume();
            res.on('end', () => {
              if (res.statusCode === 200) answered.push(`burst-${i}`);
              resolve();
            });
            res.on('error', () => resolve());
          });
          req.on('error', () => resolve());
          req.end(body);
        });
      const sends: Promise<void>[] = [];
      for (let i = 0; i < 60; i++) {
        sends.push(post(i));
        await new Promise((res) => setTimeout(res, 10));
        // The kill falls right after the 41st post (i = 0 to 40) has been started. The remaining
        // 19 go to a dead process and settle through the error handler.
        if (i === 40) app.proc.kill('SIGKILL');
      }
      await Promise.all(sends);
      // The process may be gone already, and its exit event would not fire a second time, so the
      // exit state is looked at before listening.
      await new Promise((res) => app.proc.exitCode !== null || app.proc.signalCode !== null ? res(null) : app.proc.once('exit', res));
      // Guards the loop below, which would prove little if hardly any post had been answered.
      expect(answered.length).toBeGreaterThan(10);
      // The files are read only after another run on the same home, so the checks cover what a
      // relaunch leaves of them and not just the state at the kill.
      await restartOnce(app.home);
      const inbox = fs.readFileSync(path.join(app.userDataDir, 'messages.json'), 'utf8');
      JSON.parse(inbox);
      // The rule under test goes one way: whatever was answered with 200 must be stored. A text
      // that was stored but never answered is allowed.
      for (const b of answered) expect(inbox).toContain(b);
      const buffer = JSON.parse(fs.readFileSync(path.join(app.userDataDir, 'local-forward', 'messages.json'), 'utf8'));
      expect(typeof buffer.seq).toBe('number');
      expect(Array.isArray(buffer.messages)).toBe(true);
      const logText = fs.readFileSync(path.join(app.userDataDir, 'local-forward', 'forward', 'deliveries', 'local.jsonl'), 'utf8');
      // The last piece is empty after a whole line, or a line the kill tore.
      const whole = logText.split('\n').slice(0, -1);
      for (const line of whole) expect(() => JSON.parse(line)).not.toThrow();
    } finally {
      await app.stop({ keepHome: false });
    }
  }, 60_000);
});
