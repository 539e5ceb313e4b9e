// WAV writing and the decoder worker's messages; kept apart from the codec so that the window's own
// bundle does not carry it.

export const NOT_AMR = '不是有效的 AMR 数据';
export const DECODER_BROKEN = 'AMR 解码器加载异常';
export const WAV_SAMPLE_RATE = 8000;

/** A mono 16-bit PCM WAV file. */
export function pcmToWav(pcm: Int16Array, sampleRate = WAV_SAMPLE_RATE): Uint8Array {
  const dataBytes = pcm.length * 2;
  const out = new Uint8Array(44 + dataBytes);
  const v = new DataView(out.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, dataBytes, true);
  for (let i = 0; i < pcm.length; i++) v.setInt16(44 + i * 2, pcm[i], true);
  return out;
}

export type WorkerRequest = { t: 'decode'; id: number; amr: Uint8Array };
export type WorkerReply =
  | { t: 'ready'; ok: boolean; error?: string }
  | { t: 'decoded'; id: number; pcm: Int16Array }
  | { t: 'failed'; id: number; error: string };

