/*
 * Checks the message buffer against real files in a temporary folder made anew before each test.
 * One group of tests lays out file and journal contents as a kill could leave them and reads them
 * back; the next drives whole writes, appends and folds through `add` and `commit`. The last group
 * replaces the journal's append with one that the test releases or fails by hand, so the order of
 * overlapping writes is chosen rather than raced. Buffers made through `make` share the `buffers`
 * list, which the teardown closes before the folder goes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalForwardMessage } from '../../shared/local-forward-types.js';
import { setLogSink } from '../log.js';
import { JournalWriter } from '../store/journal-writer.js';
import { BUFFER_FILE, JOURNAL_FILE, MessageBuffer, OLD_JOURNAL_FILE, readBuffer } from './message-buffer.js';

let dir: string;
let prevSink: ReturnType<typeof setLogSink>;
const buffers: MessageBuffer[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-lfbuf-'));
  prevSink = setLogSink(() => undefined);
});
afterEach(async () => {
  // The mocks go first: a fold can still be under way when a test ends, and `close()` waits for
  // it. Its rename, caught by a mock that nobody releases any more, would hang the teardown.
  vi.restoreAllMocks();
  // Taking the buffers out of the list keeps the next test from closing them again. The folder is
  // removed only after this, since `close()` may still write into it.
  for (const b of buffers.splice(0)) await b.close();
  setLogSink(prevSink);
  fs.rmSync(dir, { recursive: true, force: true });
});

const row = (id: number, text = `m${id}`) => ({ id, type: 502, devId: 'D', text, raw: {} });
/**
 * Strings go in as they are, which lets a case place a garbled line between good ones. Each line
 * gets its line break, so a torn last line has to be added after the call.
 */
const lines = (...rows: unknown[]) => rows.map((r) => (typeof r === 'string' ? r : JSON.stringify(r)) + '\n').join('');
const put = (name: string, content: string) => fs.writeFileSync(path.join(dir, name), content);
/**
 * `file(0)` gives `{"seq":0,"messages":[]}`, a readable file with nothing behind it. A buffer
 * started on it sends its first group to the journal, where a start without a file would write the
 * whole file first.
 */
const file = (seq: number, ...ids: number[]) => JSON.stringify({ seq, messages: ids.map((i) => row(i)) });
const exists = (name: string) => fs.existsSync(path.join(dir, name));

/**
 * The quiet time of 1e9 ms is over eleven days, so no quiet fold runs unless a test asks for a
 * shorter one.
 */
function make(o: { foldQuietMs?: number; foldBytes?: number; appendsAtOnce?: number } = {}): MessageBuffer {
  const b = new MessageBuffer({ dir, foldQuietMs: 1e9, ...o });
  buffers.push(b);
  return b;
}

function addAll(b: MessageBuffer, texts: string[]): Promise<boolean[]> {
  // Each `add` is followed by its `commit` in the same turn, so all the texts of one call land in
  // one group, and the answers come back in the order of the texts.
  return Promise.all(texts.map((t) => (b.add({ type: 502, devId: 'D', text: t, raw: {} } as unknown as LocalForwardMessage), b.commit())));
}

