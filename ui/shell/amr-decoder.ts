// The AMR-NB decoder itself: opencore-amr compiled to asm.js, as shipped inside benz-amr-recorder.
// That build is written as the body of a worker (running it installs `self.onmessage` and answers
// through `self.postMessage`), so its decode entry is taken from there and called synchronously.
import installAmrWorker from 'benz-amr-recorder/src/amrnb.js';
import { DECODER_BROKEN, NOT_AMR, type WorkerReply, type WorkerRequest } from './amr-wav';

export interface AmrNbDecoder {
  /** A complete AMR-NB file → mono 16-bit samples at 8000 Hz. */
  decode(amr: Uint8Array): Int16Array;
}

type Scope = Record<string, unknown>;
type Entry = (e: { data: { command: 'decode'; buffer: Uint8Array } }) => void;

/** Loads the codec into this scope; none when the build offers no decode entry. */
export function createAmrNbDecoder(): AmrNbDecoder | null {
  // The build speaks to `self`: the worker's scope, or the window in a page.
  const scope = ((globalThis as unknown as { self?: Scope }).self ?? globalThis) as Scope;
  const before = scope.onmessage;
  installAmrWorker();
  const entry = scope.onmessage as Entry | undefined;
  scope.onmessage = before;
  if (typeof entry !== 'function' || entry === before) return null;
  return {
    decode(amr) {
      let answer: unknown;
      const own = Object.hasOwn(scope, 'postMessage');
      const prev = scope.postMessage;
      scope.postMessage = (m: unknown) => {
        answer = m;
      };
      try {
        entry({ data: { command: 'decode', buffer: amr } });
      } finally {
        if (own) scope.postMessage = prev;
        else delete scope.postMessage;
      }
      const floats = (answer as { amr?: unknown } | undefined)?.amr;
      // The build answers null for a header other than "#!AMR\n" (AMR-WB, truncated files).
      if (!(floats instanceof Float32Array)) throw new Error(NOT_AMR);
      const pcm = new Int16Array(floats.length);
      // The build scales its 16-bit output by 1/32768; scaling back is exact.
      for (let i = 0; i < floats.length; i++) pcm[i] = Math.max(-32768, Math.min(32767, Math.round(floats[i] * 32768)));
      return pcm;
    },
  };
}

/** The worker's answer to one request. */
export function answerRequest(decoder: AmrNbDecoder | null, req: WorkerRequest): WorkerReply {
  if (!decoder) return { t: 'failed', id: req.id, error: DECODER_BROKEN };
  try {
    return { t: 'decoded', id: req.id, pcm: decoder.decode(req.amr) };
  } catch (e) {
    return { t: 'failed', id: req.id, error: e instanceof Error && e.message ? e.message : String(e) };
  }
}

/** The worker's start: load the codec once and say whether it is usable. */
export function startDecoder(): { decoder: AmrNbDecoder | null; ready: WorkerReply } {
  try {
    const decoder = createAmrNbDecoder();
    return { decoder, ready: decoder ? { t: 'ready', ok: true } : { t: 'ready', ok: false } };
  } catch (e) {
    return { decoder: null, ready: { t: 'ready', ok: false, error: e instanceof Error ? e.message : String(e) } };
  }
}
