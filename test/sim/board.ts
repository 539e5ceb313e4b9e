// A simulated Q9T board, written from the board's side: what the console sends and what it gets back.
//
// One SimBoard is one HTTP server (any loopback address and port, port 0 allowed) that answers
// `GET /ctrl` with the admin-token check and the board's command words, takes AMR uploads on
// `POST /AMRUpload`, keeps the board's state, logs every request it got, and pushes reports to its
// report address in the shapes boards use. Other routes (`/mgr`, `/saveForwardConfig` …) and further
// command words plug in through `addRoute` and `registerCommand`.
//
// Fault modes (`setFault`) make it misbehave the ways real boards do: silent, reset, refused, empty,
// garbage, plain text, slow, the deny-page redirect and the busy board that only answers in short windows.
import http from 'node:http';
import type net from 'node:net';
import { randomBytes } from 'node:crypto';
import {
  ALL_MSG_CODES,
  FACTORY_ADMIN_PASSWORD,
  SUBTYPE,
  SUBTYPE_AMR_LIST,
  SUBTYPE_AMR_UPLOAD,
  calcAdminToken,
} from '../../src/shared/protocol.js';
import { carrierKeyByPlmn, type CarrierKey } from '../../src/shared/carrier.js';
import { SIM_BALANCE_REPLY, ownNumberReply } from './carrier-replies.js';
import { SimCalls } from './sim-calls.js';

// ---------------------------------------------------------------- types

export interface SimSlot {
  /** Slot state as the board writes it: POWOFF, NOSIM, NS, PIN, LT, OK. */
  sta: string;
  power: boolean;
  net: boolean;
  msIsdn: string;
  scName: string;
  iccId: string;
  imsi: string;
  plmn: string;
  dbm: number;
  simNet: number;
  trafficTotalMB: number;
  trafficConsumedKB: number;
  storeSms: boolean;
  storeTel: boolean;
}

export interface SimSms {
  dir: number;
  slot: number;
  phNum: string;
  smsBd: string;
  smsTs: number;
}

/** One call of the board's call store as `querytel` answers it: `dir` 0 incoming, 1 outgoing. */
export interface SimCall {
  slot: number;
  dir: number;
  phNum: string;
  telStartTs: number;
  telEndTs: number;
  /** 1 when the call was connected, 0 for a missed or unanswered one. */
  conn: number;
}

/**
 * How the board reports a call it dialled: the report types in the order it sends them (a subset of
 * 620-623, any order, none at all), the pause after each, the talk time its own call log records, and
 * whether the call enters that log at all.
 */
export interface SimDialPlan {
  types?: number[];
  /** Pause after each report, ms: one number for every step or one per step. */
  gapMs?: number | number[];
  /** Seconds between the call's start and end in the board's call log; the real time when unset. */
  talkSec?: number;
  /** false: the call is not kept in the board's call log. */
  keepLog?: boolean;
  answered?: boolean;
}

/** What the carrier of one slot knows and answers; the SIM's own `msIsdn` may be empty or stale. */
export interface SimCarrierSide {
  /** The number the carrier knows for this SIM. */
  number: string;
  balanceReply: string;
  /** Empty: the own-number reply of the reply table with `number`. */
  ownNumberReply: string;
  /** Delay of a reply, ms; 0 pushes it before the `/ctrl` answer. */
  replyDelayMs: number;
  /** The carrier never answers. */
  silent: boolean;
}

/** The carriers' service numbers and query texts, by carrier. */
export interface SimCarrierService {
  phone: string;
  balance: string;
  ownNumber: string;
}

export const SIM_CARRIER_SERVICES: Readonly<Record<CarrierKey, SimCarrierService>> = Object.freeze({
  cmcc: { phone: '10086', balance: '余额', ownNumber: 'HM' },
  cucc: { phone: '10010', balance: 'YE', ownNumber: 'CXHM' },
  ctcc: { phone: '10001', balance: '102', ownNumber: 'HMCX' },
  cbn: { phone: '10099', balance: '余额', ownNumber: 'HM' },
});
export { SIM_BALANCE_REPLY } from './carrier-replies.js';
export const SIM_WRONG_COMMAND_REPLY = '您发送的指令有误，请核对后重新发送。';
/** The note of a command on a slot without a SIM. */
export const SIM_NO_CARD_NOTE = 'no sim card';

/** Where a board's SMS and calls to other numbers than its carrier's go: the other boards of a fleet. */
export interface SimNetwork {
  /** Delivers an SMS to the board that holds the number; false when none does. */
  deliverSms(from: SimBoard, slot: number, to: string, text: string): boolean;
  /** Rings the board that holds the number (report 601); false when none does. */
  ring(from: SimBoard, slot: number, to: string): boolean;
}

export interface SimSentSms {
  slot: number;
  phNum: string;
  smsBd: string;
  tid: string;
  at: number;
}

/** One request the board received. Test-only: it keeps the query as sent, token included. */
export interface SimRequest {
  at: number;
  method: string;
  path: string;
  query: Record<string, string>;
  /** Query keys in the order they were sent. */
  keys: string[];
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  cmd?: string;
  /** Set when the command was refused for its token. */
  badToken?: boolean;
  /** Set when a busy board accepted the connection and never served it. */
  held?: boolean;
  /** When the board answered the request or its connection closed. */
  endAt?: number;
}

export type SimFault =
  | { kind: 'silent'; cmds?: string[] }
  | { kind: 'reset'; cmds?: string[] }
  | { kind: 'refused' }
  | { kind: 'empty'; status?: number; cmds?: string[] }
  | { kind: 'garbage'; status?: number; cmds?: string[] }
  | { kind: 'text'; status?: number; body?: string; cmds?: string[] }
  | { kind: 'slow'; delayMs: number; cmds?: string[] }
  /** The deny-page redirect; with `badTokenOnly` only `/ctrl` requests with a wrong token get it. */
  | { kind: 'redirect'; location?: string; badTokenOnly?: boolean; cmds?: string[] }
  | { kind: 'busy'; periodMs?: number; windowMs?: number };

export type SimFaultKind = SimFault['kind'];

export type PushFormat = 'json' | 'json-p' | 'form' | 'query';

export interface PushOutcome {
  ok: boolean;
  status?: number;
  body?: string;
  error?: string;
}

export interface SimCtrlContext {
  board: SimBoard;
  cmd: string;
  /** Every query parameter except token, cmd and tid. */
  params: Record<string, string>;
  /** True when the parameter was sent (possibly empty). */
  has: (name: string) => boolean;
  tid: string;
  req: http.IncomingMessage;
}

/** What a command handler answers; missing fields take the board's defaults. */
export interface SimCtrlReply {
  code?: number;
  type?: number;
  subType?: number;
  val?: unknown;
  note?: string;
  [extra: string]: unknown;
}

/**
 * A command handler. Answer a reply, or the string 'restart' to make the board drop the connection
 * and restart, or 'silent' to never answer.
 */
