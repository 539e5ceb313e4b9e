/*
 * Exercises the AMR path in two halves: first the codec and the WAV writer directly, on a file
 * encoded by sox, then the window-side loader and address cache with the `Worker` global replaced
 * by an in-process class. Both halves share one encoded file and one decoder, prepared before the
 * tests run, so sox must be installed. The second half imports its module afresh in each test,
 * because the load promise and the address cache live at module level. Static counters on the
 * replacement class show how many workers were started and how many decode requests reached them.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { answerRequest, createAmrNbDecoder, type AmrNbDecoder } from './amr-decoder';
import { NOT_AMR, pcmToWav, type WorkerReply, type WorkerRequest } from './amr-wav';

let amrFile: Uint8Array;
let decoder: AmrNbDecoder;

beforeAll(() => {
  // Half a second of a 440 Hz tone, encoded by sox's AMR-NB writer (opencore-amr).
  const dir = mkdtempSync(join(tmpdir(), 'q9t-amr-'));
  // The bytes are read into memory before the directory goes, and `finally` removes it even when
  // sox is absent or fails.
  try {
    const file = join(dir, 'tone.amr');
    execFileSync('sox', ['-n', '-r', '8000', '-c', '1', '-t', 'amr-nb', file, 'synth', '0.5', 'sine', '440']);
    amrFile = new Uint8Array(readFileSync(file));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // The `!` only satisfies the type checker; a null decoder is caught by the `toBeTruthy` check in
  // the first test.
  decoder = createAmrNbDecoder()!;
});

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

function wavInfo(wav: Uint8Array) {
  const v = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const tag = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
  // `slice` copies the samples into a buffer of their own. `subarray(44).buffer` would be the
  // whole file, so the header would be read as 22 extra samples.
  const samples = new Int16Array(wav.slice(44).buffer);
  return {
    riff: tag(0),
    wave: tag(8),
    format: v.getUint16(20, true),
    channels: v.getUint16(22, true),
    rate: v.getUint32(24, true),
    bits: v.getUint16(34, true),
    dataBytes: v.getUint32(40, true),
    riffSize: v.getUint32(4, true),
    samples,
    peak: samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0),
  };
}

describe('AMR-NB decoder', () => {
  it('decodes a sox-made file into a mono 8 kHz WAV of about the right length that is not silent', () => {
    expect(decoder).toBeTruthy();
    const wav = pcmToWav(decoder.decode(amrFile));
    const info = wavInfo(wav);
    expect(info).toMatchObject({ riff: 'RIFF', wave: 'WAVE', format: 1, channels: 1, rate: 8000, bits: 16 });
    expect(info.dataBytes).toBe(wav.length - 44);
    // The RIFF size leaves out the first 8 bytes: 4000 samples give 8000 data bytes, a file of
    // 8044 and a size field of 8036.
    expect(info.riffSize).toBe(wav.length - 8);
    // 0.5 s at 8000 Hz is 4000 samples, in 160-sample frames
    expect(info.samples.length).toBeGreaterThanOrEqual(3840);
    // The bounds allow one frame either way: 24 frames are 3840 samples, 26 are 4160.
    expect(info.samples.length).toBeLessThanOrEqual(4160);
    expect(info.peak).toBeGreaterThan(3000);
  });

  it('refuses a file whose header is not AMR-NB', () => {
    // This header also starts with "#", so the first-byte check in `amrToWavUrl` would let it
    // through; refusing it is up to the codec.
    const wb = new TextEncoder().encode('#!AMR-WB\n\u0000\u0000');
    expect(() => decoder.decode(wb)).toThrow(NOT_AMR);
    expect(answerRequest(decoder, { t: 'decode', id: 7, amr: wb })).toEqual({ t: 'failed', id: 7, error: NOT_AMR });
  });
});

/** Stands in for the browser worker: runs the real decoder module in-process, asynchronously. */
class FakeWorker {
  static created = 0;
  static ready: WorkerReply = { t: 'ready', ok: true };
  static decodes = 0;
  private listeners: Record<string, ((e: unknown) => void)[]> = {};
  constructor() {
    FakeWorker.created++;
    // The delay matters: `startWorker` adds its listeners after the constructor returns, so a
    // message emitted here at once would reach nobody and the load would never settle. `ready` is
    // read when the timer fires.
    setTimeout(() => this.emit('message', { data: FakeWorker.ready }), 0);
  }
  addEventListener(type: string, fn: (e: unknown) => void) {
    (this.listeners[type] ??= []).push(fn);
  }
  postMessage(req: WorkerRequest) {
    // Counted on posting, before any decoding, so a count of 0 proves that the request was never
    // sent.
    FakeWorker.decodes++;
    setTimeout(() => this.emit('message', { data: answerRequest(decoder, req) }), 0);
  }
  terminate() {}
  private emit(type: string, e: unknown) {
    for (const fn of this.listeners[type] ?? []) fn(e);
  }
}

