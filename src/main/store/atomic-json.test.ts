/*
 * Checks the store's JSON file helpers against real files: loading with damaged files moved aside,
 * atomic writes in their synchronous and asynchronous forms, and the clean-up of leftover
 * temporary files. Each test works in a new folder with a new list of captured log lines, so a
 * directory listing can be compared whole and a stray temporary file shows up. Failures come from
 * folders placed where a file must go; short writes and races come from spies on `fs`, which take
 * effect because the helpers look the functions up on that same object at each call. Spies are
 * restored in `finally`, before the final file contents are checked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isRecord, loadJsonFile, removeLeftoverTemps, tempFileFor, writeJsonFile, writeJsonFileSync, writeTextFileAsync, writeTextFileSync } from './atomic-json.js';
import { setLogSink } from '../log.js';

let dir: string;
let lines: string[];
let prevSink: (l: string) => void;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-json-'));
  lines = [];
  // The log sink outlives a test, so the previous one is kept here and put back in `afterEach`;
  // otherwise later lines would land in this test's array.
  prevSink = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  setLogSink(prevSink);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('loadJsonFile', () => {
  it('answers missing for an absent file and ok for a good one (a BOM is tolerated)', () => {
    const f = path.join(dir, 'a.json');
    expect(loadJsonFile(f).status).toBe('missing');
    // Reading as UTF-8 keeps the mark as the first character, which `JSON.parse` refuses; the
    // loader has to cut off that one character first.
    fs.writeFileSync(f, '\ufeff{"x":1}');
    expect(loadJsonFile(f)).toEqual({ status: 'ok', value: { x: 1 } });
  });

  it.each([
    ['not JSON', '{"x":', undefined],
    ['wrong shape', '[1,2]', isRecord],
  ])('moves a %s file aside and keeps its bytes', (_name, body, validate) => {
    const f = path.join(dir, 'store.json');
    fs.writeFileSync(f, body);
    // Both bodies end in the same handler by different routes: `{"x":` makes `JSON.parse` throw,
    // while `[1,2]` parses and is then turned down by `isRecord`.
    const r = loadJsonFile(f, { validate });
    expect(r.status).toBe('corrupt');
    expect(fs.existsSync(f)).toBe(false);
    expect(r.movedTo && fs.readFileSync(r.movedTo, 'utf8')).toBe(body);
    expect(path.basename(r.movedTo!)).toMatch(/^store\.json\.corrupt-\d{8}-\d{6}-\d{3}$/);
    expect(lines.some((l) => l.includes('moved aside'))).toBe(true);
  });
});

describe('writes', () => {
  it('writes indented JSON through a temporary file and creates the folder', () => {
    const f = path.join(dir, 'sub', 'b.json');
    writeJsonFileSync(f, { a: [1] });
    expect(fs.readFileSync(f, 'utf8')).toBe('{\n  "a": [\n    1\n  ]\n}\n');
    expect(fs.readdirSync(path.dirname(f))).toEqual(['b.json']);
  });

  it('gives every write a temporary name of its own process and write', () => {
    const f = path.join(dir, 'devices.json');
    const a = tempFileFor(f);
    const b = tempFileFor(f);
    expect(path.dirname(a)).toBe(dir);
    expect(path.basename(a)).toMatch(new RegExp(`^devices\\.json\\.${process.pid}\\.\\d+\\.tmp$`));
    expect(b).not.toBe(a);
  });

  it('keeps asynchronous writes to one file in call order', async () => {
    const f = path.join(dir, 'c.json');
    // All 20 calls are made before any write starts, so each one queues behind the one before it
    // and the value left in the file is that of the last call, 19.
    await Promise.all(Array.from({ length: 20 }, (_, i) => writeJsonFile(f, { i })));
    expect(JSON.parse(fs.readFileSync(f, 'utf8'))).toEqual({ i: 19 });
  });

  // More pieces than one gathered write of the system takes (1024 on Linux), some of them empty.
  const pieces = Array.from({ length: 3000 }, (_, i) => Buffer.from(i % 7 === 0 ? '' : `,${i}短`));
  const whole = Buffer.concat(pieces).toString('utf8');

  it('writes byte pieces in order, also when the system takes only part of a gathered write', () => {
    const f = path.join(dir, 'g.json');
    const real = fs.writevSync;
    // At most 997 bytes per call: the rest must go on from the middle of a piece (of a character's bytes).
    const spy = vi.spyOn(fs, 'writevSync').mockImplementation((fd, bufs) => {
      // The first call takes 8 pieces of 5 bytes, 77 of 6 and 70 of 7, 992 bytes in all, then 5
      // bytes of the next piece: the comma, three digits and one of the character's three bytes.
      // The real count is returned, so the writer can work out where to go on.
      const head = Buffer.concat(bufs as Uint8Array[]).subarray(0, 997);
      return real(fd, [head]);
    });
    try {
      writeTextFileSync(f, pieces);
    } finally {
      spy.mockRestore();
    }
    expect(fs.readFileSync(f, 'utf8')).toBe(whole);
  });

  it('writes byte pieces between text pieces in order off the loop', async () => {
    const f = path.join(dir, 'h.json');
    // Text in the list rules out the path for pure byte lists: runs of byte pieces are collected
    // and must be flushed before each text piece, and the last three once more after the loop.
    expect(await writeTextFileAsync(f, ['[', ...pieces, ']', ...pieces.slice(0, 3)])).toBe(true);
    expect(fs.readFileSync(f, 'utf8')).toBe(`[${whole}]${Buffer.concat(pieces.slice(0, 3)).toString('utf8')}`);
    expect(fs.readdirSync(dir)).toEqual(['h.json']);
  });

  it('hands the system bounded gathered writes off the loop, in order', async () => {
    const f = path.join(dir, 'i.json');
    const handle = await fs.promises.open(path.join(dir, 'probe'), 'w');
    // The handle's class is not exported by `node:fs`, so its prototype is reached through an
    // opened handle.
    const proto = Object.getPrototypeOf(handle) as { writev: (...a: unknown[]) => unknown };
    await handle.close();
    const sizes: number[] = [];
    const real = proto.writev;
    const spy = vi.spyOn(proto, 'writev').mockImplementation(function (this: unknown, bufs: unknown, ...rest: unknown[]) {
      sizes.push((bufs as unknown[]).length);
      return real.call(this, bufs, ...rest);
    });
    try {
      expect(await writeTextFileAsync(f, pieces)).toBe(true);
    } finally {
      spy.mockRestore();
    }
    expect(fs.readFileSync(f, 'utf8')).toBe(whole);
    // The 3000 pieces are cut into lists of 1024, 1024 and 952.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(1024);
  });

  it('a synchronous write during the rename of an asynchronous one is the one that stays', async () => {
    const f = path.join(dir, 'r.json');
    writeTextFileSync(f, 'old');
    const realRename = fs.promises.rename;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let renaming!: () => void;
    const started = new Promise<void>((r) => (renaming = r));
    // Holds the asynchronous write at its rename, with its temporary file complete on disk. The
    // synchronous write then deletes that file and marks the rename superseded, so the real rename
    // finds nothing to move and the late write answers false instead of rejecting.
    const spy = vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      renaming();
      await gate;
      return realRename(from, to);
    });
    try {
      const late = writeTextFileAsync(f, 'async');
      await started;
      writeTextFileSync(f, 'sync');
      release();
      expect(await late).toBe(false);
    } finally {
      spy.mockRestore();
    }
    expect(fs.readFileSync(f, 'utf8')).toBe('sync');
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('removes its temporary file when the rename fails', () => {
    const f = path.join(dir, 'e.json');
    fs.mkdirSync(f); // a folder where the file must go: the rename is refused
    // If the refusal carries a retry code such as EPERM, eight attempts are made with pauses of
    // 25, 50 and so on up to 175 ms, 700 ms in all, before it throws.
    expect(() => writeJsonFileSync(f, { v: 1 })).toThrow();
    expect(fs.readdirSync(dir)).toEqual(['e.json']);
  });

  it('leaves the old file whole when the write fails', () => {
    const f = path.join(dir, 'd.json');
    writeJsonFileSync(f, { v: 1 });
    // A folder in the way of the next write's temporary file.
    const next = tempFileFor(f).replace(/\.(\d+)\.tmp$/, (_m, n: string) => `.${Number(n) + 1}.tmp`);
    // The call above used up one number, so if it gave 41 the next write takes 42. Opening that
    // name fails on the folder, before `d.json` is touched.
    fs.mkdirSync(next);
    expect(() => writeJsonFileSync(f, { v: 2 })).toThrow();
    expect(JSON.parse(fs.readFileSync(f, 'utf8'))).toEqual({ v: 1 });
  });
});

describe('removeLeftoverTemps', () => {
  it("removes the temporary files of the folder's own files and nothing else", () => {
    const names = [
      'devices.json',
      'devices.json.tmp',
      'devices.json.4242.7.tmp',
      'app-settings.json.1.1.tmp',
      'secret.key.99.3.tmp',
      'notes.txt.tmp',
      'devices.json.corrupt-20240101-000000-000',
      'report.tmp',
    ];
    for (const n of names) fs.writeFileSync(path.join(dir, n), 'x');
    fs.mkdirSync(path.join(dir, 'messages.json.5.5.tmp'));
    // Receives the name with the suffix already stripped: `devices.json.4242.7.tmp` is asked about
    // as `devices.json`, and `notes.txt.tmp` as `notes.txt`, which is refused. The `messages.json`
    // folder passes this test and is spared only because it is not a regular file.
    const owned = (n: string) => n.endsWith('.json') || n === 'secret.key';
    expect(removeLeftoverTemps(dir, owned).sort()).toEqual(
      ['app-settings.json.1.1.tmp', 'devices.json.4242.7.tmp', 'devices.json.tmp', 'secret.key.99.3.tmp'].sort(),
    );
    expect(fs.readdirSync(dir).sort()).toEqual(
      ['devices.json', 'devices.json.corrupt-20240101-000000-000', 'messages.json.5.5.tmp', 'notes.txt.tmp', 'report.tmp'].sort(),
    );
    expect(removeLeftoverTemps(path.join(dir, 'missing'), owned)).toEqual([]);
  });
});