export type SimCommand = (ctx: SimCtrlContext) => SimCtrlReply | 'restart' | 'silent' | Promise<SimCtrlReply | 'restart' | 'silent'>;

/** A route handler; it answers `res` itself. Returning false passes the request to the next route. */
export type SimRouteHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  body: Buffer,
  board: SimBoard,
) => void | boolean | Promise<void | boolean>;

export interface SimBoardOptions {
  host?: string;
  port?: number;
  devId?: string;
  adminPassword?: string;
  hwVer?: string;
  fwVer?: string;
  pingIntvl?: number;
  netCh?: string;
  ssid?: string;
  slots?: [Partial<SimSlot>?, Partial<SimSlot>?];
  reportUrl?: string;
  reportMethod?: number;
  reportCtype?: number;
  /** A JSON report is posted under the field `p` ({p: report}), as some firmware does. */
  pushJsonP?: boolean;
  msgCodes?: number[];
  /** Delay before asynchronous results (402 reports, 502/503, call phases), ms. */
  reportDelayMs?: number;
  /** Time-out of one report delivery, ms. */
  pushTimeoutMs?: number;
  /** The carrier side of each slot. */
  carriers?: [Partial<SimCarrierSide>?, Partial<SimCarrierSide>?];
  /** Board time minus real time, seconds (negative: the board's clock runs behind). */
  clockSkewSec?: number;
  /** How `teldial` reports the calls it places; every phase at once by default. */
  dialPlan?: SimDialPlan;
}

// ---------------------------------------------------------------- constants of the simulated firmware

/** The Server header of a board that answers with its deny-page redirect. */
export const SIM_DENY_SERVER = 'HTTP-Server';
export const SIM_DENY_LOCATION = '/error.htm?module=web_switch';
export const AMR_MAX_BYTES = 100 * 1024;
const AMR_NAME = /^[a-z0-9_-]{1,24}\.amr$/;

const NOTE_BAD_TOKEN = 'Invalid token.';
/** The board's own SMS store keeps its latest messages only. */
export const SMS_STORE_MAX = 100;
const NOTE_BAD_ARGS = 'Invalid arguments.';

function randomDevId(): string {
  return randomBytes(6).toString('hex').toUpperCase();
}

function defaultSlot(n: number, over: Partial<SimSlot> = {}): SimSlot {
  return {
    sta: 'OK',
    power: true,
    net: true,
    msIsdn: `1380000000${n}`,
    scName: n === 1 ? '中国移动' : '中国联通',
    iccId: `8986000000000000000${n}`,
    imsi: `46000000000000${n}`,
    plmn: n === 1 ? '46000' : '46001',
    // The board reports its signal as a percentage in the dbm fields.
    dbm: 78 - 6 * n,
    simNet: 1,
    trafficTotalMB: 1024,
    trafficConsumedKB: 2048,
    storeSms: true,
    storeTel: true,
    ...over,
  };
}

function onOff(v: boolean): string {
  return v ? 'on' : 'off';
}

