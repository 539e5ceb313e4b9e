// The commands by which a person drives a running simulated fleet (`npm run sim`), typed on its
// standard input or sent to its loopback control port: one line, a word and its arguments. A board is
// named by its number in the printed list (from 1), its devId or its address.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PushOutcome, SimBoard } from './board.js';

export const CONTROL_HELP = [
  'sms <board> <slot> <from> <text…>      the board receives an SMS on the slot (report 501)',
  'ring <board> <slot> <from> [missed]    an incoming call: ringing, answered, hung up (601, 602, 603); missed: 601, 603',
  'receipt <board> <slot> <to> [tid]      the send receipts of an SMS to <to> (502, 503); tid: that of its last SMS to <to>',
  'silent <board> | back <board>          the board stops answering and reporting, or comes back',
  'list | help',
];

/** Between the phases of a call, so that the console shows it ringing before it is answered. */
const GAP_MS = 2000;

const outcomeText = (o: PushOutcome) => (o.ok ? `reported (HTTP ${o.status ?? 200})` : `not reported: ${o.error ?? `HTTP ${o.status}`}`);

/** The board a command names: its place in the list (from 1), its devId or its address. */
export function findBoard(boards: readonly SimBoard[], name: string): SimBoard | undefined {
  if (/^\d+$/.test(name) && Number(name) >= 1 && Number(name) <= boards.length) return boards[Number(name) - 1];
  return boards.find((b) => b.devId === name || b.host === name);
}

/** Runs one command line and answers what happened, one line or more. */
export async function runControlLine(boards: readonly SimBoard[], line: string, gapMs = GAP_MS): Promise<string> {
  const [word = '', ...args] = line.trim().split(/\s+/);
  if (!word) return '';
  if (word === 'help') return CONTROL_HELP.join('\n');
  if (word === 'list') return boards.map((b, i) => `${i + 1}  ${b.url}  devId=${b.devId}${b.currentFault ? `  (${b.currentFault.kind})` : ''}`).join('\n');
  if (!['sms', 'ring', 'receipt', 'silent', 'back'].includes(word)) return `unknown command "${word}"; try help`;
  const board = findBoard(boards, args[0] ?? '');
  if (!board) return `no board "${args[0] ?? ''}"; try list`;
  if (word === 'silent') {
    board.stopHeartbeats();
    await board.setFault('silent');
    return `${board.devId} is silent`;
  }
  if (word === 'back') {
    await board.setFault(null);
    return `${board.devId} answers again`;
  }
  const slot = Number(args[1]);
  if (slot !== 1 && slot !== 2) return 'slot must be 1 or 2';
  const peer = args[2] ?? '';
  if (!peer) return `${word} needs a phone number`;
  if (word === 'sms') {
    const text = args.slice(3).join(' ');
    if (!text) return 'sms needs a text';
    const out = await board.receiveSms({ slot, phNum: peer, smsBd: text });
    // A board that was only added by hand has no report address: the SMS waits in its store for the
    // console's poll, which is no failure to someone trying the quick start.
    if (!out.ok && !board.report.url && board.slots[slot - 1]?.storeSms) {
      return `${board.devId} SIM${slot} SMS from ${peer}: kept on the board for the console's SMS poll (no report address set)`;
    }
    return `${board.devId} SIM${slot} SMS from ${peer}: ${outcomeText(out)}`;
  }
  if (word === 'ring') {
    const answered = args[3] !== 'missed';
    const outs = await board.pushCallPhases('in', slot, peer, { answered, gapMs });
    return `${board.devId} SIM${slot} call from ${peer}${answered ? '' : ' (missed)'}: ${outs.map(outcomeText).join(', ')}`;
  }
  // The console matches a receipt to its send by the send's tid.
  const digits = peer.replace(/\D/g, '');
  const lastSent = board.sentSms.filter((m) => m.slot === slot && m.phNum.replace(/\D/g, '') === digits).at(-1);
  const tid = args[3] ?? (lastSent?.tid || `sim${Date.now()}`);
  const base = { ...board.simFields(slot), phNum: peer, tid };
  const outs = [await board.push({ type: 502, ...base }), await board.push({ type: 503, ...base })];
  return `${board.devId} SIM${slot} receipts for ${peer} (tid ${tid}): ${outs.map(outcomeText).join(', ')}`;
}

/** The control port: each request's body (or its `c` query parameter) is one command line; the answer is its text. */
export async function startControlServer(boards: readonly SimBoard[], port: number): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= 4096) chunks.push(c);
    });
    req.on('end', () => {
      const query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('c');
      const line = query ?? Buffer.concat(chunks).toString('utf8');
      void runControlLine(boards, line)
        .catch((e: unknown) => `failed: ${(e as Error).message}`)
        .then((answer) => {
          res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
          res.end(`${answer}\n`);
        });
    });
  });
  // Loopback only: the port drives boards that report to the console, and nobody else should.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
