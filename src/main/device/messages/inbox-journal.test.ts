/*
 * Checks that an inbox kept as one JSON file plus a journal of newly added rows survives stops,
 * kills and background folds. A test usually drives a live store, then builds a second one over
 * the same directory and compares the two. Building a store only reads, while start() also folds
 * the journal into the file and removes it, so the choice between them decides what is left on
 * disk to look at. Kills are played by abandoning a store without stop() or by writing the files
 * by hand. The directory and the captured log lines are shared by the helpers and made anew for
 * each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../log.js';
import { MessageStore, SMS_CAP, type InboxReport } from './message-store.js';
import { fileDigest, journalHeader } from './inbox-journal.js';

const NOW = 1_760_000_000;
let dir: string;
let restoreLog: ReturnType<typeof setLogSink>;
let logLines: string[];
const file = () => path.join(dir, 'messages.json');
const journal = () => path.join(dir, 'messages.journal');
/**
 * The number sets the text and both timestamps, so a higher n is a newer SMS and the same n is a
 * repeat. The overrides are spread last and can replace any field, such as the device.
 */
const sms = (n: number, over: Record<string, unknown> = {}): InboxReport => ({
  type: 501, devId: 'D1', slot: 1, phNum: '10086', smsBd: `第${n}条`, smsTs: NOW + n, msgTs: NOW + n, ...over,
});
/** The store as a start finds it: the load applies the journal and writes nothing. */
const load = (opts: ConstructorParameters<typeof MessageStore>[1] = {}) => new MessageStore(dir, { now: () => NOW, ...opts });
/**
 * Not a neutral way to look at the disk: start() folds a journal left behind. Use load() where the
 * files must stay as they are.
 */
const open = (opts: ConstructorParameters<typeof MessageStore>[1] = {}) => {
  const store = load(opts);
  store.start();
  return store;
};
const texts = (store: MessageStore) => store.data.sms.map((r) => r.text);
/**
 * Reads the file without the journal, so a row that load() shows and this does not is still only
 * in the journal. Throws if the file does not exist yet.
 */
const fileTexts = () => (JSON.parse(fs.readFileSync(file(), 'utf8')) as { sms: { text: string }[] }).sms.map((r) => r.text);

/** Stores each SMS by group commit, one group after the other, and answers once all are on disk. */
async function ingestAll(store: MessageStore, ns: number[]): Promise<void> {
  // Waiting for each answer before the next SMS keeps rows from sharing a group, so n numbers mean
  // n separate writes.
  for (const n of ns) expect(await store.ingestGrouped(sms(n)).written).toBe(true);
}

