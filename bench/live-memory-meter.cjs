// Preloaded into a console under measurement (NODE_OPTIONS="--require <this file>"): on SIGUSR2 it
// collects the main thread's garbage in full (through the process's own inspector session, which
// opens no port) and prints what stays, so that the bench can tell what the console keeps from what
// it has merely not collected yet. It also prints what made up the resident memory at its highest
// reading (read every few milliseconds): the heap's spaces, the buffers outside it, and when it was,
// since the peak is mostly short-lived memory and its parts tell where to cut. It is a bench's
// instrument and never part of the shipped console.
'use strict';
const { isMainThread } = require('node:worker_threads');

if (isMainThread) {
  const inspector = require('node:inspector');
  const v8 = require('node:v8');
  const fs = require('node:fs');
  const started = Date.now();
  const MB = 2 ** 20;
  let peakRss = 0;
  let peak = null;
  setInterval(() => {
    const rss = process.memoryUsage.rss();
    if (rss <= peakRss) return;
    peakRss = rss;
    const m = process.memoryUsage();
    const spaces = {};
    for (const s of v8.getHeapSpaceStatistics()) spaces[s.space_name.replace(/_space$/, '')] = +(s.space_used_size / MB).toFixed(1);
    // The resident memory's own split: the heaps and buffers of every thread (anonymous) and the
    // mapped binary and libraries (file), with the threads running.
    let status = '';
    try {
      status = fs.readFileSync('/proc/self/status', 'utf8');
    } catch {
      // Not Linux: the split stays out.
    }
    const kb = (name) => {
      const m = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status);
      return m ? +(Number(m[1]) / 1024).toFixed(1) : null;
    };
    const threads = /^Threads:\s+(\d+)/m.exec(status);
    peak = {
      rssAnonMb: kb('RssAnon'),
      rssFileMb: kb('RssFile'),
      threads: threads ? Number(threads[1]) : null,
      atSec: +((Date.now() - started) / 1000).toFixed(1),
      rssMb: +(rss / MB).toFixed(1),
      heapTotalMb: +(m.heapTotal / MB).toFixed(1),
      heapUsedMb: +(m.heapUsed / MB).toFixed(1),
      externalMb: +(m.external / MB).toFixed(1),
      arrayBuffersMb: +(m.arrayBuffers / MB).toFixed(1),
      spacesUsedMb: spaces,
    };
  }, 5).unref();
  // The resident memory by mapping at the end of the load (the peak comes there): the C heap (glibc's
  // main arena, `[heap]`; other threads' arenas are anonymous mappings of 64 MB), the rest of the
  // anonymous memory by mapping size (V8's heap pages, large mallocs, thread stacks), and the mapped
  // files, beside the bytes the process's buffers really hold.
  const mappings = () => {
    let text = '';
    try {
      text = fs.readFileSync('/proc/self/smaps', 'utf8');
    } catch {
      return null;
    }
    const out = { heapMb: 0, arenaMb: 0, anon: {}, fileMb: 0 };
    let name = '';
    let size = 0;
    for (const line of text.split('\n')) {
      const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
      if (head) {
        name = head[3];
        size = (parseInt(head[2], 16) - parseInt(head[1], 16)) / MB;
        continue;
      }
      const rss = /^Rss:\s+(\d+) kB/.exec(line);
      if (!rss) continue;
      const mb = Number(rss[1]) / 1024;
      if (name === '[heap]') out.heapMb += mb;
      else if (name.startsWith('/')) out.fileMb += mb;
      else if (name === '') {
        if (size >= 60 && size <= 64) out.arenaMb += mb;
        const cls = size < 1 ? '<1MB' : size < 8 ? '1-8MB' : size < 60 ? '8-60MB' : '>=60MB';
        out.anon[cls] = +((out.anon[cls] ?? 0) + mb).toFixed(1);
      }
    }
    out.heapMb = +out.heapMb.toFixed(1);
    out.arenaMb = +out.arenaMb.toFixed(1);
    out.fileMb = +out.fileMb.toFixed(1);
    const m = process.memoryUsage();
    out.arrayBuffersMb = +(m.arrayBuffers / MB).toFixed(1);
    out.externalMb = +(m.external / MB).toFixed(1);
    out.heapUsedMb = +(m.heapUsed / MB).toFixed(1);
    out.heapTotalMb = +(m.heapTotal / MB).toFixed(1);
    out.rssMb = +(m.rss / MB).toFixed(1);
    return out;
  };
  process.on('SIGUSR2', () => {
    process.stdout.write(`Q9T peak memory: ${JSON.stringify(peak)}\n`);
    process.stdout.write(`Q9T mappings at the end: ${JSON.stringify(mappings())}\n`);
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
        process.stdout.write(`Q9T mappings after a full collection: ${JSON.stringify(mappings())}\n`);
        process.stdout.write(`Q9T live memory: ${m.rss} ${m.heapUsed} ${m.external} ${m.arrayBuffers}\n`);
      });
    };
    s.post('HeapProfiler.collectGarbage', done);
    s.post('HeapProfiler.collectGarbage', done);
  });
}