describe('what a start reads', () => {
  // Each case gives the files, then the ids, `seq` and `behind` expected. In the overlap case the
  // file reaches 2 and the journals hold 4, 5, 6 and 2, 3, 4: id 2 is filtered out, the rest sort
  // to 3, 4, 4, 5, 6, and the second 4 is skipped because `seq` has already reached it. `behind`
  // is also true with no file at all, even when there are no rows.
  it.each<[string, Record<string, string>, number[], number, boolean]>([
    ['the file alone', { [BUFFER_FILE]: file(3, 1, 2, 3) }, [1, 2, 3], 3, false],
    ['a journal the file already holds (a kill after a whole write)', { [BUFFER_FILE]: file(3, 1, 2, 3), [JOURNAL_FILE]: lines(row(2), row(3)) }, [1, 2, 3], 3, false],
    ['rows beyond the file, the last line torn', { [BUFFER_FILE]: file(2, 1, 2), [JOURNAL_FILE]: lines(row(3), row(4)) + '{"id":5,"te' }, [1, 2, 3, 4], 4, true],
    [
      'a fold that had not landed: the journal aside and the new one overlap',
      { [BUFFER_FILE]: file(2, 1, 2), [OLD_JOURNAL_FILE]: lines(row(2), row(3), row(4)), [JOURNAL_FILE]: lines(row(4), row(5), 'garbage', row(6)) },
      [1, 2, 3, 4, 5, 6],
      6,
      true,
    ],
    ['a fold that landed before the journal aside went', { [BUFFER_FILE]: file(4, 1, 2, 3, 4), [OLD_JOURNAL_FILE]: lines(row(3), row(4)), [JOURNAL_FILE]: lines(row(5)) }, [1, 2, 3, 4, 5], 5, true],
    ['no file yet, only the journal', { [JOURNAL_FILE]: lines(row(1), row(2)) }, [1, 2], 2, true],
    ['nothing at all', {}, [], 0, true],
  ])('%s', (_n, files, ids, seq, behind) => {
    for (const [name, content] of Object.entries(files)) put(name, content);
    const r = readBuffer(dir);
    expect(r.rows.map((m) => m.id)).toEqual(ids);
    expect(r.rows.map((m) => m.text)).toEqual(ids.map((i) => `m${i}`));
    expect([r.seq, r.behind]).toEqual([seq, behind]);
  });

  // 4990 rows in the file and 20 in the journal make 5010, so ids 1 to 10 are dropped and the
  // first one left is 11. `seq` still follows the highest id, not the number of rows.
  it('keeps the newest 5000 of file and journal together', () => {
    put(BUFFER_FILE, file(4990, ...Array.from({ length: 4990 }, (_, i) => i + 1)));
    put(JOURNAL_FILE, lines(...Array.from({ length: 20 }, (_, i) => row(4991 + i))));
    const r = readBuffer(dir);
    expect([r.rows.length, r.rows[0].id, r.rows.at(-1)!.id, r.seq]).toEqual([5000, 11, 5010, 5010]);
  });
});

describe('writing', () => {
  it('appends groups to the journal, folds it beside the appends, and a start reads every row once', async () => {
    // A group of 30 rows is roughly 1,700 to 1,800 bytes of journal, so about every second group
    // passes the bound and makes a fold due.
    const b = make({ foldBytes: 2000 });
    const texts = Array.from({ length: 300 }, (_, i) => `sms-${i}`);
    for (let i = 0; i < texts.length; i += 30) expect(await addAll(b, texts.slice(i, i + 30))).toEqual(Array(30).fill(true));
    await b.idle();
    // Folds have run: the file holds most rows, the journal only what came after the last fold.
    const onFile = JSON.parse(fs.readFileSync(path.join(dir, BUFFER_FILE), 'utf8'));
    // The bounds are loose because the split between file and journal depends on how the folds
    // fell between the appends. Without folds the file would stay at the 30 rows of the first
    // whole write and the journal would reach about 16,000 bytes.
    expect(onFile.messages.length).toBeGreaterThan(200);
    expect(exists(JOURNAL_FILE) ? fs.statSync(path.join(dir, JOURNAL_FILE)).size : 0).toBeLessThan(6000);
    expect(exists(OLD_JOURNAL_FILE)).toBe(false);
    const read = readBuffer(dir);
    expect(read.rows.map((m) => m.text)).toEqual(texts);
    expect(read.rows.map((m) => m.id)).toEqual(texts.map((_, i) => i + 1));
  });

  it('a quiet while folds the journal into the file; the quit writes the file and ends the journal', async () => {
    const b = make({ foldQuietMs: 30 });
    await addAll(b, ['a']);
    // The first write of a start without a file is the whole file; the next groups go to the journal.
    await addAll(b, ['b', 'c']);
    // Both files are read in the turn in which the commit answered, so the 30 ms quiet timer
    // cannot have fired in between.
    expect(JSON.parse(fs.readFileSync(path.join(dir, BUFFER_FILE), 'utf8')).messages.map((m: LocalForwardMessage) => m.text)).toEqual(['a']);
    expect(fs.readFileSync(path.join(dir, JOURNAL_FILE), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l).text)).toEqual(['b', 'c']);
    await new Promise((r) => setTimeout(r, 150));
    await b.idle();
    expect(JSON.parse(fs.readFileSync(path.join(dir, BUFFER_FILE), 'utf8')).messages.map((m: LocalForwardMessage) => m.text)).toEqual(['a', 'b', 'c']);
    // This row is only in the journal when `close()` runs. Without it the file would lack nothing,
    // and `saveNow()` would return before writing anything.
    await addAll(b, ['d']);
    await b.close();
    expect(fs.readFileSync(path.join(dir, BUFFER_FILE), 'utf8')).toBe(JSON.stringify({ seq: 4, messages: b.rows }));
    expect([exists(JOURNAL_FILE), exists(OLD_JOURNAL_FILE)]).toEqual([false, false]);
  });

  it('a start that found rows behind its file writes them in at its first write, and what a kill left goes', async () => {
    put(BUFFER_FILE, file(1, 1));
    put(JOURNAL_FILE, lines(row(2)));
    // A half-written temporary file, as an interrupted write leaves it. The buffer removes it just
    // before its own first write, not when it is constructed.
    put(`${BUFFER_FILE}.999.3.tmp`, '{"seq":');
    const b = make();
    await addAll(b, ['new']);
    expect(JSON.parse(fs.readFileSync(path.join(dir, BUFFER_FILE), 'utf8')).messages.map((m: LocalForwardMessage) => m.text)).toEqual(['m1', 'm2', 'new']);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // The journal left there holds nothing the file lacks; the next append starts it anew.
    expect(readBuffer(dir)).toMatchObject({ seq: 3, behind: false });
  });
});

