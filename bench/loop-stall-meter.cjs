// Preloaded into a console under measurement (NODE_OPTIONS="--require <this file>"): once a second it
// prints the longest event-loop stall of that second, with the epoch ms at which it was read, so that
// the bench can take the longest stall of any stretch of its run from the console's output. A stall is
// how much later than due a 5 ms timer ran; a plain timer keeps the meter's own memory out of the
// console's resident figure (a delay histogram holds about a third of a megabyte). It is a bench's
// instrument and never part of the shipped console.
// With Q9T_BENCH_CPU_PROFILE=<file> it also records the main thread's CPU profile from its start for
// Q9T_BENCH_CPU_PROFILE_SEC seconds (40 unless told) and writes it to that file (Chrome's .cpuprofile
// format, with the epoch ms at which the recording began as `startedAt`); a console the bench kills
// with SIGKILL never reaches Node's own --cpu-prof writer.
'use strict';
const { performance } = require('node:perf_hooks');
const { isMainThread } = require('node:worker_threads');

if (isMainThread) {
  const TICK_MS = 5;
  let last = performance.now();
  let longest = 0;
  setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - TICK_MS);
    last = now;
  }, TICK_MS).unref();
  setInterval(() => {
    process.stdout.write(`Q9T loop stall: ${Date.now()} ${Math.max(0, longest).toFixed(1)}\n`);
    longest = 0;
  }, 1000).unref();

  const profileTo = process.env.Q9T_BENCH_CPU_PROFILE;
  if (profileTo) {
    const inspector = require('node:inspector');
    const fs = require('node:fs');
    const seconds = Number(process.env.Q9T_BENCH_CPU_PROFILE_SEC) || 40;
    const s = new inspector.Session();
    s.connect();
    const startedAt = Date.now();
    s.post('Profiler.enable', () =>
      s.post('Profiler.setSamplingInterval', { interval: 500 }, () =>
        s.post('Profiler.start', () => {
          setTimeout(() => {
            s.post('Profiler.stop', (err, r) => {
              if (!err) fs.writeFileSync(profileTo, JSON.stringify({ ...r.profile, startedAt }));
              process.stdout.write(`Q9T cpu profile: ${err ? err.message : profileTo}\n`);
            });
          }, seconds * 1000).unref();
        }),
      ),
    );
  }
}