function parseOnOff(v: string | undefined): boolean | null {
  if (v === 'on' || v === '1') return true;
  if (v === 'off' || v === '0') return false;
  return null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Requests in flight at every simulated board of this process together, now and at the most: how many
 * boards a pool keeps in work at once. `reset` starts a new peak.
 */
export const simTraffic = {
  inFlight: 0,
  peak: 0,
  reset(): void {
    this.peak = this.inFlight;
  },
};

// ---------------------------------------------------------------- the board

export class SimBoard {
  readonly host: string;
  private _port: number;
  devId: string;
  adminPassword: string;
  hwVer: string;
  fwVer: string;
  pingIntvl: number;
  dailyRst = 25;
  ackMax = 3000;
  netCh: string;
  ssid: string;
  wifiMode = 'on';
  /** Wi-Fi signal, percent. */
  wifiDbm = 78;
  wifiStore: { ssid: string; pwd: string }[] = [];
  slots: [SimSlot, SimSlot];
  qdst = '2';
  ledOff = { start: '0000', end: '0000' };
  report: { url: string; method: number; ctype: number };
  pushJsonP: boolean;
  msgCodes: Set<number>;
  kwFilter = { mode: 'off', rules: '' };
  customTemplates = new Map<string, string>();
  usrArgs = new Map<string, { uv: string; en: number }>();
  storeSmsTel: Record<string, string> = {};
  amrUrl = '';
  amrFiles = new Map<string, number>();
  amrTotalBytes = 4 * 1024 * 1024;
  amrUploading = false;
  /** Incoming calls, voice playback and recordings, with their faults. */
  readonly voice: SimCalls = new SimCalls(this);
  /** The `/mgr` answer mode and ring count of a slot; the web administration plugs it in. */
  callInMode: (slot: number) => { mode: number; ringCount: number } | null = () => null;
  httpLog = { header: 0, body: 0, ok: [] as string[], err: [] as string[] };
  /** The board's own SMS store read by `querysms`, oldest first; only the latest 100 count. */
  sms: SimSms[] = [];
  /** The board's own call log (`querytel`). */
  calls: SimCall[] = [];
  /** SMS the console asked the board to send. */
  sentSms: SimSentSms[] = [];
  /** Other command effects worth asserting: clock set, sound on, call actions … */
  actions: { cmd: string; params: Record<string, string>; at: number }[] = [];
  clock = '';
  soundPos = false;
  restarts = 0;
  bootAt = Date.now();
  /** Every request received, in order. */
  requests: SimRequest[] = [];
  /** Requests received and not yet answered (or closed), now and at the most. */
  inFlight = 0;
  peakInFlight = 0;
  /** Every report pushed, with its outcome. */
  pushes: { report: Record<string, unknown>; format: PushFormat; outcome: PushOutcome }[] = [];
  reportDelayMs: number;
  pushTimeoutMs: number;
  carriers: [SimCarrierSide, SimCarrierSide];
  carrierServices: Record<CarrierKey, SimCarrierService> = { ...SIM_CARRIER_SERVICES };
  /** Board time minus real time, seconds; `now` sets it. */
  clockSkewSec: number;
  /** The fleet this board's SMS and calls reach. */
  network: SimNetwork | null = null;
  /** How `teldial` reports the calls it places. */
  dialPlan: SimDialPlan;
  /** Free memory, percent, as `stat` reports it. */
  memFree = 62;

  private fault: SimFault | null = null;
  private faultSince = 0;
  private server: http.Server | null = null;
  private sockets = new Set<net.Socket>();
  private commands = new Map<string, SimCommand>();
  private routes: { method: string; prefix: string; handler: SimRouteHandler }[] = [];
  private timers = new Set<NodeJS.Timeout>();
  private heartbeat: NodeJS.Timeout | null = null;

  constructor(opts: SimBoardOptions = {}) {
    this.host = opts.host ?? '127.0.0.1';
    this._port = opts.port ?? 0;
    this.devId = opts.devId ?? randomDevId();
    this.adminPassword = opts.adminPassword ?? FACTORY_ADMIN_PASSWORD;
    this.hwVer = opts.hwVer ?? 'Q9T-V2.1';
    this.fwVer = opts.fwVer ?? '2.6.18';
    this.pingIntvl = opts.pingIntvl ?? 110;
    this.netCh = opts.netCh ?? 'WIFI';
    this.ssid = opts.ssid ?? 'office-wifi';
    this.slots = [defaultSlot(1, opts.slots?.[0]), defaultSlot(2, opts.slots?.[1])];
    this.report = { url: opts.reportUrl ?? '', method: opts.reportMethod ?? 1, ctype: opts.reportCtype ?? 1 };
    this.pushJsonP = opts.pushJsonP ?? false;
    this.msgCodes = new Set(opts.msgCodes ?? [100, 204, 402, 501, 502, 503, 601, 602, 603, 620, 621, 622, 623, 998]);
    this.reportDelayMs = opts.reportDelayMs ?? 20;
    this.pushTimeoutMs = opts.pushTimeoutMs ?? 3000;
    const carrier = (i: number): SimCarrierSide => ({
      number: this.slots[i].msIsdn,
      balanceReply: SIM_BALANCE_REPLY,
      ownNumberReply: '',
      replyDelayMs: 100,
      silent: false,
      ...opts.carriers?.[i],
    });
    this.carriers = [carrier(0), carrier(1)];
    this.clockSkewSec = opts.clockSkewSec ?? 0;
    this.dialPlan = opts.dialPlan ?? {};
    this.installCommands();
  }

  // ------------------------------------------------------------ lifecycle

  get port(): number {
    return this._port;
  }
  /** `http://host:port` of the board. */
  get url(): string {
    return `http://${this.host}:${this._port}`;
  }
  /** The admin token that the board accepts now. */
  get token(): string {
    return calcAdminToken(this.adminPassword);
  }
  get listening(): boolean {
    return this.server !== null;
  }

  async start(): Promise<this> {
    if (this.server) return this;
    const server = http.createServer((req, res) => void this.onRequest(req, res));
    server.on('connection', (sock) => this.onConnection(sock));
    server.keepAliveTimeout = 1000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this._port, this.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const addr = server.address();
    if (addr && typeof addr === 'object') this._port = addr.port;
    this.server = server;
    return this;
  }

  async stop(): Promise<void> {
    this.fault = null;
    this.voice.stop();
    this.stopHeartbeats();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await this.closeServer();
  }

  private async closeServer(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    await new Promise<void>((r) => server.close(() => r()));
  }

  // ------------------------------------------------------------ faults

  /**
   * Switches a fault mode on (a kind alone takes its defaults), or off with null. `refused` closes
   * the listener and keeps the port, so that connections are refused; switching it off listens again.
   */
  async setFault(fault: SimFault | SimFaultKind | null): Promise<void> {
    const f: SimFault | null =
      typeof fault === 'string' ? (fault === 'slow' ? { kind: 'slow', delayMs: 1000 } : ({ kind: fault } as SimFault)) : fault;
    const wasRefused = this.fault?.kind === 'refused';
    this.fault = f;
    this.faultSince = Date.now();
    if (f?.kind === 'refused') await this.closeServer();
    else if (wasRefused && !this.server) await this.start();
  }

  get currentFault(): SimFault | null {
    return this.fault;
  }

  /** In busy mode: whether a connection made now falls in one of the board's short windows. */
  inBusyWindow(at = Date.now()): boolean {
    const f = this.fault;
    if (!f || f.kind !== 'busy') return true;
    const period = f.periodMs ?? 60000;
    const win = f.windowMs ?? 1500;
    return (at - this.faultSince) % period >= period - win;
  }

  // ------------------------------------------------------------ extension points

  /**
   * Adds a route; routes added later are tried first, and all before the built-in ones.
   * Answers a function that removes the route again.
   */
  addRoute(method: string, pathPrefix: string, handler: SimRouteHandler): () => void {
    const route = { method: method.toUpperCase(), prefix: pathPrefix, handler };
    this.routes.unshift(route);
    return () => {
      this.routes = this.routes.filter((r) => r !== route);
    };
  }

  /** Adds or replaces a `/ctrl` command word; answers the handler it replaced, if any. */
  registerCommand(word: string, fn: SimCommand): SimCommand | undefined {
    const prev = this.commands.get(word);
    this.commands.set(word, fn);
    return prev;
  }

  /** The handler of a command word (to wrap it in a test). */
  command(word: string): SimCommand | undefined {
    return this.commands.get(word);
  }

  /** The `/ctrl` requests received, optionally only those of one command word. */
  ctrlRequests(cmd?: string): SimRequest[] {
    return this.requests.filter((r) => r.path === '/ctrl' && (cmd === undefined || r.cmd === cmd));
  }

  // ------------------------------------------------------------ connection and request handling

  private onConnection(sock: net.Socket): void {
    this.sockets.add(sock);
    sock.on('close', () => this.sockets.delete(sock));
    sock.on('error', () => {});
    const f = this.fault;
    if (f?.kind === 'busy' && !this.inBusyWindow()) {
      // The board's single HTTP task is busy re-sending its reports: the connection is accepted
      // by the network stack and then never served.
      (sock as net.Socket & { _simHeld?: boolean })._simHeld = true;
    }
  }

  private faultApplies(f: SimFault, entry: SimRequest): boolean {
    const cmd = entry.cmd;
    if (f.kind === 'redirect' && f.badTokenOnly && (entry.path !== '/ctrl' || entry.query.token === this.token)) return false;
    if (!('cmds' in f) || !f.cmds) return true;
    return cmd !== undefined && f.cmds.includes(cmd);
  }

  private async onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    this.inFlight++;
    this.peakInFlight = Math.max(this.peakInFlight, this.inFlight);
    simTraffic.inFlight++;
    simTraffic.peak = Math.max(simTraffic.peak, simTraffic.inFlight);
    let entry: SimRequest | undefined;
    res.once('close', () => {
      this.inFlight--;
      simTraffic.inFlight--;
      if (entry) entry.endAt = Date.now();
    });
    const body = await readBody(req);
    const u = new URL(req.url ?? '/', 'http://sim');
    const query: Record<string, string> = {};
    const keys: string[] = [];
    for (const [k, v] of u.searchParams) {
      query[k] = v;
      keys.push(k);
    }
    entry = {
      at: Date.now(),
      method: req.method ?? 'GET',
      path: u.pathname,
      query,
      keys,
      headers: req.headers,
      body,
    };
    if (u.pathname === '/ctrl') entry.cmd = query.cmd ?? '';
    this.requests.push(entry);

    if ((req.socket as net.Socket & { _simHeld?: boolean })._simHeld) {
      entry.held = true;
      return;
    }
    const f = this.fault;
    if (f && this.faultApplies(f, entry)) {
      switch (f.kind) {
        case 'silent':
          return;
        case 'reset':
          req.socket.resetAndDestroy();
          return;
        case 'empty':
          res.writeHead(f.status ?? 200, { 'Content-Length': 0 });
          res.end();
          return;
        case 'garbage':
          res.writeHead(f.status ?? 200, { 'Content-Type': 'application/octet-stream' });
          res.end(Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x00, 0x3c, 0x21, 0x2d, 0x2d, 0x9a, 0x3e]));
          return;
        case 'text':
          res.writeHead(f.status ?? 200, { 'Content-Type': 'text/plain' });
          res.end(f.body ?? 'OK');
          return;
        case 'redirect':
          res.writeHead(302, { Location: f.location ?? SIM_DENY_LOCATION, Server: SIM_DENY_SERVER, 'Content-Length': 0 });
          res.end();
          return;
        case 'slow':
          await sleep(f.delayMs);
          if (req.socket.destroyed) return;
          break;
        default:
          break;
      }
    }

    try {
      for (const r of this.routes) {
        if ((r.method === '*' || r.method === entry.method) && u.pathname.startsWith(r.prefix)) {
          const handled = await r.handler(req, res, body, this);
          if (handled !== false) return;
        }
      }
      if (u.pathname === '/ctrl' && entry.method === 'GET') return await this.onCtrl(req, res, entry, u.searchParams);
      if (u.pathname === '/AMRUpload' && entry.method === 'POST') return this.onAmrUpload(req, res, body);
      res.writeHead(404, { 'Content-Type': 'text/html' });
      res.end('<html><body>404 Not Found</body></html>');
    } catch (err) {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(String(err));
    }
  }

  private async onCtrl(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    entry: SimRequest,
    q: URLSearchParams,
  ): Promise<void> {
    const cmd = q.get('cmd') ?? '';
    const tid = q.get('tid') ?? '';
    const params: Record<string, string> = {};
    for (const [k, v] of q) if (k !== 'token' && k !== 'cmd' && k !== 'tid') params[k] = v;
    const send = (reply: SimCtrlReply) => {
      const out = {
        code: reply.code ?? 0,
        type: reply.type ?? 402,
        subType: reply.subType ?? SUBTYPE[cmd] ?? 0,
        devId: this.devId,
        tid,
        val: reply.val ?? '',
        note: reply.note ?? '',
        ...reply,
      };
      res.writeHead(200, { 'Content-Type': 'application/json', Connection: 'close' });
      res.end(JSON.stringify(out));
    };
    if (q.get('token') !== this.token) {
      entry.badToken = true;
      send({ code: 100, type: 401, note: NOTE_BAD_TOKEN });
      return;
    }
    const handler = this.commands.get(cmd);
    if (!handler) {
      send({ code: 999, type: 401, note: `unknown cmd: ${cmd}` });
      return;
    }
    const out = await handler({ board: this, cmd, params, has: (n) => q.has(n), tid, req });
    if (out === 'silent') return;
    if (out === 'restart') {
      this.restart();
      req.socket.resetAndDestroy();
      return;
    }
    send(out);
  }

  /** The board restarts: counters reset, uptime starts again. */
  restart(): void {
    this.restarts++;
    this.bootAt = Date.now();
  }

  // ------------------------------------------------------------ AMR upload

  private onAmrUpload(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): void {
    const refuse = (error: string) => {
      res.writeHead(400, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error }));
    };
    const ct = String(req.headers['content-type'] ?? '');
    const m = /boundary=([^;]+)/i.exec(ct);
    if (!m) return refuse('missing boundary');
    const part = parseMultipartFile(body, m[1].trim());
    if (!part) return refuse('no file part');
    if (this.amrUploading) return refuse('upload in progress');
    if (!AMR_NAME.test(part.filename)) return refuse('invalid filename');
    if (part.data.length > AMR_MAX_BYTES) return refuse('file too large');
    const used = [...this.amrFiles.values()].reduce((a, b) => a + b, 0);
    if (used + part.data.length > this.amrTotalBytes) return refuse('no space');
    this.amrUploading = true;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ status: 'received', filename: part.filename, size: part.data.length }));
    this.later(() => {
      const f = this.voice.faults;
      this.amrFiles.set(part.filename, part.data.length);
      this.voice.noteFile(part.filename, part.data);
      this.amrUploading = false;
      if (f.noUploadAck) return;
      const code = f.uploadCode ?? 0;
      void this.push(
        { type: 402, subType: SUBTYPE_AMR_UPLOAD, code, ...(f.uploadNote ? { note: f.uploadNote } : {}), fname: part.filename, fsize: part.data.length },
        { anonymous: f.anonymous },
      );
    });
  }

  // ------------------------------------------------------------ reports

  /** Runs `fn` after the board's report delay; cancelled by `stop`. */
  later(fn: () => void, ms = this.reportDelayMs): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  /** The fields every report carries. */
  baseReport(): Record<string, unknown> {
    return { devId: this.devId, hwVer: this.hwVer, msgTs: this.boardNowSec(), netCh: this.netCh };
  }

  /**
   * Posts one report to the report address, in the format the board is configured for (GET query,
   * POST form or POST JSON, optionally under `p`) unless `format` says otherwise. Reports whose type
   * is not switched on are not sent (unless `force`); nothing is sent without a report address.
   */
  async push(
    report: Record<string, unknown>,
    opts: { format?: PushFormat; force?: boolean; url?: string; anonymous?: boolean } = {},
  ): Promise<PushOutcome> {
    const full = { ...this.baseReport(), ...report };
    // Some firmware leaves the devId out of call, playback and command reports.
    if (opts.anonymous) delete full.devId;
    const url = opts.url ?? this.report.url;
    const format: PushFormat =
      opts.format ?? (this.report.method === 0 ? 'query' : this.report.ctype === 1 ? (this.pushJsonP ? 'json-p' : 'json') : 'form');
    if (!url) return { ok: false, error: 'no report address' };
    if (!opts.force && typeof full.type === 'number' && !this.msgCodes.has(full.type)) return { ok: false, error: 'report code off' };
    const outcome = await sendReport(url, full, format, this.pushTimeoutMs);
    this.pushes.push({ report: full, format, outcome });
    return outcome;
  }

  /** A received SMS: kept in the store when the slot stores SMS, and reported as 501. */
  receiveSms(sms: { slot?: number; phNum: string; smsBd: string; smsTs?: number }, opts?: { format?: PushFormat }): Promise<PushOutcome> {
    const slot = sms.slot ?? 1;
    const rec: SimSms = { dir: 0, slot, phNum: sms.phNum, smsBd: sms.smsBd, smsTs: sms.smsTs ?? this.boardNowSec() };
    if (this.slots[slot - 1]?.storeSms) {
      this.sms.push(rec);
      if (this.sms.length > SMS_STORE_MAX) this.sms.splice(0, this.sms.length - SMS_STORE_MAX);
    }
    return this.push({ type: 501, ...this.simFields(slot), phNum: rec.phNum, smsBd: rec.smsBd, smsTs: rec.smsTs }, opts);
  }

  /** Heartbeat report 998. */
  pushHeartbeat(opts?: { format?: PushFormat }): Promise<PushOutcome> {
    return this.push({ type: 998, pingIntvl: this.pingIntvl, dbm: this.slots[0].dbm, ssid: this.ssid, ip: this.host }, opts);
  }

  /** Report 100 (the board has just connected); the receiver's 14-digit answer sets the board clock. */
  async pushWifiConnected(opts?: { format?: PushFormat }): Promise<PushOutcome> {
    const out = await this.push({ type: 100, ssid: this.ssid, ip: this.host }, opts);
    if (out.ok && /^\d{14}$/.test(out.body ?? '')) this.setClock14(out.body!);
    return out;
  }

  /**
   * Phases of one call, reported one after the other: 601-603 incoming, 620-623 outgoing. `types`
   * replaces the usual sequence (reports left out, or in another order); `gapMs` pauses after each.
   */
  async pushCallPhases(
    dir: 'in' | 'out',
    slot: number,
    phNum: string,
    opts: { answered?: boolean; tid?: string; format?: PushFormat } & Omit<SimDialPlan, 'answered'> = {},
  ): Promise<PushOutcome[]> {
    const answered = opts.answered ?? true;
    const types =
      opts.types ?? (dir === 'in' ? (answered ? [601, 602, 603] : [601, 603]) : answered ? [620, 621, 622, 623] : [620, 621, 623]);
    const start = Math.floor(Date.now() / 1000);
    const outs: PushOutcome[] = [];
    for (const [i, type] of types.entries()) {
      const r: Record<string, unknown> = { type, ...this.simFields(slot), phNum, telStartTs: start, telDir: dir === 'in' ? 0 : 1 };
      if (type === 602 || type === 622) r.telConnectedTs = Math.floor(Date.now() / 1000);
      if (type === 603 || type === 623) r.telEndTs = Math.floor(Date.now() / 1000);
      if (opts.tid) r.tid = opts.tid;
      outs.push(await this.push(r, { format: opts.format }));
      const gap = Array.isArray(opts.gapMs) ? opts.gapMs[i] : opts.gapMs;
      if (gap) await sleep(gap);
    }
    const end = opts.talkSec !== undefined ? start + opts.talkSec : Math.floor(Date.now() / 1000);
    if (this.slots[slot - 1]?.storeTel && opts.keepLog !== false)
      this.calls.push({ slot, dir: dir === 'in' ? 0 : 1, phNum, telStartTs: start, telEndTs: end, conn: answered ? 1 : 0 });
    return outs;
  }

  /** Sends heartbeats every `ms` (default the board's interval) until `stopHeartbeats` or `stop`. */
  startHeartbeats(ms = this.pingIntvl * 1000): void {
    this.stopHeartbeats();
    this.heartbeat = setInterval(() => void this.pushHeartbeat(), ms);
  }
  stopHeartbeats(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  /** The board's own time, Unix seconds. */
  boardNowSec(): number {
    return Math.floor(Date.now() / 1000) + this.clockSkewSec;
  }

  /** Sets the board clock from a 14-digit local time; false for anything else. */
  setClock14(v: string): boolean {
    const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(v);
    if (!m) return false;
    const [y, mo, d, h, mi, se] = m.slice(1).map(Number);
    const at = new Date(y, mo - 1, d, h, mi, se);
    if (at.getMonth() !== mo - 1 || at.getDate() !== d || h > 23 || mi > 59 || se > 59) return false;
    this.clock = v;
    this.clockSkewSec = Math.round(at.getTime() / 1000 - Date.now() / 1000);
    return true;
  }

  /** Whether a slot holds a SIM. */
  hasSim(slot: number): boolean {
    const s = this.slots[slot - 1];
    return !!s && s.sta !== 'NOSIM';
  }

  /** The carrier's service of a slot, by the slot's PLMN; none outside the four carriers. */
  carrierService(slot: number): SimCarrierService | null {
    const key = carrierKeyByPlmn(this.slots[slot - 1]?.plmn);
    return key ? this.carrierServices[key] : null;
  }

  /**
   * The carrier's answer to an SMS sent from a slot, or null when it is not for the slot's carrier
   * (matched by digits) or the carrier is silent.
   */
  carrierReply(slot: number, to: string, body: string): { from: string; text: string } | null {
    const svc = this.carrierService(slot);
    const side = this.carriers[slot - 1];
    if (!svc || !side || svc.phone.replace(/\D/g, '') !== to.replace(/\D/g, '') || to.replace(/\D/g, '') === '') return null;
    if (side.silent) return null;
    if (body === svc.balance) return { from: svc.phone, text: side.balanceReply };
    if (body === svc.ownNumber) return { from: svc.phone, text: side.ownNumberReply || ownNumberReply(side.number) };
    return { from: svc.phone, text: SIM_WRONG_COMMAND_REPLY };
  }

  /** A ringing incoming call (report 601) on a slot, kept ringing until it is answered or hung up. */
  ring(slot: number, phNum: string): Promise<PushOutcome> {
    return this.voice.ring(slot, phNum) as Promise<PushOutcome>;
  }

  simFields(slot: number): Record<string, unknown> {
    const s = this.slots[slot - 1] ?? this.slots[0];
    return { slot, msIsdn: s.msIsdn, iccId: s.iccId, imsi: s.imsi, plmn: s.plmn, scName: s.scName, dbm: s.dbm };
  }

  // ------------------------------------------------------------ status

  /** The board's status object as `stat` gives it. */
  statObject(): Record<string, unknown> {
    const slotInfo: Record<string, unknown> = {};
    this.slots.forEach((s, i) => {
      const n = i + 1;
      slotInfo[`slot${n}_sta`] = s.power ? s.sta : 'POWOFF';
      slotInfo[`sim${n}_msIsdn`] = s.msIsdn;
      slotInfo[`sim${n}_scName`] = s.scName;
      slotInfo[`sim${n}_iccId`] = s.iccId;
      slotInfo[`sim${n}_imsi`] = s.imsi;
      slotInfo[`sim${n}_plmn`] = s.plmn;
      slotInfo[`sim${n}_dbm`] = s.dbm;
    });
    return {
      devId: this.devId,
      hwVer: this.hwVer,
      fwVer: this.fwVer,
      pingIntvl: this.pingIntvl,
      dailyRst: this.dailyRst,
      devTime: this.boardTime12(),
      devTz: this.boardTz(),
      uptime: Math.floor((Date.now() - this.bootAt) / 60000),
      mem: this.memFree,
      wifi: { mode: this.wifiMode, ssid: this.ssid, ip: this.host, dbm: this.wifiDbm },
      simNet: this.slots.map((s) => s.net),
      ssid: this.ssid,
      netCh: this.netCh,
      ip: this.host,
      dbm: this.slots[0].dbm,
      slotInfo,
    };
  }

  /** The board's clock as `stat` gives it: local yyMMddHHmmss. */
  boardTime12(): string {
    const d = new Date(this.boardNowSec() * 1000);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${p(d.getFullYear() % 100)}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
  }

  /** The board's time zone as hours east of UTC ("+8"). */
  boardTz(): string {
    const h = -new Date().getTimezoneOffset() / 60;
    return h >= 0 ? `+${h}` : String(h);
  }

  /** A new HTTP-log line (kind ok or err), newest last; the board keeps ten of each. */
  addHttpLog(kind: 'ok' | 'err', line: string): void {
    const list = this.httpLog[kind];
    list.push(line);
    if (list.length > 10) list.shift();
  }

  // ------------------------------------------------------------ command words

  private installCommands(): void {
    const bad = (): SimCtrlReply => ({ code: 101, type: 401, note: NOTE_BAD_ARGS });
    const slotOf = (v: string | undefined): SimSlot | null => (v === '1' || v === '2' ? this.slots[Number(v) - 1] : null);
    const act = (ctx: SimCtrlContext): SimCtrlReply => {
      this.actions.push({ cmd: ctx.cmd, params: ctx.params, at: Date.now() });
      return {};
    };
    const slotFlags = (pick: (s: SimSlot) => boolean) => this.slots.map((s, i) => `${i + 1}:${onOff(pick(s))}`).join(';');
    const setSlotFlag = (ctx: SimCtrlContext, apply: (s: SimSlot, on: boolean) => void, allowAll: boolean): SimCtrlReply | null => {
      const on = parseOnOff(ctx.params.p2);
      if (on === null) return bad();
      if (allowAll && ctx.params.p1 === '0') this.slots.forEach((s) => apply(s, on));
      else {
        const s = slotOf(ctx.params.p1);
        if (!s) return bad();
        apply(s, on);
      }
      return null;
    };
    const page = <T>(list: T[], ctx: SimCtrlContext): T[] | null => {
      const off = Number(ctx.params.p1 ?? '1');
      const lim = Number(ctx.params.p2 ?? '20');
      if (!Number.isInteger(off) || off < 1 || !Number.isInteger(lim) || lim < 1 || lim > 50) return null;
      return list.slice(off - 1, off - 1 + lim);
    };
    const C = (w: string, fn: SimCommand) => this.commands.set(w, fn);

    // Basic
    C('ping', () => ({ val: 'pong' }));
    C('stat', () => ({ ...this.statObject() }));
    C('restart', () => 'restart');
    C('factreset', () => 'restart');
    C('otanow', (ctx) => {
      act(ctx);
      return 'restart';
    });
    C('now', (ctx) => (this.setClock14(ctx.params.p1 ?? '') ? {} : bad()));
    C('pingintvl', (ctx) => {
      const n = Number(ctx.params.p1);
      if (!Number.isInteger(n) || n <= 0) return bad();
      this.pingIntvl = n;
      return { val: String(n) };
    });
    C('dailyrst', (ctx) => {
      const n = Number(ctx.params.p1);
      if (!Number.isInteger(n) || !((n >= 0 && n <= 23) || n === 25)) return bad();
      this.dailyRst = n;
      return { val: String(n) };
    });
    C('ackmax', (ctx) => {
      const n = Number(ctx.params.p1);
      if (!Number.isInteger(n) || n < 0) return bad();
      this.ackMax = n;
      return { val: String(n) };
    });
    C('soundposstart', () => ((this.soundPos = true), {}));
    C('soundposend', () => ((this.soundPos = false), {}));

    // Wi-Fi
    C('wf', (ctx) => {
      if (!ctx.has('p1')) return { val: this.wifiMode };
      if (!['on', 'off', 'ap'].includes(ctx.params.p1)) return bad();
      this.wifiMode = ctx.params.p1;
      return { val: this.wifiMode };
    });
    C('addwf', (ctx) => {
      if (!ctx.params.p1) return bad();
      this.wifiStore = this.wifiStore.filter((w) => w.ssid !== ctx.params.p1);
      this.wifiStore.push({ ssid: ctx.params.p1, pwd: ctx.params.p2 ?? '' });
      return {};
    });
    C('delwf', (ctx) => {
      const before = this.wifiStore.length;
      this.wifiStore = this.wifiStore.filter((w) => w.ssid !== ctx.params.p1);
      return before === this.wifiStore.length ? { code: 200, note: 'no such ssid' } : {};
    });
    // Each stored network is an entry of its own that carries its ssid.
    C('askwfstore', () => ({ val: JSON.stringify(this.wifiStore.map((w) => ({ ssid: w.ssid }))) }));

    // Slots and cards
    C('slotpwr', (ctx) => {
      if (!ctx.has('p1')) return { val: slotFlags((s) => s.power) };
      return setSlotFlag(ctx, (s, on) => (s.power = on), false) ?? { val: slotFlags((s) => s.power) };
    });
    C('slotnet', (ctx) => {
      if (!ctx.has('p1')) return { val: slotFlags((s) => s.net) };
      return setSlotFlag(ctx, (s, on) => (s.net = on), false) ?? { val: slotFlags((s) => s.net) };
    });
    C('slotrst', (ctx) => (slotOf(ctx.params.p1) ? act(ctx) : bad()));
    const noSim = (): SimCtrlReply => ({ code: 200, type: 401, note: SIM_NO_CARD_NOTE });
    C('readcard', (ctx) => {
      const s = slotOf(ctx.params.p1);
      if (!s) return bad();
      if (s.sta === 'NOSIM') return noSim();
      return {
        slot: Number(ctx.params.p1),
        msIsdn: s.msIsdn,
        iccId: s.iccId,
        imsi: s.imsi,
        scName: s.scName,
        simNet: s.simNet,
        trafficTotalMB: s.trafficTotalMB,
        trafficConsumedKB: s.trafficConsumedKB,
        ratioMin: 80,
        ratioMax: 95,
        ratioRndTarget: 88,
        callInCount: 3,
        callInMinutes: 7,
        callOutCount: 2,
        callOutMinutes: 4,
        updateTs: Math.floor(Date.now() / 1000),
      };
    });
    C('qdst', (ctx) => {
      if (!ctx.has('p1')) return { val: this.qdst };
      if (!['0', '1', '2'].includes(ctx.params.p1)) return bad();
      this.qdst = ctx.params.p1;
      return { val: this.qdst };
    });
    C('writecard', (ctx) => {
      const s = slotOf(ctx.params.p1);
      if (!s) return bad();
      const p = ctx.params;
      if (p.p2 !== undefined) s.msIsdn = p.p2;
      if (p.p3 !== undefined) s.scName = p.p3;
      if (p.p4 !== undefined) s.simNet = Number(p.p4) ? 1 : 0;
      if (p.p5 !== undefined) {
        const mb = Number(p.p5);
        if (!Number.isInteger(mb) || mb < 0 || mb > 65535) return bad();
        s.trafficTotalMB = mb;
      }
      return {};
    });

    // SMS
    C('sendsms', async (ctx) => {
      const s = slotOf(ctx.params.p1);
      if (!s || !ctx.params.p2 || ctx.params.p3 === undefined) return bad();
      if (s.sta === 'NOSIM') return noSim();
      const slot = Number(ctx.params.p1);
      const sent: SimSentSms = { slot, phNum: ctx.params.p2, smsBd: ctx.params.p3, tid: ctx.tid, at: Date.now() };
      this.sentSms.push(sent);
      this.later(() => {
        void (async () => {
          const base = { ...this.simFields(slot), phNum: sent.phNum, tid: sent.tid, smsSendMr: this.sentSms.length };
          await this.push({ type: 502, ...base, smsBd: sent.smsBd });
          await this.push({ type: 503, ...base });
        })();
      });
      // The carrier answers its service number's queries from the same number, on the same slot.
      const reply = this.carrierReply(slot, sent.phNum, sent.smsBd);
      const delay = this.carriers[slot - 1].replyDelayMs;
      if (reply && delay <= 0) await this.receiveSms({ slot, phNum: reply.from, smsBd: reply.text });
      else if (reply) this.later(() => void this.receiveSms({ slot, phNum: reply.from, smsBd: reply.text }), delay);
      else if (this.network) this.later(() => void this.network?.deliverSms(this, slot, sent.phNum, sent.smsBd));
      return { type: 401 };
    });
    C('querysms', (ctx) => {
      // Newest first, out of the latest 100.
      let list = this.sms.slice(-SMS_STORE_MAX).reverse();
      const kw = ctx.params.p3;
      if (kw) list = list.filter((m) => m.smsBd.includes(kw) || m.phNum.includes(kw));
      const slot = Number(ctx.params.p4 ?? '0');
      if (slot) list = list.filter((m) => m.slot === slot);
      const results = page(list, ctx);
      if (!results) return bad();
      return { results, total: list.length, netCh: this.netCh };
    });
    C('storesmsen', (ctx) => {
      if (!ctx.has('p1')) return { val: slotFlags((s) => s.storeSms) };
      return setSlotFlag(ctx, (s, on) => (s.storeSms = on), true) ?? {};
    });
    C('storetelen', (ctx) => {
      if (!ctx.has('p1')) return { val: slotFlags((s) => s.storeTel) };
      return setSlotFlag(ctx, (s, on) => (s.storeTel = on), true) ?? {};
    });
    C('storesmstelen', (ctx) => {
      Object.assign(this.storeSmsTel, ctx.params);
      return {};
    });
    C('asksmskwft', () => ({ val: JSON.stringify(this.kwFilter) }));
    C('setsmskwft', (ctx) => {
      const mode = ctx.params.p1;
      if (!['off', 'white', 'black'].includes(mode)) return bad();
      if (ctx.has('p2')) {
        const rules = ctx.params.p2;
        if (Buffer.byteLength(rules, 'utf8') > 1024) return bad();
        if (mode === 'off' && rules.trim() !== '') return bad();
        this.kwFilter.rules = rules;
      }
      this.kwFilter.mode = mode;
      return { val: JSON.stringify(this.kwFilter) };
    });

    // Calls
    C('teldial', (ctx) => {
      const slot = Number(ctx.params.p1);
      if (!slotOf(ctx.params.p1) || !ctx.params.p2) return bad();
      if (!this.hasSim(slot)) return noSim();
      act(ctx);
      this.later(() => void this.pushCallPhases('out', slot, ctx.params.p2, { ...this.dialPlan, tid: ctx.tid }));
      if (this.network) this.later(() => void this.network?.ring(this, slot, ctx.params.p2));
      return { type: 401 };
    });
    C('telanswer', (ctx) => (slotOf(ctx.params.p1) ? (act(ctx), this.voice.telanswer(Number(ctx.params.p1), ctx.params)) : bad()));
    C('telhangup', (ctx) => (slotOf(ctx.params.p1) ? (act(ctx), this.voice.telhangup(Number(ctx.params.p1))) : bad()));
    for (const w of ['telstoptts', 'telkeyclear', 'telstoprecord', 'telamrstop'])
      C(w, (ctx) => (slotOf(ctx.params.p1) ? act(ctx) : bad()));
    C('telstarttts', (ctx) => (slotOf(ctx.params.p1) && ctx.params.p2 ? act(ctx) : bad()));
    C('telkeypress', (ctx) => (slotOf(ctx.params.p1) && ctx.params.p2 ? act(ctx) : bad()));
    C('telstartrecord', (ctx) => (slotOf(ctx.params.p1) ? act(ctx) : bad()));
    C('telrecordupload', (ctx) => (ctx.params.p1 ? act(ctx) : bad()));
    C('telamrplay', (ctx) => {
      if (!slotOf(ctx.params.p1)) return bad();
      act(ctx);
      return this.voice.telamrplay(Number(ctx.params.p1), ctx.params.p2 ?? '');
    });
    C('querytel', (ctx) => {
      const type = Number(ctx.params.p3 ?? '0');
      let list = this.calls;
      if (type === 1) list = list.filter((c) => c.dir === 0 && c.conn === 1);
      else if (type === 2) list = list.filter((c) => c.dir === 1);
      else if (type === 3) list = list.filter((c) => c.dir === 0 && c.conn === 0);
      const kw = ctx.params.p4;
      if (kw) list = list.filter((c) => c.phNum.includes(kw));
      const results = page(list, ctx);
      if (!results) return bad();
      return { results, total: list.length };
    });

    // AMR files
    const amrReport = () => {
      const files = [...this.amrFiles].map(([fname, fsize]) => ({ fname, fsize }));
      const used = files.reduce((a, f) => a + f.fsize, 0);
      return {
        type: 402,
        subType: SUBTYPE_AMR_LIST,
        code: 0,
        files,
        fname: files.length === 1 ? files[0].fname : files.map((f) => f.fname),
        fsize: files.length === 1 ? files[0].fsize : files.map((f) => f.fsize),
        totalFree: this.amrTotalBytes - used,
      };
    };
    C('uploadamrlist', (ctx) => {
      if (!this.voice.faults.noList) this.later(() => void this.push({ ...amrReport(), tid: ctx.tid }, { anonymous: this.voice.faults.anonymous }));
      return { type: 401, subType: SUBTYPE_AMR_LIST };
    });
    C('uploadamrremove', (ctx) => {
      const name = ctx.params.p1 ?? '';
      const existed = this.amrFiles.delete(name);
      if (!this.voice.faults.noList)
        this.later(() => void this.push({ ...amrReport(), code: existed ? 0 : 200, tid: ctx.tid }, { anonymous: this.voice.faults.anonymous }));
      return { type: 401, subType: SUBTYPE_AMR_LIST };
    });

    // LED, report address, user parameters, report codes
    const hhmm = (v: string | undefined) => /^\d{4}$/.test(v ?? '') && Number(v!.slice(0, 2)) <= 23 && Number(v!.slice(2)) <= 59;
    C('setledoff', (ctx) => {
      if (!hhmm(ctx.params.p1) || !hhmm(ctx.params.p2)) return bad();
      this.ledOff = { start: ctx.params.p1, end: ctx.params.p2 };
      return { val: `${this.ledOff.start}-${this.ledOff.end}` };
    });
    C('askledoff', () => ({ val: `${this.ledOff.start}-${this.ledOff.end}` }));
    C('setinf', (ctx) => {
      if (!ctx.has('p1')) return bad();
      const p = ctx.params;
      if (p.p2 !== undefined && p.p2 !== '0' && p.p2 !== '1') return bad();
      if (p.p3 !== undefined && p.p3 !== '0' && p.p3 !== '1') return bad();
      this.report.url = p.p1;
      if (p.p2 !== undefined) this.report.method = Number(p.p2);
      if (p.p3 !== undefined) this.report.ctype = Number(p.p3);
      return {};
    });
    C('askinf', () => ({ val: JSON.stringify(this.report) }));
    C('getallusrargname', () => ({ subType: 78, val: JSON.stringify([...this.usrArgs.keys()]) }));
    C('askusrargname', (ctx) => {
      const a = this.usrArgs.get(ctx.params.p1 ?? '');
      if (!a) return { code: 200, note: 'no such arg' };
      const d = { un: ctx.params.p1, uv: a.uv, en: a.en };
      return { ...d, val: JSON.stringify(d) };
    });
    C('setusrargname', (ctx) => {
      const name = ctx.params.p1;
      if (!name) return bad();
      const prev = this.usrArgs.get(name);
      this.usrArgs.set(name, { uv: ctx.params.p2 ?? prev?.uv ?? '', en: ctx.params.p3 === '0' ? 0 : 1 });
      return {};
    });
    C('delusrargname', (ctx) => (this.usrArgs.delete(ctx.params.p1 ?? '') ? {} : { code: 200, note: 'no such arg' }));
    C('setallmsgcode', (ctx) => {
      const codes = (ctx.params.p1 ?? '').split(',').map((c) => Number(c));
      const on = parseOnOff(ctx.params.p2);
      const mode = ctx.params.p3 ?? 'replace';
      if (!codes.length || codes.some((c) => !ALL_MSG_CODES.includes(c)) || on === null || !['set', 'replace'].includes(mode)) return bad();
      // Both modes switch exactly the listed codes; every other code stays as it was.
      for (const c of codes) on ? this.msgCodes.add(c) : this.msgCodes.delete(c);
      return { val: JSON.stringify({ en: [...this.msgCodes].sort((a, b) => a - b) }) };
    });
    C('askallmsgcode', () => ({ val: JSON.stringify({ en: [...this.msgCodes].sort((a, b) => a - b) }) }));
    C('setamrurl', (ctx) => {
      if (!ctx.has('p1')) return bad();
      this.amrUrl = ctx.params.p1;
      return {};
    });
    C('askamrurl', () => ({ val: this.amrUrl }));

    // HTTP delivery log
    C('askreqlog', () => ({ val: `${this.httpLog.header},${this.httpLog.body}` }));
    C('setreqlog', (ctx) => {
      const h = ctx.params.p1;
      const b = ctx.params.p2;
      if (!['0', '1'].includes(h) || !['0', '1'].includes(b)) return bad();
      this.httpLog.header = Number(h);
      this.httpLog.body = Number(b);
      return {};
    });
    C('askhttplogcnt', () => ({ val: JSON.stringify({ ok: this.httpLog.ok.length, err: this.httpLog.err.length }) }));
    C('askhttplog', (ctx) => {
      const kind = ctx.params.p1;
      const id = Number(ctx.params.p2);
      if ((kind !== 'ok' && kind !== 'err') || !Number.isInteger(id) || id < 0 || id > 9) return bad();
      const line = this.httpLog[kind][id];
      return line === undefined ? { code: 200, note: 'no such entry' } : { val: line };
    });
    C('clearhttplog', (ctx) => {
      const k = ctx.params.p1;
      if (k === '1' || k === '0') this.httpLog.ok = [];
      if (k === '2' || k === '0') this.httpLog.err = [];
      if (!['0', '1', '2'].includes(k)) return bad();
      return {};
    });

    // Custom report templates
    C('askcustmsg', (ctx) => {
      if (!ctx.has('p1')) return { val: JSON.stringify([...this.customTemplates.keys()]) };
      const tpl = this.customTemplates.get(ctx.params.p1);
      return tpl === undefined ? { code: 200, note: 'no such msg' } : { val: tpl };
    });
    C('setcustmsg', (ctx) => {
      const id = ctx.params.p1;
      if (!id || !ALL_MSG_CODES.includes(Number(id)) || !ctx.has('p2')) return bad();
      if (ctx.params.p2 === '') this.customTemplates.delete(id);
      else this.customTemplates.set(id, ctx.params.p2);
      return {};
    });
  }
}

