// The audio side of the AMR library: decoded audio made ready for the codec (its rate, the mode that
// fits the board's 100 KB, the cut and the sample clamp), the codec's sample count, and the info of the
// library's files read from their heads.
import fs from 'node:fs';
import path from 'node:path';
import type { AmrFileInfo } from '../../../shared/voice-types.js';
import { AMR_HEADER_BYTES, AMR_NAME_RE, FRAMES_PER_SECOND, MAX_AMR_BYTES, amrInfo, bytesPerSecond } from './amr-format.js';

export function round1(n: number): number {
  return Math.round(n * 10) / 10;
}

export function kb1(bytes: number): string {
  return (bytes / 1024).toFixed(1);
}

/** Audio the codec takes: its samples, their rate, the mode and whether the recording was cut. */
export interface CodecInput {
  clean: Float32Array;
  r: number;
  mode: number;
  truncated: boolean;
}

/**
 * Decoded mono audio as the codec takes it for a file under the board's 100 KB: the highest mode whose
 * length fits, else mode 0 cut to what fits; `sizes` are the codec's frame sizes.
 */
export function codecInput(samples: Float32Array | null | undefined, rate: unknown, sizes: readonly number[]): CodecInput {
  if (!samples || samples.length === 0) throw new Error('音频为空');
  const given = Math.round(Number(rate)) || 8000;
  if (samples.length / given < 0.3) throw new Error('录音太短（不足 0.3 秒）');
  let pcm = samples;
  let r = given;
  // The codec cannot take less than 8 kHz; relabelling would play such audio too fast.
  if (given < 8000) {
    pcm = resampleLinear(samples, given, 8000);
    r = 8000;
  }
  const seconds = pcm.length / r;
  const budget = MAX_AMR_BYTES - 16;
  let mode = -1;
  for (let m = 7; m >= 0; m--) {
    if (seconds * bytesPerSecond(m, sizes) <= budget) {
      mode = m;
      break;
    }
  }
  let truncated = false;
  if (mode < 0) {
    mode = 0;
    const mode0 = ((Number.isFinite(sizes[0]) ? sizes[0] : 12) + 1) * 50;
    const keep = Math.max(5, Math.floor(budget / mode0)) * r;
    pcm = pcm.subarray(0, keep);
    truncated = true;
  }
  const maxFrames = Math.floor((MAX_AMR_BYTES - AMR_HEADER_BYTES) / (bytesPerSecond(mode, sizes) / FRAMES_PER_SECOND));
  const n = codecLength(pcm.length, r, maxFrames);
  // The codec multiplies by 32767 into 16 bits: louder samples would wrap to the opposite sign.
  // What follows the recording is silence.
  const clean = new Float32Array(n);
  for (let i = 0, end = Math.min(n, pcm.length); i < end; i++) {
    const v = pcm[i];
    clean[i] = Number.isNaN(v) ? 0 : v > 1 ? 1 : v < -1 ? -1 : v;
  }
  return { clean, r, mode, truncated };
}

/** The library's AMR files among `names` in `dir`, newest first; an entry that cannot be read stays out. */
export function amrFileInfos(dir: string, names: string[]): AmrFileInfo[] {
  const out: AmrFileInfo[] = [];
  for (const name of names) {
    if (name.length > 64 || !AMR_NAME_RE.test(name)) continue;
    try {
      const file = path.join(dir, name);
      const st = fs.lstatSync(file);
      if (!st.isFile()) continue;
      const head = Buffer.alloc(AMR_HEADER_BYTES + 1);
      const fd = fs.openSync(file, 'r');
      let got = 0;
      try {
        got = fs.readSync(fd, head, 0, head.length, 0);
      } finally {
        fs.closeSync(fd);
      }
      const info = amrInfo(head.subarray(0, got));
      out.push({
        fileName: name,
        size: st.size,
        mtime: Math.floor(st.mtimeMs / 1000),
        mode: info.mode,
        kbps: info.kbps,
        seconds: info.bytesPerSec ? Math.max(1, Math.round((st.size - AMR_HEADER_BYTES) / info.bytesPerSec)) : null,
      });
    } catch {
      // an entry that cannot be read stays out of the list
    }
  }
  return out.sort((a, b) => b.mtime - a.mtime);
}

/** Samples of one 20 ms frame at the codec's 8 kHz. */
const FRAME_SAMPLES = 160;

/**
 * How many samples at `rate` to hand the codec so that it encodes every frame the recording touches,
 * its last partial frame padded with silence: the codec takes a frame only while at least one sample
 * follows it, after its own cut of other rates to 8 kHz (every `rate / 8000`th sample). At most
 * `maxFrames` frames, the board's limit at the mode: audio at the very top of a mode's length loses the
 * padded partial frame (under 20 ms) rather than the file its mode.
 */
export function codecLength(samples: number, rate: number, maxFrames: number): number {
  const ratio = rate / 8000;
  const frames = Math.min(Math.ceil(Math.floor(samples / ratio) / FRAME_SAMPLES), maxFrames);
  const want = frames * FRAME_SAMPLES + 1;
  let n = Math.ceil(want * ratio);
  while (Math.floor(n / ratio) < want) n++;
  return n;
}

/** Linear interpolation to a higher rate. */
export function resampleLinear(src: Float32Array, from: number, to: number): Float32Array {
  const n = Math.max(1, Math.round((src.length * to) / from));
  const out = new Float32Array(n);
  const step = from / to;
  for (let i = 0; i < n; i++) {
    const x = i * step;
    const j = Math.floor(x);
    const a = src[Math.min(j, src.length - 1)];
    const b = src[Math.min(j + 1, src.length - 1)];
    out[i] = a + (b - a) * (x - j);
  }
  return out;
}