/**
 * For folds that run in the background, where the test holds no promise to wait on. Looks again
 * every 5 ms and fails after 5 s, naming what never came.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > 5000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-journal-'));
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
});
afterEach(() => {
  setLogSink(restoreLog);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the journal of new rows', () => {
  it('takes the rows of group writes while the file stays as it was; a load applies them in order, the stop and the next start fold them', async () => {
    const first = open();
    await ingestAll(first, [1]);
    // The stop leaves a file with row 1 and no journal, the known base on which the next store's
    // journal is built.
    first.stop();
    expect(fileTexts()).toEqual(['第1条']);
    expect(fs.existsSync(journal())).toBe(false);

    const live = open();
    await ingestAll(live, [2, 3, 4]);
    expect(fileTexts()).toEqual(['第1条']);
    // One header line and one line for each of the rows 2, 3 and 4: 1 + 3 = 4.
    expect(fs.readFileSync(journal(), 'utf8').trimEnd().split('\n')).toHaveLength(4);
    const loaded = load();
    expect(loaded.data).toEqual(live.data);
    expect(texts(loaded)).toEqual(['第4条', '第3条', '第2条', '第1条']);

    live.stop();
    expect(fileTexts()).toEqual(['第4条', '第3条', '第2条', '第1条']);
    expect(fs.existsSync(journal())).toBe(false);

    // A store that never stopped (a kill): the next start folds what it finds.
    await ingestAll(open(), [5]);
    expect(fileTexts()).toEqual(['第4条', '第3条', '第2条', '第1条']);
    // Opened only for its effect: the start folds row 5, which the abandoned store had left in the
    // journal.
    open();
    expect(fileTexts()).toEqual(['第5条', '第4条', '第3条', '第2条', '第1条']);
    expect(fs.existsSync(journal())).toBe(false);
  });

  it('folds once the journal passes its bound, and after a quiet while', async () => {
    // With a bound of one byte the very first row passes it, so the fold must follow without a
    // stop or a further SMS.
    const bounded = open({ journal: { foldBytes: 1, quietMs: 0 } });
    await ingestAll(bounded, [1]);
    await until(() => !fs.existsSync(journal()), 'the fold past the bound');
    expect(fileTexts()).toEqual(['第1条']);

    const quiet = open({ journal: { quietMs: 30 } });
    await ingestAll(quiet, [2]);
    // Has to run before the 30 ms are over: row 2 is answered by now but still only in the
    // journal.
    expect(fileTexts()).toEqual(['第1条']);
    await until(() => !fs.existsSync(journal()), 'the fold after a quiet while');
    expect(fileTexts()).toEqual(['第2条', '第1条']);
  });

  it('still has every row after the caps, as the live store had them', async () => {
    const seed = open();
    // Fills the inbox exactly to its cap without waiting for the writes; the stop below brings the
    // waiting rows to disk.
    for (let i = 0; i < SMS_CAP; i++) void seed.ingestGrouped(sms(i));
    seed.stop();
    const live = open();
    await ingestAll(live, [5000, 5001, 5002]);
    const loaded = load();
    expect(loaded.data.sms).toHaveLength(SMS_CAP);
    expect(loaded.data).toEqual(live.data);
    // The rows the cap dropped are new again when they come back; a kept one is a repeat.
    expect(loaded.ingest(sms(0))?.channel).toBe('sms');
    // The three new rows pushed out only 0, 1 and 2, so row 100 is still held and its key must be
    // known after a load.
    expect(loaded.ingest(sms(100))).toBeNull();
  });
});

describe('a fold beside the appends', () => {
  it('lets rows come while it writes; a start from any moment has every answered row once and in order', async () => {
    // A bound this small is passed again and again by 240 rows, so folds keep starting while
    // appends go on.
    const live = open({ journal: { foldBytes: 2048, quietMs: 0 } });
    // Each moment as a kill would leave it: the rows answered by then, the journal, then the file (a fold
    // that lands between the two reads leaves a pair that a kill can leave too).
    const moments: { answered: string[]; journal: Buffer | null; file: Buffer | null }[] = [];
    const answered: string[] = [];
    const read = (f: string) => (fs.existsSync(f) ? fs.readFileSync(f) : null);
    let sampling = true;
    const sample = () => {
      if (!sampling) return;
      // The answers are copied before the disk is read, so each of them must be found there.
      // Reading the file before the journal could pair an old file with a journal begun after a
      // fold, and rows would seem lost that no kill loses.
      const a = [...answered];
      const j = read(journal());
      moments.push({ answered: a, journal: j, file: read(file()) });
      setImmediate(sample);
    };
    sample();
    // Several boards at once, each sending its next SMS once the last one is answered.
    await Promise.all(
      [0, 1, 2, 3].map(async (b) => {
        for (let i = 0; i < 60; i++) {
          // Gives each board its own range, so texts never clash: board 2 at i = 5 sends 2005.
          const n = b * 1000 + i;
          expect(await live.ingestGrouped(sms(n, { devId: `D${b}` })).written).toBe(true);
          // Pushed only after the answer, so the list follows the order of answers, which the
          // check below compares with the stored order.
          answered.push(`第${n}条`);
        }
      }),
    );
    sampling = false;
    live.stop();

    let besideLanded = 0;
    let besideOpen = 0;
    for (const m of moments) {
      const at = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-moment-'));
      try {
        if (m.file) fs.writeFileSync(path.join(at, 'messages.json'), m.file);
        if (m.journal) fs.writeFileSync(path.join(at, 'messages.journal'), m.journal);
        // Matches whole lines only, so a fold line that was read half written does not count.
        const folds = m.journal ? [...m.journal.toString('utf8').matchAll(/^\{"fold":"([0-9a-f]+)"\}$/gm)].map((x) => x[1]) : [];
        const digest = m.file ? fileDigest(m.file) : '';
        if (folds.includes(digest)) besideLanded++;
        else if (folds.length > 0) besideOpen++;
        // Built but not started: the rows come from the two files just as the moment left them.
        const got = new MessageStore(at, { now: () => NOW }).data.sms.map((r) => r.text);
        expect(new Set(got).size).toBe(got.length);
        // Newest first: the answered rows, oldest first, are a subsequence of what the start has.
        const order = [...got].reverse();
        let k = 0;
        // Steps k forward at each answered row met in order. With A and B answered, a stored A, X,
        // B ends at k = 2, while B, A stops at 1 and fails. Extra rows such as X are allowed, as a
        // row can be on disk before its answer arrives.
        for (const t of order) if (k < m.answered.length && t === m.answered[k]) k++;
        // Checked before the order so that a failure lists the lost texts and not just a count.
        expect(m.answered.filter((t) => !got.includes(t))).toEqual([]);
        expect(k).toBe(m.answered.length);
      } finally {
        fs.rmSync(at, { recursive: true, force: true });
      }
    }
    // Both kinds of moment were seen: a fold's file on disk with rows below its line, and the older file
    // with a fold line already written.
    expect(besideLanded).toBeGreaterThan(0);
    expect(besideOpen).toBeGreaterThan(0);
    // Four boards with 60 rows each, all in the file itself once the stop has folded the rest.
    expect(fileTexts()).toHaveLength(240);
  });
});

describe('a start after a kill', () => {
  it('leaves out a torn last line and reports it', async () => {
    const live = open();
    await ingestAll(live, [1, 2, 3]);
    // Cut inside a string and without a line end, as an append broken off halfway would leave it.
    // The three whole rows before it must still count.
    fs.appendFileSync(journal(), '{"l":"sms","r":{"devId":"D1","text":"第4');
    const loaded = load();
    expect(texts(loaded)).toEqual(['第3条', '第2条', '第1条']);
    expect(logLines.some((l) => l.includes('messages.journal') && l.includes('cut short'))).toBe(true);
    loaded.start();
    expect(fileTexts()).toEqual(['第3条', '第2条', '第1条']);
    expect(fs.existsSync(journal())).toBe(false);
  });

  it('starts from the file alone when the journal was cut short while it was begun', async () => {
    const live = open();
    await ingestAll(live, [1]);
    live.stop();
    // Here the header itself is torn, so the journal cannot tell which file it belongs to. Row 1
    // is already in the file from the stop.
    fs.writeFileSync(journal(), '{"base":"3f');
    const loaded = open();
    expect(texts(loaded)).toEqual(['第1条']);
    expect(logLines.some((l) => l.includes('no readable first line'))).toBe(true);
    expect(fs.existsSync(journal())).toBe(false);
  });

  it('moves a journal that cannot be read aside instead of removing it', async () => {
    const live = open();
    await ingestAll(live, [1]);
    live.stop();
    // A directory in the journal's place makes reading it fail, unlike a torn journal, which can
    // be read.
    fs.mkdirSync(journal());
    expect(texts(open())).toEqual(['第1条']);
    expect(fs.existsSync(journal())).toBe(false);
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('messages.journal.corrupt-'))).toHaveLength(1);
  });

  it.each([
    ['before the file was replaced', 'before'],
    ['after the file was replaced, before the journal was removed', 'after'],
  ] as const)('a fold that died %s loses no row and repeats none', async (_, stage) => {
    const live = open();
    await ingestAll(live, [1]);
    // Puts row 1 into the file, so the journal that follows has that file as its base and holds
    // only rows 2, 3 and the receipt.
    live.flush();
    await ingestAll(live, [2, 3]);
    // A receipt has no key to find its repeat by: only the journal's base keeps it from coming twice.
    expect(await live.ingestGrouped({ type: 502, devId: 'D1', slot: 1, phNum: '10086', smsBd: '回执', tid: 't1', msgTs: NOW }).written).toBe(true);
    // Taken before any further fold, since the flush in the other branch folds these rows into the
    // file.
    const journalBytes = fs.readFileSync(journal());
    if (stage === 'before') {
      // A fold's temporary file, written in part: the file itself is the one the journal names.
      fs.writeFileSync(`${file()}.999.1.tmp`, '{"sms":[{"devId":"D1"');
    } else {
      live.flush();
      // The file now holds all rows while the journal put back still names the older file as its
      // base. Applying it again would show the receipt twice.
      fs.writeFileSync(journal(), journalBytes);
    }
    const loaded = load();
    expect(texts(loaded)).toEqual(['第3条', '第2条', '第1条']);
    expect(loaded.data.sent.map((r) => r.text)).toEqual(['回执']);
    loaded.start();
    expect(fileTexts()).toEqual(['第3条', '第2条', '第1条']);
  });

  it('skips journal rows whose key the file holds already', async () => {
    const live = open();
    await ingestAll(live, [1, 2]);
    live.flush();
    const lines = fs.readFileSync(file(), 'utf8');
    const stored = (JSON.parse(lines) as { sms: object[] }).sms;
    const extra = new MessageStore(path.join(dir, 'other'), { now: () => NOW }).ingest(sms(3));
    // A journal that names the file and repeats both of its rows before a new one.
    const rows = [stored[1], stored[0], extra!.record].map((r) => `{"l":"sms","r":${JSON.stringify(r)}}\n`);
    // The header carries the digest of the file's exact bytes, so the journal is accepted as this
    // file's own and only the row keys can stop the repeats. Rows go oldest first: 1, 2, then the
    // new 3.
    fs.writeFileSync(journal(), journalHeader(fileDigest(Buffer.from(lines))) + rows.join(''));
    expect(texts(load())).toEqual(['第3条', '第2条', '第1条']);
  });
});

describe('changes other than new rows, with a journal pending', () => {
  // A text that is not in the store gives the string "undefined" and no error, so ask only for
  // rows already taken in.
  const key = (store: MessageStore, text: string) => String(store.data.sms.find((r) => r.text === text)?._key);
  it.each([
    ['a delete', (s: MessageStore) => s.deleteSms([key(s, '第2条')])],
    ['a read mark', (s: MessageStore) => s.markRead({ keys: [key(s, '第1条')] })],
    ['a logged send', (s: MessageStore) => s.recordSent({ devId: 'D1', phone: '10010', text: '查询' })],
    ['a call from a board', (s: MessageStore) => s.ingest({ type: 601, devId: 'D1', slot: 1, phNum: '13800000000', msgTs: NOW })],
    ['a repeat that completes its row', (s: MessageStore) => s.ingestGrouped(sms(3, { msIsdn: '13900000000' })).written],
  ] as const)('%s reaches the disk with every journalled row', async (_, change) => {
    const live = open();
    await ingestAll(live, [1, 2, 3]);
    await change(live);
    // Loaded right after the change, with no flush or stop between: the change must already be on
    // disk by the time the call, or its promise, is done.
    expect(load().data).toEqual(live.data);
  });

  it('a change while an append is under way keeps both', async () => {
    const live = open();
    await ingestAll(live, [1, 2]);
    // Left unawaited on purpose, so the delete falls while this row's write is still pending and
    // the fourth SMS comes after both.
    const third = live.ingestGrouped(sms(3));
    live.deleteSms([key(live, '第1条')]);
    const fourth = live.ingestGrouped(sms(4));
    expect(await third.written).toBe(true);
    expect(await fourth.written).toBe(true);
    expect(texts(load())).toEqual(['第4条', '第3条', '第2条']);
    expect(load().data).toEqual(live.data);
  });
});

describe('the rows a start loaded', () => {
  it('get their bytes in turns after the start; the file then written holds every change, byte for byte', async () => {
    const first = open();
    await ingestAll(first, [1, 2, 3, 4]);
    first.stop();

    const store = open({ journal: { foldBytes: 1, quietMs: 0 } });
    // Gives the store some turns of the event loop to prepare the loaded rows, so that the read
    // mark below changes a row whose bytes may already be made.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    // Index 1 of the rows 4, 3, 2, 1 is row 3. Once row 5 is added in front it stands at index 2,
    // where the list of read flags below has its single true.
    expect(store.markRead({ keys: [store.data.sms[1]._key] })).toBe(1);
    await ingestAll(store, [5]);
    await until(() => !fs.existsSync(journal()), 'the fold');
    const written = fs.readFileSync(file(), 'utf8');
    // Compares text and not parsed data, so a row written from outdated bytes, a changed key order
    // or a stray separator would show.
    expect(written).toBe(JSON.stringify(store.data));
    expect((JSON.parse(written) as { sms: { read: boolean }[] }).sms.map((r) => r.read)).toEqual([false, false, true, false, false]);

    // The journal begun after that write names it: a start applies its rows.
    await ingestAll(store, [6]);
    expect(texts(load()).slice(0, 2)).toEqual(['第6条', '第5条']);
  });
});
