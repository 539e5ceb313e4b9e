// Decodes AMR off the window's thread: the asm.js codec takes a noticeable time on long recordings.
import { answerRequest, startDecoder } from './amr-decoder';
import type { WorkerReply, WorkerRequest } from './amr-wav';

const scope = self as unknown as {
  postMessage(m: WorkerReply, transfer?: Transferable[]): void;
  addEventListener(type: 'message', fn: (e: MessageEvent<WorkerRequest>) => void): void;
};

const { decoder, ready } = startDecoder();
scope.addEventListener('message', (e) => {
  const reply = answerRequest(decoder, e.data);
  scope.postMessage(reply, reply.t === 'decoded' ? [reply.pcm.buffer as ArrayBuffer] : []);
});
scope.postMessage(ready);
