/*
 * Drives the AMR encoder with generated sine tones and judges the resulting files by mode, size,
 * frame count and by what the window's decoder makes of them. One engine over a temporary folder
 * serves most of the encoding tests; the call test builds a second one around a stub board. The
 * expected modes follow from the board's size limit: the longer the audio, the lower the mode
 * whose frames still fit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CODEC_MARKER, ENCODER_LOAD_FAILED, AmrEncoder, defaultCodecPath, prepareCodecSource } from './amr-encoder.js';
import { VoiceAnswer } from './voice-answer.js';
import { MAX_AMR_BYTES, amrFrameCount } from './amr-format.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-amrenc-'));
const va = new VoiceAnswer({ userDataDir: dir });
afterAll(() => {
  va.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

function sine(seconds: number, rate = 8000, amp = 0.5, hz = 440): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i++) out[i] = amp * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

/** The window's own decoder, loaded by path: the window's sources are outside this project's type check. */
async function windowDecoder(): Promise<{ decode(amr: Uint8Array): Int16Array } | null> {
  const url = new URL('../../../../ui/shell/amr-decoder.ts', import.meta.url).href;
  const mod = (await import(/* @vite-ignore */ url)) as { createAmrNbDecoder(): { decode(amr: Uint8Array): Int16Array } | null };
  return mod.createAmrNbDecoder();
}

/**
 * Byte 6 is the first frame's header, right after "#!AMR\n"; its bits 6-3 hold the mode, so 0x3c
 * gives 7.
 */
const modeOf = (buf: Uint8Array) => (buf[6] >> 3) & 0x0f;

describe('the pinned codec file', () => {
  it('still holds the hand-out marker once, the encoder and its payload table', () => {
    const src = fs.readFileSync(defaultCodecPath(), 'utf8');
    // Two parts mean exactly one marker, which `prepareCodecSource` insists on.
    expect(src.split(CODEC_MARKER)).toHaveLength(2);
    expect(src).toContain('encode: (function (pcm, pcmSampleRate, mode)');
    expect(src).toContain('SIZES: [12, 13, 15, 17, 19, 20, 26, 31');
    expect(prepareCodecSource(src).indexOf('self.__q9tCodec = AMR;')).toBeLessThan(prepareCodecSource(src).indexOf(CODEC_MARKER));
    expect(() => prepareCodecSource(src + '\n' + CODEC_MARKER)).toThrow();
    expect(() => prepareCodecSource('var x;')).toThrow();
  });

  it('a missing codec fails the load with its text, and the next use loads again', async () => {
    let file = path.join(dir, 'nope.js');
    const enc = new AmrEncoder(() => file);
    await expect(enc.sizes()).rejects.toThrow(ENCODER_LOAD_FAILED);
    // The encoder calls its path function on every start, so changing `file` is enough; the failed
    // load has already cleared its cached promise when the rejection arrives here.
    file = defaultCodecPath();
    expect(await enc.sizes()).toEqual([12, 13, 15, 17, 19, 20, 26, 31]);
    enc.stop();
  });
});

