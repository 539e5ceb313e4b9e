// The sender picked by target kind, each reaching its peer: a WeCom call target through its first
// address with its message type.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ForwardMessage, ForwardTarget } from '../../shared/tenant-forward-types.js';
import { HttpSink } from '../../../test/sim/http-sink.js';
import { RobotSink } from '../../../test/sim/robot-sink.js';
import { sendToTarget } from './sender-table.js';

let robots: RobotSink;
let sink: HttpSink;
// Both peers are started once and shared by the whole file; each start is awaited because the
// addresses handed out by `url()` are used in the targets.
beforeAll(async () => {
  robots = await new RobotSink().start();
  sink = await new HttpSink().start();
});
afterAll(async () => {
  await robots.stop();
  await sink.stop();
});
// Setting the length to 0 empties the recorded lists in place. The servers outlive a single test,
// so without this the fixed indexes below would count requests of an earlier test.
beforeEach(() => {
  robots.requests.length = 0;
  sink.requests.length = 0;
});

const msg: ForwardMessage = { from: '10690000', text: '明天开会', msIsdn: '13800138000' };
const base = { id: 't', name: '' };

describe('sender by kind', () => {
  it('wecom-call goes to webhook1 as a WeCom robot with its message type; the others to their own peers', async () => {
    const targets: ForwardTarget[] = [
      { ...base, kind: 'wecom-call', webhook1: robots.url('wecom', 'first'), webhook2: robots.url('wecom', 'second'), msgType: 'text' },
      { ...base, kind: 'dingtalk', url: robots.url('dingtalk') },
      { ...base, kind: 'feishu', url: robots.url('feishu') },
      { ...base, kind: 'wecom', url: robots.url('wecom', 'plain'), msgType: 'markdown' },
      { ...base, kind: 'http', url: sink.url('/h'), format: 'jst-text', method: 'POST' },
      { ...base, kind: 'serverchan3', sendKey: sink.url('/sc.send'), url: '' },
    ];
    // Each send is awaited before the next begins, so the peers record requests in target order;
    // that is what lets index 0 stand for the call target and index 3 for the plain WeCom one.
    for (const t of targets) expect(await sendToTarget(t, msg, null, { httpTimeoutMs: 2000 })).toEqual({ ok: true, status: 200, error: '' });
    // WeCom carries its token in `key`, DingTalk in `access_token`, Feishu in the path, hence the
    // fallback chain. Six targets give four rows, as HTTP and ServerChan go to the other sink, and
    // 'second' is absent because only `webhook1` is used.
    expect(robots.requests.map((r) => [r.kind, r.query.key ?? r.query.access_token ?? r.path])).toEqual([
      ['wecom', 'first'],
      ['dingtalk', 'k123'],
      ['feishu', '/open-apis/bot/v2/hook/k123'],
      ['wecom', 'plain'],
    ]);
    expect(robots.requests[0].body).toEqual({ msgtype: 'text', text: { content: ['发送号码：10690000', '接收卡号：13800138000', '短信内容：明天开会'].join('\n') } });
    expect(robots.requests[3].body).toMatchObject({ msgtype: 'markdown' });
    expect(sink.requests.map((r) => r.path)).toEqual(['/h', '/sc.send']);
    expect(sink.requests[0].body).toBe('{"text":"明天开会"}');
    expect(new URLSearchParams(sink.requests[1].body).get('title')).toBe('明天开会');
  });

  it('an unknown kind read from a hand-edited file is a failed delivery, not a crash', async () => {
    // The cast gets the kind past the type check. The refusal has to be a rejected promise: a
    // synchronous throw would escape before `rejects` could look at it.
    await expect(sendToTarget({ ...base, kind: 'fax' } as never, msg, null)).rejects.toThrow('未知的目标类型：fax');
  });
});
