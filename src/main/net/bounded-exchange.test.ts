// The shared bounded request against a loopback endpoint: a reply counts only once it has ended, while
// a reply longer than the bound is answered with the bytes kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpSink } from '../../../test/sim/http-sink.js';
import { exchange } from './bounded-exchange.js';

let sink: HttpSink;
beforeAll(async () => {
  sink = await new HttpSink().start();
});
afterAll(() => sink.stop());

/**
 * Unless a test says otherwise, a request has a 300 ms inactivity limit, no deadline and room for
 * 4096 reply bytes.
 */
const post = (o: { timeoutMs?: number; deadlineMs?: number; maxBytes?: number } = {}) =>
  exchange({
    url: new URL(sink.url('/hook')),
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: Buffer.from('{}'),
    timeoutMs: o.timeoutMs ?? 300,
    deadlineMs: o.deadlineMs,
    maxBytes: o.maxBytes ?? 4096,
  });

describe('exchange', () => {
  it('a 200 head and half a body, then silence, is the time-out after the inactivity limit', async () => {
    sink.answerNext({ kind: 'partial', body: '{"errcode":', then: 'silent' });
    const started = Date.now();
    // The rejection becomes the value, so a request that wrongly resolved would fail the match
    // below.
    const err = await post({ timeoutMs: 300 }).catch((e: unknown) => e);
    expect(err).toMatchObject({ message: '请求超时', code: 'ETIMEDOUT' });
    // The 20 ms of tolerance absorbs timer and clock rounding; an earlier end would mean that
    // something other than the limit ended the request.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it('the same silence under a longer deadline still ends at the inactivity limit', async () => {
    sink.answerNext({ kind: 'partial', body: '{"errcode":', then: 'silent' });
    await expect(post({ timeoutMs: 300, deadlineMs: 5000 })).rejects.toMatchObject({ message: '请求超时' });
  });

  it('a connection dropped after the head and half a body is the transport failure', async () => {
    sink.answerNext({ kind: 'partial', body: '{"errcode":', then: 'drop' });
    // The limit of 2000 ms leaves the dropped connection, not silence, to end the request.
    const err = (await post({ timeoutMs: 2000 }).catch((e: unknown) => e)) as Error & { code?: string };
    expect(err).toBeInstanceOf(Error);
    // This is Node's own error for a reply cut short: `exchange` throws the cause, not the
    // HttpRequestError around it.
    expect(err.message).toBe('aborted');
    expect(err.code).toBe('ECONNRESET');
  });

  it('a reply longer than the bound is answered with the bytes kept; a whole reply as it came', async () => {
    sink.answerNext({ kind: 'large', bytes: 1_000_000 });
    // Overflow is cut, not failed: 10 of 1,000,000 bytes are kept and the status still counts.
    expect(await post({ timeoutMs: 2000, maxBytes: 10 })).toEqual({ status: 200, text: 'aaaaaaaaaa' });
    sink.answerNext({ kind: 'status', status: 500, body: '{"errcode":1}' });
    // An error status resolves like any other; judging it is left to the caller.
    expect(await post({ timeoutMs: 2000 })).toEqual({ status: 500, text: '{"errcode":1}' });
  });
});