describe('encodeToAmr', () => {
  it('length limits, mode choice and the 157 s cut', async () => {
    // At 8000 Hz the 0.3 s minimum is 2400 samples, so this is one sample short.
    await expect(va.encodeToAmr(new Float32Array(2399), 8000)).rejects.toThrow('录音太短（不足 0.3 秒）');
    await expect(va.encodeToAmr(new Float32Array(0), 8000)).rejects.toThrow('音频为空');
    expect((await va.encodeToAmr(sine(0.3), 8000)).mode).toBe(7);
    // Mode 7 takes 32 bytes a frame, and (102400 - 6) / 32 leaves room for 3199 frames. 64 s needs
    // 3200, which would make 102406 bytes, hence mode 6 below.
    const at7 = await va.encodeToAmr(sine(63.99), 8000);
    expect([at7.mode, at7.kbps, at7.truncated]).toEqual([7, 12.2, false]);
    expect((await va.encodeToAmr(sine(64), 8000)).mode).toBe(6);
    // Mode 0 takes 13 × 50 = 650 bytes a second, so the limit holds 157 whole seconds and the rest
    // of the 200 is cut.
    const long = await va.encodeToAmr(sine(200), 8000);
    expect(long).toMatchObject({ mode: 0, kbps: 4.75, seconds: 157, truncated: true });
    expect(long.buf.length).toBeLessThanOrEqual(MAX_AMR_BYTES);
    expect(Buffer.from(long.buf.subarray(0, 6)).toString('latin1')).toBe('#!AMR\n');
    expect(modeOf(long.buf)).toBe(0);
  });

  it('every mode round-trips through the window decoder: length, shape and loudness', async () => {
    // The window's decoder speaks to a worker's `self`.
    const g = globalThis as { self?: unknown };
    g.self = globalThis;
    const decoder = await windowDecoder();
    expect(decoder).not.toBeNull();
    try {
    // Lengths that land on each mode, 7 down to 0.
    const lengths = [10, 70, 90, 100, 110, 120, 140, 150];
    for (let i = 0; i < lengths.length; i++) {
      // For example 90 s: mode 6 would need 90 × 1350 = 121500 bytes, mode 5 only 90 × 1050 =
      // 94500, so index 2 wants mode 5.
      const want = 7 - i;
      const input = sine(lengths[i]);
      const enc = await va.encodeToAmr(input, 8000);
      expect(enc.mode, `${lengths[i]} s`).toBe(want);
      expect(modeOf(enc.buf)).toBe(want);
      const out = decoder!.decode(enc.buf);
      expect(Math.abs(out.length - input.length)).toBeLessThanOrEqual(160);
      // Only the middle half is compared, which keeps the codec's start and the file's end out of
      // the result.
      const a = input.subarray(input.length / 4, (input.length * 3) / 4);
      let best = 0;
      // The decoded tone comes back delayed by an amount the test does not fix, so the best match
      // within 400 samples (50 ms) counts.
      for (let lag = 0; lag <= 400; lag++) {
        let xy = 0;
        let xx = 0;
        let yy = 0;
        for (let k = 0; k < a.length; k += 16) {
          const y = (out[input.length / 4 + k + lag] ?? 0) / 32768;
          xy += a[k] * y;
          xx += a[k] * a[k];
          yy += y * y;
        }
        // Dividing by both energies makes the score independent of volume, which is why loudness
        // is measured separately below. The `|| 1` turns silent output into a score of 0 instead
        // of NaN.
        best = Math.max(best, xy / Math.sqrt(xx * yy || 1));
      }
      expect(best, `mode ${want} correlation`).toBeGreaterThanOrEqual(0.95);
      const rms = (f: (k: number) => number, n: number) => {
        let s = 0;
        for (let k = 0; k < n; k++) s += f(k) ** 2;
        return Math.sqrt(s / n);
      };
      const rin = rms((k) => input[k], input.length);
      const rout = rms((k) => out[k] / 32768, out.length);
      // 3 dB either way allows an amplitude ratio from about 0.71 to 1.41.
      expect(Math.abs(20 * Math.log10(rout / rin)), `mode ${want} loudness`).toBeLessThanOrEqual(3);
    }
    } finally {
      // Runs even after a failed expectation, so later tests do not find a `self` that Node would
      // not give them.
      delete g.self;
    }
  }, 60_000);

  it('loud and broken samples are clamped before the codec, low rates are resampled', async () => {
    const loud = sine(2, 8000, 1.5);
    const clamped = loud.map((v) => Math.max(-1, Math.min(1, v)));
    // Equal bytes also require that an encode carries nothing over from the one before it.
    expect(Buffer.from((await va.encodeToAmr(loud, 8000)).buf).equals(Buffer.from((await va.encodeToAmr(clamped, 8000)).buf))).toBe(true);
    const withNaN = sine(1);
    withNaN.fill(Number.NaN, 100, 200);
    const zeroed = withNaN.map((v) => (Number.isNaN(v) ? 0 : v));
    expect(Buffer.from((await va.encodeToAmr(withNaN, 8000)).buf).equals(Buffer.from((await va.encodeToAmr(zeroed, 8000)).buf))).toBe(true);
    const low = await va.encodeToAmr(sine(1, 4000), 4000);
    expect(low.seconds).toBeCloseTo(1, 1);
    // 32 is a mode 7 frame with its header byte; one second is 50 frames, of which two may be
    // missing here.
    const frames = (low.buf.length - 6) / 32;
    expect(frames).toBeGreaterThanOrEqual(48);
  });
});

