/*
 * Drives the loader with fetches that stay open until the test lets them go, so that the order and
 * number of starts can be checked exactly. A file's text decides its fate: a missing one comes
 * back empty, 'bad' fails to decode and any other becomes an address that names its key.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLoader } from './recording-loader';

function rig(files: Record<string, string>, concurrency = 3) {
  const started: string[] = [];
  const waiting: (() => void)[] = [];
  let changes = 0;
  const loader = new RecordingLoader({
    concurrency,
    fetchFile: (devId, id) => {
      started.push(`${devId}/${id}`);
      return new Promise((resolve) => waiting.push(() => resolve(files[`${devId}/${id}`] ?? '')));
    },
    decode: async (key, data) => {
      if (data === 'bad') throw new Error('不是有效的 AMR 数据');
      return `blob:${key}:${data}`;
    },
    onChange: () => void changes++,
  });
  // Answers one fetch at a time and then waits a timer turn, in which the loader stores the result
  // and starts the next fetch; that one joins waiting, so the loop runs until the queue is empty.
  const settle = async () => {
    while (waiting.length) {
      waiting.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return { loader, started, settle, changes: () => changes };
}

const ref = (devId: string, recId: string) => ({ devId, recId });

describe('RecordingLoader', () => {
  it('runs three at a time, the shown page first, and each recording once', async () => {
    const all = Array.from({ length: 8 }, (_, i) => ref('D', `r${i}`));
    const { loader, started, settle } = rig(Object.fromEntries(all.map((r) => [`D/${r.recId}`, '#!AMR'])));
    loader.want(all, [ref('D', 'r6'), ref('D', 'r7')]);
    // The queue is r6, r7, r0 to r5, and the limit of three starts its head at once, before any
    // await.
    expect(started).toEqual(['D/r6', 'D/r7', 'D/r0']);
    // Three in flight and five waiting.
    expect(loader.pending).toBe(8);
    await settle();
    expect(started).toEqual(['D/r6', 'D/r7', 'D/r0', 'D/r1', 'D/r2', 'D/r3', 'D/r4', 'D/r5']);
    // All eight have addresses by now, so asking again queues nothing.
    loader.want(all);
    expect(started).toHaveLength(8);
    expect(loader.urlOf('D', 'r3')).toBe('blob:D|r3:#!AMR');
  });

  it('keeps the recordings of two boards with one id apart', async () => {
    const { loader, settle } = rig({ 'A/r1': 'a-audio', 'B/r1': 'b-audio' });
    loader.want([ref('A', 'r1'), ref('B', 'r1')]);
    await settle();
    expect([loader.urlOf('A', 'r1'), loader.urlOf('B', 'r1')]).toEqual(['blob:A|r1:a-audio', 'blob:B|r1:b-audio']);
  });

  it('marks an empty file or a failed decode as failed and never asks again', async () => {
    const { loader, started, settle, changes } = rig({ 'D/bad': 'bad' });
    loader.want([ref('D', 'none'), ref('D', 'bad')]);
    await settle();
    expect([loader.hasFailed('D', 'none'), loader.hasFailed('D', 'bad'), loader.urlOf('D', 'bad')]).toEqual([true, true, '']);
    // One change for each recording, failures included.
    expect(changes()).toBe(2);
    loader.want([ref('D', 'none'), ref('D', 'bad')]);
    expect(started).toHaveLength(2);
  });
});
