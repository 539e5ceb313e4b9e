// Preloaded into a console under measurement (NODE_OPTIONS="--require <this file>"): once a second it
// prints the longest event-loop delay of that second, with the epoch ms at which it was read, so that
// the bench can take the longest stall of any stretch of its run from the console's output. It is a
// bench's instrument and never part of the shipped console.
'use strict';
const { monitorEventLoopDelay } = require('node:perf_hooks');

const RESOLUTION_MS = 5;
const h = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
h.enable();
setInterval(() => {
  process.stdout.write(`Q9T loop stall: ${Date.now()} ${(h.max / 1e6).toFixed(1)}\n`);
  h.reset();
}, 1000).unref();
