// A stand-in for the cloud device gateway's control port: a TCP server on loopback that reads and
// writes UTF-8 JSON frames ended by 0x11 0x12. It answers `list` with its device list and every other
// request through `reply`, or not at all.
import net from 'node:net';

export type GwFrame = Record<string, unknown>;
const END = Buffer.from([0x11, 0x12]);

export interface FakeGatewayOptions {
  host?: string;
  port?: number;
  devices?: GwFrame[];
  /** Answers a received request; undefined leaves it unanswered. Default: `list` answered only. */
  reply?: (frame: GwFrame) => GwFrame | undefined;
  /** Whether `list` is answered with the device list (default true). */
  answerList?: boolean;
}

/** A loopback port on which nothing listens: a connection to it is refused at once. */
export async function deadPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

export function gwFrame(obj: unknown): Buffer {
  return Buffer.concat([Buffer.from(JSON.stringify(obj), 'utf8'), END]);
}

export class FakeGateway {
  readonly host: string;
  private _port: number;
  devices: GwFrame[];
  reply: (frame: GwFrame) => GwFrame | undefined;
  answerList: boolean;
  /** Every frame received, in order, with the connection number it came on. */
  received: { conn: number; frame: GwFrame }[] = [];
  connections: net.Socket[] = [];
  private server: net.Server | null = null;
  private waits: { test: (f: GwFrame) => boolean; resolve: (f: GwFrame) => void }[] = [];
  private connWaits: ((s: net.Socket) => void)[] = [];
  private connCount = 0;

  constructor(opts: FakeGatewayOptions = {}) {
    this.host = opts.host ?? '127.0.0.1';
    this._port = opts.port ?? 0;
    this.devices = opts.devices ?? [];
    this.reply = opts.reply ?? (() => undefined);
    this.answerList = opts.answerList ?? true;
  }

  get port(): number {
    return this._port;
  }

  async start(): Promise<this> {
    const server = net.createServer((sock) => this.onConnection(sock));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this._port, this.host, () => resolve());
    });
    this._port = (server.address() as net.AddressInfo).port;
    this.server = server;
    return this;
  }

  async stop(): Promise<void> {
    this.dropAll();
    const s = this.server;
    this.server = null;
    if (s) await new Promise<void>((r) => s.close(() => r()));
  }

  /** Destroys every open connection; the server keeps listening. */
  dropAll(): void {
    for (const c of this.connections) c.destroy();
    this.connections = [];
  }

  /** Writes raw bytes to the newest connection. */
  write(bytes: Buffer | string): void {
    const c = this.connections[this.connections.length - 1];
    if (!c) throw new Error('no gateway connection');
    c.write(bytes);
  }

  /** Sends one frame to the newest connection. */
  send(obj: unknown): void {
    this.write(gwFrame(obj));
  }

  frames(op?: string): GwFrame[] {
    return this.received.map((r) => r.frame).filter((f) => op === undefined || f.op === op);
  }

  /** Resolves with the next frame of the op received from now on. */
  nextFrame(op: string): Promise<GwFrame> {
    return new Promise((resolve) => this.waits.push({ test: (f) => f.op === op, resolve }));
  }

  nextConnection(): Promise<net.Socket> {
    return new Promise((resolve) => this.connWaits.push(resolve));
  }

  private onConnection(sock: net.Socket): void {
    // Numbered over the fake's life: a dropped connection keeps its number.
    const n = this.connCount++;
    this.connections.push(sock);
    sock.on('error', () => undefined);
    let buf = Buffer.alloc(0);
    sock.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      for (let i = buf.indexOf(END); i >= 0; i = buf.indexOf(END)) {
        const text = buf.subarray(0, i).toString('utf8');
        buf = buf.subarray(i + 2);
        let frame: GwFrame;
        try {
          frame = JSON.parse(text) as GwFrame;
        } catch {
          continue;
        }
        this.received.push({ conn: n, frame });
        const answer = frame.op === 'list' && this.answerList ? { op: 'list-result', ref: frame.ref, devices: this.devices } : this.reply(frame);
        if (answer) sock.write(gwFrame(answer));
        for (const w of [...this.waits]) {
          if (w.test(frame)) {
            this.waits.splice(this.waits.indexOf(w), 1);
            w.resolve(frame);
          }
        }
      }
    });
    for (const w of this.connWaits.splice(0)) w(sock);
  }
}