describe('appends beside one another', () => {
  /** Journal appends held until released: each call's fresh flag and its lines, in the order they began. */
  function holdAppends() {
    const calls: Array<{ fresh: boolean; texts: string[]; release: () => Promise<void>; fail: () => void }> = [];
    // Taken before the spy is set; read afterwards, it would be the mock, and a release would call
    // itself instead of writing.
    const real = JournalWriter.prototype.append;
    // A plain function, not an arrow, because the real append has to run on the buffer's own
    // writer, which arrives as `this`.
    vi.spyOn(JournalWriter.prototype, 'append').mockImplementation(function (this: JournalWriter, data, fresh) {
      const texts = Buffer.from(data).toString('utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l).text as string);
      return new Promise<void>((resolve, reject) => {
        // `release` does the real write and only then settles the buffer's call, so the disk order
        // is the order of the releases. `fail` rejects without writing a byte.
        calls.push({ fresh, texts, release: () => real.call(this, data, fresh).then(resolve, reject), fail: () => reject(new Error('disk gone')) });
      });
    });
    return calls;
  }
  // Long enough for a group to begin through its immediate. It also serves the checks that
  // something has not happened, which `until` cannot express.
  const tick = () => new Promise((r) => setTimeout(r, 20));
  /** Waits (up to 5 s) until the check holds: the real writes behind a release take their time. */
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(check()).toBe(true);
  };
  const onFile = () => JSON.parse(fs.readFileSync(path.join(dir, BUFFER_FILE), 'utf8')).messages.map((m: LocalForwardMessage) => m.text) as string[];
  const commitOne = (b: MessageBuffer, text: string, answered: string[]) => {
    // The text is noted when its answer arrives, whether true or false, so `answered` shows the
    // order of the answers while the returned promise carries their result.
    b.add({ type: 502, devId: 'D', text, raw: {} } as unknown as LocalForwardMessage);
    return b.commit().then((ok) => (answered.push(text), ok));
  };

  it('a group begins while the one before syncs, a few at once; the journal\'s first append runs alone; answers keep their order', async () => {
    put(BUFFER_FILE, file(0));
    const calls = holdAppends();
    const b = make({ appendsAtOnce: 2 });
    const answered: string[] = [];
    const done = [commitOne(b, 'a', answered)];
    await tick();
    done.push(commitOne(b, 'b', answered));
    await tick();
    // The append that starts the journal is alone.
    expect(calls.map((c) => [c.fresh, c.texts])).toEqual([[true, ['a']]]);
    await calls[0].release();
    await until(() => answered.length === 1);
    done.push(commitOne(b, 'c', answered));
    await tick();
    done.push(commitOne(b, 'd', answered), commitOne(b, 'e', answered));
    await tick();
    // Two under way at once, the third group waits for a place.
    expect(calls.slice(1).map((c) => [c.fresh, c.texts])).toEqual([
      [false, ['b']],
      [false, ['c']],
    ]);
    // The later append ends first, yet its board is answered after the one before it.
    await calls[2].release();
    await tick();
    // 'c' is on disk by now, but its group's answer is chained behind that of 'b', which is still
    // held.
    expect(answered).toEqual(['a']);
    await calls[1].release();
    await until(() => answered.length === 3);
    expect(answered).toEqual(['a', 'b', 'c']);
    expect(calls.slice(3).map((c) => c.texts)).toEqual([['d', 'e']]);
    calls[3].release();
    expect(await Promise.all(done)).toEqual([true, true, true, true, true]);
    expect(answered).toEqual(['a', 'b', 'c', 'd', 'e']);
    // The journal has 'c' before 'b', as they were released in that order; the read sorts by id
    // and restores the order in which they were added.
    expect(readBuffer(dir).rows.map((m) => m.text)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('the reports stored in one turn of the loop share one append', async () => {
    put(BUFFER_FILE, file(0));
    const calls = holdAppends();
    const b = make();
    const answered: string[] = [];
    const first = commitOne(b, 'a', answered);
    await tick();
    await calls[0].release();
    expect(await first).toBe(true);
    // The three commits run in one turn with no append under way, so they share the one group that
    // begins at its end.
    const done = ['b', 'c', 'd'].map((t) => commitOne(b, t, answered));
    await tick();
    expect(calls.slice(1).map((c) => c.texts)).toEqual([['b', 'c', 'd']]);
    await calls[1].release();
    expect(await Promise.all(done)).toEqual([true, true, true]);
    expect(answered).toEqual(['a', 'b', 'c', 'd']);
    expect(readBuffer(dir).rows.map((m) => m.text)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('a fold that came due waits for the appends under way; a failed append writes the file whole and no append runs beside that', async () => {
    put(BUFFER_FILE, file(0));
    const calls = holdAppends();
    // One row's line is 52 bytes: the second append takes the journal past the bound.
    const b = make({ appendsAtOnce: 3, foldBytes: 80 });
    const answered: string[] = [];
    const done = [commitOne(b, 'a', answered)];
    await tick();
    calls[0].release();
    await done[0];
    done.push(commitOne(b, 'b', answered));
    await tick();
    done.push(commitOne(b, 'c', answered));
    await tick();
    await calls[1].release();
    await tick();
    // The fold is due, 'c' is still being appended: 'd' waits, and the journal is not set aside yet.
    done.push(commitOne(b, 'd', answered));
    await tick();
    expect([calls.length, exists(OLD_JOURNAL_FILE)]).toEqual([3, false]);
    await calls[2].release();
    // The fold ran once nothing was being appended: the file holds every row stored by then.
    await until(() => calls.length === 4 && onFile().length === 4);
    expect(onFile()).toEqual(['a', 'b', 'c', 'd']);
    // The fold took its rows when 'd' was already in the buffer, so 'd' is in the file and in the
    // new journal as well. A start skips the journal's copy, since the file's `seq` already
    // reaches its id.
    expect(calls.slice(3).map((c) => [c.fresh, c.texts])).toEqual([[true, ['d']]]);
    await calls[3].release();
    await tick();
    // 'e' and 'f' beside each other; 'e' fails: the file is written whole, and 'g' waits for that write.
    done.push(commitOne(b, 'e', answered));
    await tick();
    done.push(commitOne(b, 'f', answered));
    await tick();
    expect(calls.slice(4).map((c) => c.texts)).toEqual([['e'], ['f']]);
    // The whole write is held at its rename, so that 'g' comes while it is under way.
    let landRename: (() => void) | null = null;
    const rename = fs.promises.rename;
    // Only the rename onto the buffer's file is held; other renames pass straight through.
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      if (String(to).endsWith(BUFFER_FILE)) await new Promise<void>((r) => (landRename = r));
      return rename(from, to);
    });
    calls[4].fail();
    await until(() => landRename !== null);
    done.push(commitOne(b, 'g', answered));
    await tick();
    // 'f' ends while the whole write is still held, which asks for another group. That group must
    // not start, or the row of 'g' would go to a journal about to be started anew, while the file
    // being written lacks it.
    await calls[5].release();
    await tick();
    expect(calls.length).toBe(6);
    landRename!();
    await until(() => calls.length === 7);
    expect(onFile()).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    // 'g' waited for that write, which ended the journal: it starts a journal of its own.
    expect(calls.slice(6).map((c) => [c.fresh, c.texts])).toEqual([[true, ['g']]]);
    calls[6].release();
    // 'e' is answered true although its append failed: its group falls back to the whole write,
    // and that one landed.
    expect(await Promise.all(done)).toEqual(Array(7).fill(true));
    expect(answered).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    expect(readBuffer(dir).rows.map((m) => m.text)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
  });
});
