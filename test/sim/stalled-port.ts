// A loopback port whose connection attempts never complete: a child process listens with the
// smallest accept queue (Node reads a backlog of 0 as its default), fills it, and then blocks its event loop so that nothing is ever accepted.
// The kernel then drops further SYNs, which is what a board that has gone away behind a switch does.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

const CHILD = `
const net = require('node:net');
const srv = net.createServer();
srv.listen({ host: process.argv[1], port: 0, backlog: 1 }, () => {
  process.stdout.write(String(srv.address().port) + '\\n');
  // Give the parent time to fill the queue, then never run the event loop again.
  setTimeout(() => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120000), 50);
});
`;

export interface StalledPort {
  host: string;
  port: number;
  /** False where the system refuses or accepts instead of stalling; callers skip their test then. */
  stalls: boolean;
  close(): void;
}

function connectState(host: string, port: number, waitMs: number): Promise<'connecting' | 'connected' | 'error'> {
  return new Promise((resolve) => {
    const s = net.connect({ host, port });
    const done = (v: 'connecting' | 'connected' | 'error') => {
      clearTimeout(timer);
      s.destroy();
      resolve(v);
    };
    const timer = setTimeout(() => done('connecting'), waitMs);
    s.once('connect', () => done('connected'));
    s.once('error', () => done('error'));
  });
}

export async function stalledPort(host = '127.0.0.1'): Promise<StalledPort> {
  const child: ChildProcess = spawn(process.execPath, ['-e', CHILD, host], { stdio: ['ignore', 'pipe', 'ignore'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) resolve(Number(out.trim()));
    });
    child.once('exit', () => reject(new Error('stalled-port child exited')));
  });
  await new Promise((r) => setTimeout(r, 150));
  // Fill the accept queue; these sockets stay open for the life of the fixture.
  const fillers = Array.from({ length: 8 }, () => net.connect({ host, port }).on('error', () => {}));
  await new Promise((r) => setTimeout(r, 50));
  const stalls = (await connectState(host, port, 300)) === 'connecting';
  return {
    host,
    port,
    stalls,
    close() {
      for (const f of fillers) f.destroy();
      child.kill('SIGKILL');
    },
  };
}
