import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../log.js';
import { MessageStore, type InboxReport } from './message-store.js';

const NOW = 1_760_000_000;
let dir: string;
let restoreLog: ReturnType<typeof setLogSink>;
const file = () => path.join(dir, 'messages.json');
const journal = () => path.join(dir, 'messages.journal');
/** What a start would find on disk: the file with the journal's rows applied (the load itself writes nothing). */
const diskDoc = () => new MessageStore(dir, { now: () => NOW }).data;
const onDisk = () => diskDoc().sms.map((r) => r.text);
const sms = (n: number): InboxReport => ({ type: 501, devId: 'D1', slot: 1, phNum: '10086', smsBd: `第${n}条`, smsTs: NOW + n, msgTs: NOW + n });
const open = () => {
  const store = new MessageStore(dir, { now: () => NOW });
  store.start();
  return store;
};
/**
 * Counts the writes of the inbox, sync and async alike: the temporary files of whole writes and the
 * journal's appends (its handle may stay open from one append to the next, so each of its writes counts).
 */
function countWrites(): { n: number } {
  const seen = { n: 0 };
  const tmp = (p: unknown) => String(p).startsWith(file()) && String(p).endsWith('.tmp');
  const realOpen = fs.promises.open.bind(fs.promises);
  vi.spyOn(fs.promises, 'open').mockImplementation((async (p: fs.PathLike, ...rest: unknown[]) => {
    if (tmp(p)) seen.n++;
    const fh = await (realOpen as (...a: unknown[]) => Promise<fs.promises.FileHandle>)(p, ...rest);
    if (String(p) === journal()) {
      const write = fh.write.bind(fh);
      const writeFile = fh.writeFile.bind(fh);
      fh.write = ((...a: Parameters<typeof write>) => (seen.n++, write(...a))) as typeof fh.write;
      fh.writeFile = ((...a: Parameters<typeof writeFile>) => (seen.n++, writeFile(...a))) as typeof fh.writeFile;
    }
    return fh;
  }) as typeof fs.promises.open);
  const realOpenSync = fs.openSync.bind(fs);
  vi.spyOn(fs, 'openSync').mockImplementation(((p: fs.PathLike, ...rest: unknown[]) => {
    if (tmp(p)) seen.n++;
    return (realOpenSync as (...a: unknown[]) => number)(p, ...rest);
  }) as typeof fs.openSync);
  return seen;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-group-'));
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  setLogSink(restoreLog);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('inbox group commit', () => {
  it('writes the SMS that arrive during a write together with the next one, in arrival order, each told when it is on disk', async () => {
    const store = open();
    const writes = countWrites();
    const results = Array.from({ length: 50 }, (_, i) => store.ingestGrouped(sms(i)));
    expect(results.every((r) => r.event?.channel === 'sms' && r.written)).toBe(true);
    // Nothing is written on the event loop: the file does not exist until the first group ends.
    expect(fs.existsSync(file())).toBe(false);
    expect(await Promise.all(results.map((r) => r.written))).toEqual(Array(50).fill(true));
    // One write for the first SMS, one for the 49 that came while it ran.
    expect(writes.n).toBe(2);
    expect(onDisk()).toEqual(Array.from({ length: 50 }, (_, i) => `第${49 - i}条`));
    // A repeat adds no row and nothing to wait for.
    expect(store.ingestGrouped(sms(3))).toEqual({ event: null, written: null });
  });

  it('a synchronous save during a group write carries its rows, and the older write does not land over it', async () => {
    const store = open();
    const first = store.ingestGrouped(sms(1));
    store.markRead({});
    const second = store.ingestGrouped(sms(2));
    expect(await first.written).toBe(true);
    expect(await second.written).toBe(true);
    const doc = diskDoc();
    expect(doc.sms.map((r) => [r.text, r.read])).toEqual([['第2条', false], ['第1条', true]]);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('a failed group write reports once per group, keeps the rows, and the next write takes them', async () => {
    const store = open();
    const errors: string[] = [];
    store.on('error', (e) => errors.push(e.message));
    fs.mkdirSync(file());
    fs.mkdirSync(journal());
    const failed = store.ingestGrouped(sms(1));
    expect(await failed.written).toBe(false);
    expect(errors).toHaveLength(1);
    fs.rmSync(file(), { recursive: true });
    fs.rmSync(journal(), { recursive: true });
    expect(await store.ingestGrouped(sms(2)).written).toBe(true);
    expect(onDisk()).toEqual(['第2条', '第1条']);
  });

  it('flush writes at once what waits for a group write', () => {
    const store = open();
    void store.ingestGrouped(sms(1));
    void store.ingestGrouped(sms(2));
    store.flush();
    expect(onDisk()).toEqual(['第2条', '第1条']);
  });

  it('finds a repeat among a full inbox by its key, also after the cap dropped the oldest', async () => {
    const store = open();
    for (let i = 0; i < 2005; i++) store.ingestGrouped(sms(i));
    await store.ingestGrouped(sms(5000)).written;
    expect(store.data.sms).toHaveLength(2000);
    // The oldest five fell out: each comes back as new, a kept one is a repeat.
    expect(store.ingest(sms(0))?.channel).toBe('sms');
    expect(store.ingest(sms(100))).toBeNull();
  });
});
