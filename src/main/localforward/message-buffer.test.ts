import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalForwardMessage } from '../../shared/local-forward-types.js';
import { setLogSink } from '../log.js';
import { BUFFER_FILE, JOURNAL_FILE, MessageBuffer, OLD_JOURNAL_FILE, readBuffer } from './message-buffer.js';

let dir: string;
let prevSink: ReturnType<typeof setLogSink>;
const buffers: MessageBuffer[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-lfbuf-'));
  prevSink = setLogSink(() => undefined);
});
afterEach(async () => {
  for (const b of buffers.splice(0)) await b.close();
  setLogSink(prevSink);
  fs.rmSync(dir, { recursive: true, force: true });
});

const row = (id: number, text = `m${id}`) => ({ id, type: 502, devId: 'D', text, raw: {} });
const lines = (...rows: unknown[]) => rows.map((r) => (typeof r === 'string' ? r : JSON.stringify(r)) + '\n').join('');
const put = (name: string, content: string) => fs.writeFileSync(path.join(dir, name), content);
const file = (seq: number, ...ids: number[]) => JSON.stringify({ seq, messages: ids.map((i) => row(i)) });
const exists = (name: string) => fs.existsSync(path.join(dir, name));

function make(o: { foldQuietMs?: number; foldBytes?: number } = {}): MessageBuffer {
  const b = new MessageBuffer({ dir, foldQuietMs: 1e9, ...o });
  buffers.push(b);
  return b;
}

function addAll(b: MessageBuffer, texts: string[]): Promise<boolean[]> {
  return Promise.all(texts.map((t) => (b.add({ type: 502, devId: 'D', text: t, raw: {} } as unknown as LocalForwardMessage), b.commit())));
}

describe('what a start reads', () => {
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

  it('keeps the newest 5000 of file and journal together', () => {
    put(BUFFER_FILE, file(4990, ...Array.from({ length: 4990 }, (_, i) => i + 1)));
    put(JOURNAL_FILE, lines(...Array.from({ length: 20 }, (_, i) => row(4991 + i))));
    const r = readBuffer(dir);
    expect([r.rows.length, r.rows[0].id, r.rows.at(-1)!.id, r.seq]).toEqual([5000, 11, 5010, 5010]);
  });
});

describe('writing', () => {
  it('appends groups to the journal, folds it beside the appends, and a start reads every row once', async () => {
    const b = make({ foldBytes: 2000 });
    const texts = Array.from({ length: 300 }, (_, i) => `sms-${i}`);
    for (let i = 0; i < texts.length; i += 30) expect(await addAll(b, texts.slice(i, i + 30))).toEqual(Array(30).fill(true));
    await b.idle();
    // Folds have run: the file holds most rows, the journal only what came after the last fold.
    const onFile = JSON.parse(fs.readFileSync(path.join(dir, BUFFER_FILE), 'utf8'));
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
    expect(JSON.parse(fs.readFileSync(path.join(dir, BUFFER_FILE), 'utf8')).messages.map((m: LocalForwardMessage) => m.text)).toEqual(['a']);
    expect(fs.readFileSync(path.join(dir, JOURNAL_FILE), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l).text)).toEqual(['b', 'c']);
    await new Promise((r) => setTimeout(r, 150));
    await b.idle();
    expect(JSON.parse(fs.readFileSync(path.join(dir, BUFFER_FILE), 'utf8')).messages.map((m: LocalForwardMessage) => m.text)).toEqual(['a', 'b', 'c']);
    await addAll(b, ['d']);
    await b.close();
    expect(fs.readFileSync(path.join(dir, BUFFER_FILE), 'utf8')).toBe(JSON.stringify({ seq: 4, messages: b.rows }));
    expect([exists(JOURNAL_FILE), exists(OLD_JOURNAL_FILE)]).toEqual([false, false]);
  });

  it('a start that found rows behind its file writes them in at its first write, and what a kill left goes', async () => {
    put(BUFFER_FILE, file(1, 1));
    put(JOURNAL_FILE, lines(row(2)));
    put(`${BUFFER_FILE}.999.3.tmp`, '{"seq":');
    const b = make();
    await addAll(b, ['new']);
    expect(JSON.parse(fs.readFileSync(path.join(dir, BUFFER_FILE), 'utf8')).messages.map((m: LocalForwardMessage) => m.text)).toEqual(['m1', 'm2', 'new']);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // The journal left there holds nothing the file lacks; the next append starts it anew.
    expect(readBuffer(dir)).toMatchObject({ seq: 3, behind: false });
  });
});
