// The window's notice of a pushed report is made from the report's own JSON text where that text reads
// back as the report: whatever the board sent, the page must read the notice exactly as it reads the
// encoder's own text of the same payload.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceController } from '../src/main/device/device-controller.js';
import { encodeWire, parseWire, stringifyWire } from '../src/shared/wire-codec.js';
import { testController } from './support/test-controller.js';

/**
 * Raw bodies go over HTTP to the push receiver, because spaces, escapes and repeated names would
 * be lost if they were built from objects. A broadcast hook on the controller keeps each report
 * notice as wire text beside its payload. Each case then encodes the payload afresh and compares
 * the two texts as the page would read them. The list of notices is shared and never emptied, so a
 * test notes its length before posting and looks at the entry after that.
 */
const BOARD = 'Q9TTEXT00001';

let dir: string;
let dc: DeviceController;
let port: number;
/** Each report notice's frame payload as the bridge made it when it was sent, beside the payload itself. */
const sent: { text: string; payload: unknown }[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-notice-text-'));
  dc = testController(dir, undefined, {
    broadcast: (kind, payload) => {
      // The text is made inside the broadcast call, so a later change to the payload cannot alter
      // it. List notices without a payload carry no report and would upset the count of one entry
      // per post.
      if (kind === 'DeviceListChangedNotice' && payload !== undefined) sent.push({ text: stringifyWire(payload), payload });
    },
  });
  dc.store.upsertByScan({ ip: '127.0.0.63', port: 80, devId: BOARD, hwVer: '', stat: null, tokenOk: true, webSwitchBlocked: false }, 'pw');
  dc.messages.start();
  ({ port } = await dc.startPushServer(0));
});
afterAll(async () => {
  await dc.push.stop();
  dc.messages.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

function postRaw(body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The length is in bytes, not characters: in UTF-8 each Chinese character of the SMS case, and
    // the byte order mark, takes three.
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: '/q9t/push', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        // The answer's body must be consumed, or 'end' would not fire and the promise would stay
        // open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const hb = `"devId":"${BOARD}","type":998,"cnt":7`;
/**
 * ownText says whether the body's own text must appear in the notice; otherwise the encoder's text
 * is expected. Numbers show why the two can differ: JSON.parse turns 1e400 into Infinity and -0.0
 * into minus zero, which JSON.stringify writes as null and 0.
 */
const cases: { name: string; body: string; ownText: boolean }[] = [
  { name: 'a compact heartbeat', body: `{${hb},"netCh":"wifi"}`, ownText: true },
  { name: 'a body with white space and line breaks', body: `{\n  ${hb.replace(/,/g, ',\n  ')} ,"netCh" : [1, 2.50, {"a":null}]\n}\n`, ownText: true },
  { name: 'an SMS with escapes and Chinese text', body: `{"devId":"${BOARD}","type":501,"slot":1,"phNum":"10086","smsBd":"验证码\\n\\"1234\\"\\t\\u4f60","smsMD5":"text-1"}`, ownText: true },
  { name: 'a member named twice', body: `{${hb},"netCh":"wifi","netCh":"4g"}`, ownText: true },
  { name: 'a byte order mark', body: `\ufeff{${hb}}`, ownText: true },
  { name: 'a console field, dropped', body: `{${hb},"_src":"tenant"}`, ownText: false },
  { name: 'an underscore in a text', body: `{${hb},"netCh":"a\\"_b"}`, ownText: false },
  { name: 'the report under p', body: `{"p":{${hb}},"x":1}`, ownText: false },
  { name: 'a member named __proto__', body: `{${hb},"__proto__":{"polluted":1}}`, ownText: false },
  { name: 'a typed-array marker', body: `{${hb},"val":{"$ta":"Uint8Array","b64":"AAE="}}`, ownText: false },
  { name: 'an escaped marker', body: `{${hb},"val":[{"$esc":{"a":1}}]}`, ownText: false },
  { name: 'a number beyond range', body: `{${hb},"msgTs":1e400}`, ownText: false },
  { name: 'minus zero', body: `{${hb},"slot":-0.0}`, ownText: false },
];

describe("a pushed report's notice text", () => {
  it.each(cases)('$name: reads in the page as the encoded payload', async ({ body, ownText }) => {
    const before = sent.length;
    expect(await postRaw(body)).toBe(200);
    // There is no waiting here: the notice must already have been sent when the board gets its
    // answer.
    expect(sent).toHaveLength(before + 1);
    const { text, payload } = sent[before];
    const encoded = JSON.stringify(encodeWire(payload));
    expect(parseWire(text)).toEqual(parseWire(encoded));
    // A byte order mark is not part of the JSON, so the notice is expected to hold the body
    // without it.
    const inner = body.replace(/^\ufeff/, '');
    // The notice wraps the report together with the matched board's id, so the body is only a part
    // of the text.
    if (ownText) expect(text).toContain(inner);
    else expect(text).toBe(encoded);
  });

  it('names the board the report matched', async () => {
    const before = sent.length;
    await postRaw(`{${hb}}`);
    const v = parseWire(sent[before].text) as { deviceId: unknown; msg: Record<string, unknown> };
    expect(v.deviceId).toBe(dc.store.find(BOARD)?.id);
    expect(v.msg).toEqual({ devId: BOARD, type: 998, cnt: 7 });
  });
});
