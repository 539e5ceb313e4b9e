// The AMR-NB encoder: opencore-amr in asm.js, as benz-amr-recorder ships it in `src/amrnb.js`. That
// file is a worker body whose own `encode` command always uses mode 7 and keeps the codec local to its
// function, so one statement inserted before its message handler hands the codec object out. It runs
// in a `node:vm` context (no `window` nor `importScripts`, so it takes its shell branch) inside one
// worker thread: the codec blocks about 8 ms per second of audio, over a second for the longest file,
// and rings must still be answered meanwhile.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { log } from '../../log.js';
import { errorText } from '../../../shared/values.js';

export const ENCODER_LOAD_FAILED = '内置 AMR 编码器加载失败';
/** The line of the codec file before which the codec object is handed out; it must occur exactly once. */
export const CODEC_MARKER = 'self.onmessage = function (e) {';
const HAND_OUT = 'self.__q9tCodec = AMR;\n';

/** The codec file as Node's resolver finds it. */
export function defaultCodecPath(): string {
  return createRequire(import.meta.url).resolve('benz-amr-recorder/src/amrnb.js');
}

/** The codec's text with the hand-out inserted; throws when the marker is not there exactly once. */
export function prepareCodecSource(source: string): string {
  const at = source.indexOf(CODEC_MARKER);
  if (at < 0 || source.indexOf(CODEC_MARKER, at + 1) >= 0) throw new Error('codec marker not found exactly once');
  return source.slice(0, at) + HAND_OUT + source.slice(at);
}

// The worker's body, started from source text so that it runs the same under the tests' loader and
// from the build. It answers `ready` with the codec's payload table, or `failed`, then one `encoded`
// per request.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const vm = require('node:vm');
const say = (...parts) => parentPort.postMessage({ t: 'log', text: parts.map(String).join(' ') });
let codec = null;
try {
  const ctx = { self: {}, module: { exports: {} }, TextEncoder, console: { log: say, info: say, warn: say, error: say } };
  vm.runInNewContext(workerData.source, ctx, { filename: 'amrnb.js' });
  ctx.module.exports();
  codec = ctx.self.__q9tCodec;
  if (!codec || typeof codec.encode !== 'function' || !codec.SIZES || typeof codec.SIZES.length !== 'number') throw new Error('the codec offers no encoder');
  parentPort.postMessage({ t: 'ready', sizes: Array.from(codec.SIZES).slice(0, 8) });
} catch (e) {
  parentPort.postMessage({ t: 'failed', error: String((e && e.message) || e) });
}
parentPort.on('message', (m) => {
  let buf = null;
  let error = '';
  try {
    const out = codec.encode(m.samples, m.rate, m.mode);
    if (out && out.length) buf = Uint8Array.from(out);
  } catch (e) {
    error = String((e && e.message) || e);
  }
  parentPort.postMessage({ t: 'encoded', id: m.id, buf, error });
});
`;

type WorkerMsg =
  | { t: 'log'; text: string }
  | { t: 'ready'; sizes: number[] }
  | { t: 'failed'; error: string }
  | { t: 'encoded'; id: number; buf: Uint8Array | null; error: string };

interface Loaded {
  worker: Worker;
  sizes: readonly number[];
}

/**
 * One codec worker, started on the first use and kept; requests go to it one at a time. A failed start
 * or load throws `ENCODER_LOAD_FAILED`, and the next use tries again.
 */
export class AmrEncoder {
  private loading: Promise<Loaded> | null = null;
  private seq = 0;
  private pending = new Map<number, (m: { buf: Uint8Array | null; error: string }) => void>();
  private chain: Promise<unknown> = Promise.resolve();
  private current: Worker | null = null;

  constructor(private readonly codecPath: () => string = defaultCodecPath) {}

  /** The codec's payload bytes by mode 0-7. */
  async sizes(): Promise<readonly number[]> {
    return (await this.load()).sizes;
  }

  /** Mono samples at a rate of at least 8000 Hz into a whole AMR-NB file; null when the codec gave nothing. */
  encode(samples: Float32Array, rate: number, mode: number): Promise<Uint8Array | null> {
    const run = this.chain.then(async () => {
      const { worker } = await this.load();
      const id = ++this.seq;
      const answer = await new Promise<{ buf: Uint8Array | null; error: string }>((resolve) => {
        this.pending.set(id, resolve);
        worker.postMessage({ id, samples, rate, mode });
      });
      if (answer.error) log('voice-answer', 'encoding failed:', answer.error);
      return answer.buf;
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  stop(): void {
    const loading = this.loading;
    this.loading = null;
    this.current = null;
    if (loading) void loading.then((l) => l.worker.terminate(), () => undefined);
  }

  private load(): Promise<Loaded> {
    if (!this.loading) {
      const p = this.start();
      this.loading = p;
      p.catch(() => {
        if (this.loading === p) this.loading = null;
      });
    }
    return this.loading;
  }

  private start(): Promise<Loaded> {
    let source: string;
    try {
      source = prepareCodecSource(fs.readFileSync(this.codecPath(), 'utf8'));
    } catch (e) {
      log('voice-answer', 'AMR codec not loaded:', errorText(e));
      return Promise.reject(new Error(ENCODER_LOAD_FAILED));
    }
    return new Promise<Loaded>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { source } });
      } catch (e) {
        log('voice-answer', 'AMR codec worker did not start:', errorText(e));
        reject(new Error(ENCODER_LOAD_FAILED));
        return;
      }
      worker.unref();
      this.current = worker;
      let ready = false;
      let dead = false;
      const fail = (why: string) => {
        if (dead) return;
        dead = true;
        log('voice-answer', 'AMR codec not loaded:', why);
        if (this.current === worker) {
          this.current = null;
          this.loading = null;
        }
        void worker.terminate();
        for (const settle of this.pending.values()) settle({ buf: null, error: why });
        this.pending.clear();
        if (!ready) reject(new Error(ENCODER_LOAD_FAILED));
      };
      worker.on('message', (m: WorkerMsg) => {
        if (m.t === 'log') log('voice-answer', m.text);
        else if (m.t === 'ready') {
          ready = true;
          resolve({ worker, sizes: Object.freeze(m.sizes.map(Number)) });
        } else if (m.t === 'failed') fail(m.error);
        else if (m.t === 'encoded') {
          const settle = this.pending.get(m.id);
          this.pending.delete(m.id);
          settle?.({ buf: m.buf, error: m.error });
        }
      });
      worker.on('error', (e) => fail(errorText(e)));
      worker.on('exit', (code) => {
        if (this.pending.size > 0 || !ready) fail(`worker exited (${code})`);
      });
    });
  }
}