describe('amrToWavUrl', () => {
  let blobs: Blob[];

  async function freshModule(ready: WorkerReply = { t: 'ready', ok: true }) {
    // Without the reset, `import('./amr')` would return the same module again, with the worker and
    // cached addresses of the previous test.
    vi.resetModules();
    FakeWorker.created = 0;
    FakeWorker.decodes = 0;
    FakeWorker.ready = ready;
    vi.stubGlobal('Worker', FakeWorker);
    blobs = [];
    let n = 0;
    // Numbered addresses tell a cache hit from a new blob: a repeated `blob:wav-1` means nothing
    // was created. Only this static method is replaced, so `new URL(...)` in `startWorker` still
    // works.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blobs.push(b as Blob);
      return `blob:wav-${++n}`;
    });
    return import('./amr');
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('plays a data address, caches by key and ignores new data for a cached key', async () => {
    const { amrToWavUrl } = await freshModule();
    const url = await amrToWavUrl('rec-1', `data:audio/amr;base64,${b64(amrFile)}`);
    expect(url).toBe('blob:wav-1');
    expect(blobs[0].type).toBe('audio/wav');
    const info = wavInfo(new Uint8Array(await blobs[0].arrayBuffer()));
    expect([info.riff, info.rate, info.channels]).toEqual(['RIFF', 8000, 1]);
    expect(info.peak).toBeGreaterThan(3000);

    // Resolves although the text is invalid, because the key is looked up before the data is
    // parsed.
    await expect(amrToWavUrl('rec-1', 'not even base64 !!')).resolves.toBe('blob:wav-1');
    expect(FakeWorker.decodes).toBe(1);
    await expect(amrToWavUrl('voice-a.amr', b64(amrFile))).resolves.toBe('blob:wav-2');
  });

  it.each([
    ['data whose first byte is not "#"', b64(new TextEncoder().encode('RIFF....WAVE'))],
    ['no bytes', ''],
    ['a data address with nothing after the comma', 'data:audio/amr;base64,'],
    ['text that is not base64', '####'],
  ])('refuses %s before the decoder runs, and caches nothing', async (_n, data) => {
    const { amrToWavUrl } = await freshModule();
    await expect(amrToWavUrl('k', data)).rejects.toThrow(NOT_AMR);
    // The worker is still started in these cases, since `amrToWavUrl` awaits the load before it
    // checks the bytes; only the decode request is withheld.
    expect(FakeWorker.decodes).toBe(0);
    expect(blobs).toHaveLength(0);
  });

  it('loads the decoder once for concurrent callers and keeps it', async () => {
    const { loadAmrDecoder } = await freshModule();
    const [a, b] = await Promise.all([loadAmrDecoder(), loadAmrDecoder()]);
    expect(a).toBe(b);
    expect(await loadAmrDecoder()).toBe(a);
    expect(FakeWorker.created).toBe(1);
  });

  it('fails with the load error when the worker offers no decoder, then tries again', async () => {
    const { loadAmrDecoder, amrToWavUrl } = await freshModule({ t: 'ready', ok: false });
    await expect(loadAmrDecoder()).rejects.toThrow('AMR 解码器加载异常');
    await expect(amrToWavUrl('k', b64(amrFile))).rejects.toThrow('AMR 解码器加载异常');
    // Each failed load clears the shared promise, so the two calls above started one worker each.
    expect(FakeWorker.created).toBe(2);
    FakeWorker.ready = { t: 'ready', ok: true };
    await expect(amrToWavUrl('k', b64(amrFile))).resolves.toBe('blob:wav-1');
    expect(FakeWorker.created).toBe(3);
  });
});
