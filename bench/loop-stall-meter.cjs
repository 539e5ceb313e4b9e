// Preloaded into a console under measurement (NODE_OPTIONS="--require <this file>"): once a second it
// prints the longest event-loop stall of that second, with the epoch ms at which it was read, so that
// the bench can take the longest stall of any stretch of its run from the console's output. A stall is
// how much later than due a 5 ms timer ran; a plain timer keeps the meter's own memory out of the
// console's resident figure (a delay histogram holds about a third of a megabyte). It is a bench's
// instrument and never part of the shipped console.
'use strict';
const { performance } = require('node:perf_hooks');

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
