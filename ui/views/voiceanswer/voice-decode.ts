// Decoding a picked audio file in the window: the platform's decoder, then an offline render into one
// channel at 8000 Hz, which mixes the channels down and converts the rate.
export const NO_DECODER = '当前环境不支持音频解码';
export const NOT_AUDIO = '解不出音频（可能不是纯音频文件，或编码不被支持）';
export const PCM_RATE = 8000;
/** The back end keeps at most 157 s; a little more still tells it the audio was cut. */
export const MAX_SECONDS = 158;

function bytesOf(base64: string): ArrayBuffer {
  const bin = atob(base64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out.buffer;
}

export async function decodeToPcm(base64: string): Promise<Float32Array> {
  const g = globalThis as unknown as { AudioContext?: typeof AudioContext; OfflineAudioContext?: typeof OfflineAudioContext };
  if (!g.AudioContext || !g.OfflineAudioContext) throw new Error(NO_DECODER);
  const ctx = new g.AudioContext();
  let audio: AudioBuffer;
  try {
    audio = await ctx.decodeAudioData(bytesOf(base64));
  } catch {
    throw new Error(NOT_AUDIO);
  } finally {
    void ctx.close().catch(() => undefined);
  }
  const length = Math.max(800, Math.ceil(audio.duration * PCM_RATE));
  const offline = new g.OfflineAudioContext(1, length, PCM_RATE);
  const src = offline.createBufferSource();
  src.buffer = audio;
  src.connect(offline.destination);
  src.start();
  const rendered = await offline.startRendering();
  const pcm = rendered.getChannelData(0);
  return pcm.length > MAX_SECONDS * PCM_RATE ? pcm.slice(0, MAX_SECONDS * PCM_RATE) : pcm;
}
