// Plays AMR in the window: the codec runs in a worker, loaded on first need and then kept; each
// decoded recording is cached as an in-memory WAV address under the caller's key.
import { DECODER_BROKEN, NOT_AMR, pcmToWav, type WorkerReply } from './amr-wav';

export { DECODER_BROKEN };

export interface AmrDecoderInstance {
  /** A complete AMR-NB file → mono samples at 8000 Hz. */
  decode(amr: Uint8Array): Promise<Int16Array>;
}
export interface AmrDecoderModule {
  createDecoder(): AmrDecoderInstance;
}

let loading: Promise<AmrDecoderModule> | null = null;
const wavUrls = new Map<string, string>();

function startWorker(): Promise<AmrDecoderModule> {
  return new Promise<AmrDecoderModule>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./amr-worker.ts', import.meta.url), { type: 'module', name: 'amr-decoder' });
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    let ready = false;
    let nextId = 1;
    const waiting = new Map<number, { resolve: (pcm: Int16Array) => void; reject: (e: Error) => void }>();
    const fail = (err: Error) => {
      for (const w of waiting.values()) w.reject(err);
      waiting.clear();
    };
    worker.addEventListener('message', (e: MessageEvent<WorkerReply>) => {
      const m = e.data;
      if (m.t === 'ready') {
        if (ready) return;
        if (!m.ok) {
          worker.terminate();
          reject(new Error(m.error || DECODER_BROKEN));
          return;
        }
        ready = true;
        resolve({
          createDecoder: () => ({
            decode(amr) {
              return new Promise<Int16Array>((res, rej) => {
                const id = nextId++;
                waiting.set(id, { resolve: res, reject: rej });
                worker.postMessage({ t: 'decode', id, amr });
              });
            },
          }),
        });
        return;
      }
      const w = waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id);
      if (m.t === 'decoded') w.resolve(m.pcm);
      else w.reject(new Error(m.error));
    });
    worker.addEventListener('error', (e: ErrorEvent) => {
      const err = new Error(e.message || DECODER_BROKEN);
      if (!ready) {
        worker.terminate();
        reject(err);
      } else {
        fail(err);
      }
    });
  });
}

/** The decoder, loaded once; concurrent callers share the load, and a failed load is tried again next time. */
export function loadAmrDecoder(): Promise<AmrDecoderModule> {
  if (!loading) {
    loading = startWorker();
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

function base64Bytes(data: string): Uint8Array {
  const text = String(data ?? '');
  const b64 = text.includes(',') ? text.slice(text.lastIndexOf(',') + 1) : text;
  let bin: string;
  try {
    bin = atob(b64.replace(/\s+/g, ''));
  } catch {
    throw new Error(NOT_AMR);
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** A playable WAV address for AMR data (bare base64 or a data address); cached for the window's life. */
export async function amrToWavUrl(key: string, data: string): Promise<string> {
  const hit = wavUrls.get(key);
  if (hit) return hit;
  const decoder = (await loadAmrDecoder()).createDecoder();
  const bytes = base64Bytes(data);
  if (bytes.length === 0 || bytes[0] !== 0x23) throw new Error(NOT_AMR);
  const pcm = await decoder.decode(bytes);
  const url = URL.createObjectURL(new Blob([pcmToWav(pcm) as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
  wavUrls.set(key, url);
  return url;
}
