// Preloaded into a console under measurement (NODE_OPTIONS="--require <this file>"): on SIGUSR2 it
// collects the main thread's garbage in full (through the process's own inspector session, which
// opens no port) and prints what stays, so that the bench can tell what the console keeps from what
// it has merely not collected yet. It is a bench's instrument and never part of the shipped console.
'use strict';
const { isMainThread } = require('node:worker_threads');

if (isMainThread) {
  const inspector = require('node:inspector');
  process.on('SIGUSR2', () => {
    const s = new inspector.Session();
    s.connect();
    // Twice: what the first collection frees can hold the last references of what the second frees.
    // Both are asked at once; a request made from inside another's answer is never answered.
    let answered = 0;
    const done = () => {
      if (++answered < 2) return;
      setImmediate(() => {
        s.disconnect();
        const m = process.memoryUsage();
        process.stdout.write(`Q9T live memory: ${m.rss} ${m.heapUsed} ${m.external} ${m.arrayBuffers}\n`);
      });
    };
    s.post('HeapProfiler.collectGarbage', done);
    s.post('HeapProfiler.collectGarbage', done);
  });
}
