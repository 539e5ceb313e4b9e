import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isRecord, loadJsonFile, writeJsonFile, writeJsonFileSync } from './atomic-json.js';
import { setLogSink } from '../log.js';

let dir: string;
let lines: string[];
let prevSink: (l: string) => void;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-json-'));
  lines = [];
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
    fs.writeFileSync(f, '\ufeff{"x":1}');
    expect(loadJsonFile(f)).toEqual({ status: 'ok', value: { x: 1 } });
  });

  it.each([
    ['not JSON', '{"x":', undefined],
    ['wrong shape', '[1,2]', isRecord],
  ])('moves a %s file aside and keeps its bytes', (_name, body, validate) => {
    const f = path.join(dir, 'store.json');
    fs.writeFileSync(f, body);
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
    expect(fs.existsSync(f + '.tmp')).toBe(false);
  });

  it('keeps asynchronous writes to one file in call order', async () => {
    const f = path.join(dir, 'c.json');
    await Promise.all(Array.from({ length: 20 }, (_, i) => writeJsonFile(f, { i })));
    expect(JSON.parse(fs.readFileSync(f, 'utf8'))).toEqual({ i: 19 });
  });

  it('removes its temporary file when the rename fails', () => {
    const f = path.join(dir, 'e.json');
    fs.mkdirSync(f); // a folder where the file must go: the rename is refused
    expect(() => writeJsonFileSync(f, { v: 1 })).toThrow();
    expect(fs.existsSync(f + '.tmp')).toBe(false);
  });

  it('leaves the old file whole when the write fails', () => {
    const f = path.join(dir, 'd.json');
    writeJsonFileSync(f, { v: 1 });
    fs.mkdirSync(f + '.tmp'); // a folder in the way of the temporary file
    expect(() => writeJsonFileSync(f, { v: 2 })).toThrow();
    expect(JSON.parse(fs.readFileSync(f, 'utf8'))).toEqual({ v: 1 });
  });
});