describe('a recording keeps all of its audio', () => {
  // The codec stops before its last whole frame and drops a partial one; every 20 ms must reach the file.
  it.each([
    ['5.000 s', 40_000, 8000, 250],
    ['a partial last frame', 40_080, 8000, 251],
    ['the shortest recording', 2400, 8000, 15],
    ['5.000 s at 44.1 kHz', 220_500, 44_100, 250],
    ['5.000 s at 4 kHz', 20_000, 4000, 250],
  ])('%s gives whole valid frames, and its length is the file\'s', async (_, n, rate, frames) => {
    const input = new Float32Array(n).map((_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate));
    const enc = await va.encodeToAmr(input, rate);
    // `amrFrameCount` gives null as soon as one frame header is invalid, so a matching count
    // vouches for the headers too.
    expect(amrFrameCount(enc.buf)).toBe(frames);
    // The exact size is needed as well, since the count ignores a last frame that is cut short.
    expect(enc.buf.length).toBe(6 + frames * 32);
    // The reported length comes from the frames, not the samples: 251 frames are 5.02 s, given as
    // 5.
    expect(enc.seconds).toBe(Math.round((frames / 50) * 10) / 10);
  });

  it('the longest audio of a mode still fits the board', async () => {
    // Each length sits at its mode's edge: 102.383 s is 5119.15 frames, and mode 4 at 20 bytes a
    // frame has room for 5119. The lower bound rounds down because a further partial frame would
    // not fit.
    for (const [seconds, mode] of [[63.98, 7], [63.99, 7], [102.383, 4], [146.262, 1]] as const) {
      const enc = await va.encodeToAmr(sine(seconds), 8000);
      expect(enc.mode, `${seconds} s`).toBe(mode);
      expect(enc.buf.length, `${seconds} s`).toBeLessThanOrEqual(MAX_AMR_BYTES);
      expect(amrFrameCount(enc.buf), `${seconds} s`).toBeGreaterThanOrEqual(Math.floor(seconds * 50));
    }
  });
});

describe('encoding beside calls', () => {
  it('a ring during a 157 s encode is still answered at once', async () => {
    let answeredAt = 0;
    const api = {
      telAnswer: async () => ((answeredAt = Date.now()), { ok: true, code: 0, note: '' }),
      telAmrPlay: async () => ({ ok: true, code: 0, note: '' }),
      telHangup: async () => ({ ok: true }),
      _effChannel: () => 'lan',
    };
    const eng = new VoiceAnswer({
      userDataDir: dir,
      boards: { get: (id) => ({ id }), all: () => [] },
      clients: { get: () => api as never },
      env: { connectWaitMs: 0, noConnectSleepMs: 0, minWaitMs: 10, secondMs: 1 },
    });
    // Its readiness check fails on this board without voice files, which the ring does not need.
    eng.setRule('r1', { enabled: true, fileName: 'a.amr' });
    // Loads the codec first, so that the ring below meets a running encode and not a starting
    // worker.
    await eng.encoder.sizes();
    const encoding = eng.encodeToAmr(sine(157), 8000);
    // At about 8 ms per second of audio the encode takes some 1.2 s, so a ring after 100 ms falls
    // well inside it.
    await new Promise((r) => setTimeout(r, 100));
    const rang = Date.now();
    eng.onRing({ id: 'r1' }, { type: 601, slot: 1 });
    await new Promise((r) => setTimeout(r, 200));
    // Must be checked on its own: an unanswered ring leaves 0, and the negative difference would
    // pass the limit below.
    expect(answeredAt).toBeGreaterThan(0);
    // The codec blocks for over a second on this length; only its own thread may wait that long.
    expect(answeredAt - rang).toBeLessThan(150);
    // Waits for the encode to finish before `stop`, and shows that the ring did not disturb it.
    expect((await encoding).mode).toBe(0);
    eng.stop();
  });
});