// ---------------------------------------------------------------- helpers

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => resolve(Buffer.concat(chunks)));
  });
}

/** The first file part of a multipart/form-data body. */
export function parseMultipartFile(body: Buffer, boundary: string): { filename: string; contentType: string; data: Buffer } | null {
  const delim = Buffer.from(`--${boundary}`);
  const start = body.indexOf(delim);
  if (start < 0) return null;
  const headStart = start + delim.length + 2;
  const headEnd = body.indexOf('\r\n\r\n', headStart);
  if (headEnd < 0) return null;
  const head = body.subarray(headStart, headEnd).toString('utf8');
  const name = /filename="([^"]*)"/i.exec(head);
  if (!name) return null;
  const ctype = /content-type:\s*([^\r\n]+)/i.exec(head);
  const dataStart = headEnd + 4;
  const end = body.indexOf(Buffer.from(`\r\n--${boundary}`), dataStart);
  if (end < 0) return null;
  return { filename: name[1], contentType: ctype ? ctype[1].trim() : '', data: body.subarray(dataStart, end) };
}

/** A report as the board's form body (and GET query) carries it. */
export function formOf(report: Record<string, unknown>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(report)) {
    if (v === undefined || v === null) continue;
    q.append(k, Array.isArray(v) || typeof v === 'object' ? (Array.isArray(v) && v.every((x) => typeof x !== 'object') ? v.join(',') : JSON.stringify(v)) : String(v));
  }
  return q.toString();
}

/** Delivers one report to a URL in one of the board's formats. */
export function sendReport(url: string, report: Record<string, unknown>, format: PushFormat, timeoutMs = 3000): Promise<PushOutcome> {
  return new Promise((resolve) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      resolve({ ok: false, error: 'bad report url' });
      return;
    }
    let body = '';
    const headers: Record<string, string | number> = { Connection: 'close' };
    let method = 'POST';
    if (format === 'query') {
      method = 'GET';
      const extra = formOf(report);
      u.search = u.search ? `${u.search}&${extra}` : `?${extra}`;
    } else if (format === 'form') {
      body = formOf(report);
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
    } else {
      body = JSON.stringify(format === 'json-p' ? { p: report } : report);
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }
    if (method === 'POST') headers['Content-Length'] = Buffer.byteLength(body);
    const req = http.request(u, { method, headers, agent: false, timeout: timeoutMs }, (res) => {
      const status = res.statusCode ?? 0;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ ok: status >= 200 && status < 300, status, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (e) => resolve({ ok: false, status, error: e.message }));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (e) => resolve({ ok: false, error: e.message }));
    req.end(method === 'POST' ? body : undefined);
  });
}
