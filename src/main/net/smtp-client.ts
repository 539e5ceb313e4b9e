// A small SMTP submission client on node:net and node:tls: implicit TLS or STARTTLS, AUTH PLAIN or
// LOGIN, one message to several recipients, one connection per send. The message is either built here
// (a plain-text and an HTML part) or handed over as finished text by the caller.
//
// Every failure is an Error whose text names what went wrong in the words the device forwarder's mail
// failure classes read ("Invalid login", "timed out", "Greeting never received", "connection closed",
// "TLS", "Recipient", the server's reply code). It also carries the dialogue step it happened in and,
// for an unexpected reply, that reply's code and text, so a caller can word its own failure text.
import crypto from 'node:crypto';
import net from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import tls from 'node:tls';
import type { LookupFunction } from 'node:net';
import { peerErrorText } from '../../shared/text-cut.js';

/**
 * `implicit`: TLS from the first byte. `starttls`: a plain connection that must be upgraded; a server
 * without STARTTLS fails the send before any login. `opportunistic`: upgraded when the server offers it.
 */
export type SmtpSecurity = 'implicit' | 'starttls' | 'opportunistic';

export interface SmtpTimeouts {
  connectMs: number;
  greetingMs: number;
  idleMs: number;
  /** Longest wait for one complete reply after the greeting; no limit beyond `idleMs` when absent. */
  replyMs?: number;
}

/** Error code of a connection that stayed silent (or never connected) before the server's greeting. */
export const SMTP_GREETING_TIMEOUT = 'EGREETING';
/** Error code of a reply that did not come in time once the server had greeted. */
export const SMTP_REPLY_TIMEOUT = 'EREPLYTIMEOUT';

export const SMTP_TIMEOUTS: Readonly<SmtpTimeouts> = Object.freeze({ connectMs: 12_000, greetingMs: 12_000, idleMs: 15_000 });

export interface SmtpOptions {
  host: string;
  port: number;
  security: SmtpSecurity;
  user?: string;
  pass?: string;
  timeouts?: Partial<SmtpTimeouts>;
  /** Extra trusted authorities; only tests that run their own server use it. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Name lookup; only tests use it, so that no outside name is ever looked up. */
  lookup?: LookupFunction;
  /** The client name sent with EHLO; "localhost" when absent. */
  ehloName?: string;
  /** `login`: AUTH LOGIN always, whatever the EHLO reply lists. Otherwise PLAIN unless only LOGIN is offered, and only with a user. */
  auth?: 'auto' | 'login';
  /**
   * With `starttls`, send STARTTLS even when the EHLO reply does not list it: a refusal then fails with
   * the server's own reply. Either way no login ever goes out in clear.
   */
  starttlsUnlisted?: boolean;
  /** Wait for the answer to QUIT (its failure ignored) before closing. */
  awaitQuit?: boolean;
}

/** The envelope and the finished message text (header, empty line, encoded body) of `sendText`. */
export interface RawMail {
  from: string;
  to: string[];
  /** Lines ended by CR LF; transparency and the ending dot are added here. */
  message: string;
}

export interface MailMessage {
  from: string;
  to: string[];
  subject: string;
  text: string;
  html: string;
}

export interface SmtpSendResult {
  messageId: string;
  response: string;
}

/**
 * `step`: the first word of the command whose reply failed ("CONNECT" for the greeting, "AUTH" also for
 * the Base64 lines of a login, "MESSAGE" for the reply after the message). `reply`: that reply's text.
 */
export type SmtpError = Error & { code?: string; responseCode?: number; step?: string; reply?: string };

function smtpError(message: string, code?: string, responseCode?: number): SmtpError {
  const err: SmtpError = new Error(message);
  if (code) err.code = code;
  if (responseCode) err.responseCode = responseCode;
  return err;
}

interface Reply {
  code: number;
  lines: string[];
  text: string;
  /** The reply as received, its lines joined with CR LF. */
  raw: string;
}

const CRLF = '\r\n';

/** One conversation over one socket: sends commands and reads the multi-line replies. */
class Conversation {
  private buf = '';
  private decoder = new StringDecoder('utf8');
  private lines: string[] = [];
  private replies: Reply[] = [];
  private waiter: { resolve: (r: Reply) => void; reject: (e: Error) => void } | null = null;
  private failure: Error | null = null;
  /** Set once the greeting is in: from then on a time-out is a reply that never came. */
  greeted = false;
  private readonly onData = (chunk: Buffer) => this.feed(this.decoder.write(chunk));
  private readonly onClose = () => this.fail(smtpError('Connection closed unexpectedly', 'ECONNECTION'));
  private readonly onError = (e: Error) => this.fail(socketError(e));
  private readonly onTimeout = () =>
    this.fail(smtpError('Connection timed out', this.greeted ? SMTP_REPLY_TIMEOUT : SMTP_GREETING_TIMEOUT));

  constructor(
    public socket: net.Socket,
    private readonly idleMs: number,
    private readonly replyMs?: number,
  ) {
    this.attach(socket);
  }

  attach(socket: net.Socket): void {
    // Whatever arrived before the upgrade is dropped: nothing sent in clear may pass for a reply over TLS.
    this.buf = '';
    this.decoder = new StringDecoder('utf8');
    this.lines = [];
    this.replies = [];
    this.socket = socket;
    socket.on('data', this.onData);
    socket.on('close', this.onClose);
    socket.on('error', this.onError);
    socket.on('timeout', this.onTimeout);
    socket.setTimeout(this.idleMs);
  }

  /** Hands the socket over (for the TLS upgrade) without reacting to its events any more. */
  detach(): net.Socket {
    const s = this.socket;
    s.off('data', this.onData);
    s.off('close', this.onClose);
    s.off('error', this.onError);
    s.off('timeout', this.onTimeout);
    s.setTimeout(0);
    return s;
  }

  private feed(text: string): void {
    this.buf += text;
    let nl: number;
    while ((nl = this.buf.indexOf('\n')) >= 0) {
      const line = this.buf.slice(0, nl).replace(/\r$/, '');
      this.buf = this.buf.slice(nl + 1);
      this.lines.push(line);
      // "250-…" continues a reply, "250 …" (or a bare code) ends it.
      if (/^\d{3}(?: |$)/.test(line)) this.finishReply();
    }
    // A server that never ends its lines must not make the buffer grow without bound.
    if (this.buf.length > 64 * 1024) this.fail(smtpError('Invalid server reply: line too long', 'EPROTOCOL'));
  }

  private finishReply(): void {
    const lines = this.lines;
    this.lines = [];
    const code = Number(lines[lines.length - 1].slice(0, 3));
    const reply: Reply = { code, lines: lines.map((l) => l.slice(4)), text: lines.join('\n'), raw: lines.join(CRLF) };
    const w = this.waiter;
    this.waiter = null;
    // A reply that comes before it is asked for waits for its reader.
    if (w) w.resolve(reply);
    else this.replies.push(reply);
  }

  fail(err: Error): void {
    if (this.failure) return;
    this.failure = err;
    const w = this.waiter;
    this.waiter = null;
    if (w) w.reject(err);
  }

  read(): Promise<Reply> {
    const ready = this.replies.shift();
    if (ready) return Promise.resolve(ready);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const limit = this.replyMs;
      const timer =
        limit === undefined
          ? undefined
          : setTimeout(() => this.fail(smtpError('Timed out waiting for a reply', this.greeted ? SMTP_REPLY_TIMEOUT : SMTP_GREETING_TIMEOUT)), limit);
      timer?.unref();
      const settle = () => clearTimeout(timer);
      this.waiter = {
        resolve: (r) => {
          settle();
          resolve(r);
        },
        reject: (e) => {
          settle();
          reject(e);
        },
      };
    });
  }

  async command(line: string): Promise<Reply> {
    if (this.failure) throw this.failure;
    this.socket.write(line + CRLF);
    return this.read();
  }

  close(): void {
    this.detach();
    this.socket.destroy();
  }
}

function socketError(e: Error): SmtpError {
  const code = (e as NodeJS.ErrnoException).code ?? '';
  // A reset by the server reads as a closed connection to the user, not as a cryptic code.
  if (code === 'ECONNRESET' || code === 'EPIPE') return smtpError(`Connection closed by the server (${code})`, code);
  return Object.assign(e, { code }) as SmtpError;
}

function want(reply: Reply, ok: (code: number) => boolean, what: string, step: string): Reply {
  if (ok(reply.code)) return reply;
  throw replyError(`${what}: ${reply.text}`, 'EPROTOCOL', reply, step);
}

function replyError(message: string, code: string, reply: Reply, step: string): SmtpError {
  // A server's reply may run to many lines: the message keeps its start, `reply` the whole.
  return Object.assign(smtpError(peerErrorText(message), code, reply.code), { step, reply: reply.raw });
}

function capabilities(reply: Reply): Set<string> {
  return new Set(reply.lines.slice(1).map((l) => l.trim().toUpperCase()));
}

function authMethods(caps: Set<string>): string[] {
  for (const c of caps) if (c.startsWith('AUTH ') || c.startsWith('AUTH=')) return c.slice(5).split(/\s+/);
  return [];
}

// ---------------------------------------------------------------- message text

function b64Lines(text: string): string {
  return (Buffer.from(text, 'utf8').toString('base64').match(/.{1,76}/g) ?? ['']).join(CRLF);
}

/** A header value as RFC 2047 encoded words, short enough to fold; line breaks become blanks first. */
export function encodeHeader(value: string): string {
  const clean = value.replace(/[\r\n]/g, ' ');
  if (/^[\x20-\x7e]*$/.test(clean)) return clean;
  const words: string[] = [];
  let chunk = '';
  for (const ch of clean) {
    if (Buffer.byteLength(chunk + ch, 'utf8') > 45) {
      words.push(chunk);
      chunk = '';
    }
    chunk += ch;
  }
  if (chunk) words.push(chunk);
  return words.map((w) => `=?UTF-8?B?${Buffer.from(w, 'utf8').toString('base64')}?=`).join(CRLF + ' ');
}

function domainOf(address: string): string {
  const at = address.lastIndexOf('@');
  return at >= 0 ? address.slice(at + 1) : 'localhost';
}

export function buildMessage(msg: MailMessage, messageId: string, date = new Date()): string {
  const boundary = `----q9t-${crypto.randomBytes(12).toString('hex')}`;
  const head = [
    `From: ${msg.from}`,
    `To: ${msg.to.join(', ')}`,
    `Subject: ${encodeHeader(msg.subject)}`,
    `Date: ${date.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: ${messageId}`,
    'MIME-Version: 1.0',
    `Content-Type: multipart/alternative; boundary="${boundary}"`,
  ];
  const part = (type: string, body: string) =>
    [`--${boundary}`, `Content-Type: ${type}; charset=utf-8`, 'Content-Transfer-Encoding: base64', '', b64Lines(body)].join(CRLF);
  return [head.join(CRLF), '', part('text/plain', msg.text), part('text/html', msg.html), `--${boundary}--`, ''].join(CRLF);
}

function dotStuff(data: string): string {
  return data.replace(/(^|\r\n)\./g, '$1..');
}

/** The DATA payload: transparency, a closing line break when missing, and the ending dot. */
function dataOf(message: string): string {
  const stuffed = dotStuff(message);
  return stuffed + (stuffed.endsWith(CRLF) ? '' : CRLF) + '.' + CRLF;
}

// ---------------------------------------------------------------- the transport

export class SmtpTransport {
  readonly options: Readonly<SmtpOptions>;

  constructor(options: SmtpOptions) {
    this.options = Object.freeze({ ...options });
  }

  private timeouts(): SmtpTimeouts {
    return { ...SMTP_TIMEOUTS, ...(this.options.timeouts ?? {}) };
  }

  private tlsOptions(): tls.ConnectionOptions {
    const { host, ca } = this.options;
    // A server name in the handshake only for host names: RFC 6066 leaves addresses out.
    return { host, ...(net.isIP(host) ? {} : { servername: host }), ...(ca ? { ca } : {}), rejectUnauthorized: true };
  }

  /** Connects within the connect time-out: a TLS socket for implicit TLS, else a plain one. */
  private connect(t: SmtpTimeouts, track: (s: net.Socket) => void): Promise<net.Socket> {
    const { host, port, lookup } = this.options;
    return new Promise((resolve, reject) => {
      const implicit = this.options.security === 'implicit';
      const socket: net.Socket = implicit
        ? tls.connect({ ...this.tlsOptions(), port, ...(lookup ? { lookup } : {}) })
        : net.connect({ host, port, ...(lookup ? { lookup } : {}) });
      track(socket);
      const timer = setTimeout(() => {
        socket.destroy();
        reject(smtpError('Connection timed out while connecting', SMTP_GREETING_TIMEOUT));
      }, t.connectMs);
      timer.unref();
      const done = (err?: Error) => {
        clearTimeout(timer);
        socket.off('error', done);
        if (err) {
          socket.destroy();
          reject(socketError(err));
        } else resolve(socket);
      };
      socket.once('error', done);
      socket.once(implicit ? 'secureConnect' : 'connect', () => done());
    });
  }

  private upgrade(plain: net.Socket, track: (s: net.Socket) => void): Promise<tls.TLSSocket> {
    return new Promise((resolve, reject) => {
      const secure = tls.connect({ ...this.tlsOptions(), socket: plain });
      track(secure);
      const done = (err?: Error) => {
        secure.off('error', done);
        if (err) {
          secure.destroy();
          reject(socketError(err));
        } else resolve(secure);
      };
      secure.once('error', done);
      secure.once('secureConnect', () => done());
    });
  }

  private async greeting(conv: Conversation, t: SmtpTimeouts): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const never = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(smtpError('Greeting never received', SMTP_GREETING_TIMEOUT)), t.greetingMs);
      timer.unref();
    });
    try {
      want(await Promise.race([conv.read(), never]), (c) => c === 220, 'Server refused the connection', 'CONNECT');
      conv.greeted = true;
    } finally {
      clearTimeout(timer);
    }
  }

  private async login(conv: Conversation, caps: Set<string>): Promise<void> {
    const user = this.options.user ?? '';
    const pass = this.options.pass ?? '';
    const methods = authMethods(caps);
    const fail = (r: Reply) => replyError(`Invalid login: ${r.text}`, 'EAUTH', r, 'AUTH');
    if (this.options.auth === 'login' || (!methods.includes('PLAIN') && methods.includes('LOGIN'))) {
      let r = await conv.command('AUTH LOGIN');
      if (r.code !== 334) throw fail(r);
      r = await conv.command(Buffer.from(user, 'utf8').toString('base64'));
      if (r.code !== 334) throw fail(r);
      r = await conv.command(Buffer.from(pass, 'utf8').toString('base64'));
      if (r.code !== 235) throw fail(r);
      return;
    }
    const r = await conv.command(`AUTH PLAIN ${Buffer.from(`\0${user}\0${pass}`, 'utf8').toString('base64')}`);
    if (r.code !== 235) throw fail(r);
  }

  /**
   * Sends one message built here; resolves once the server accepted it, rejects with a readable failure.
   * With `deadlineMs`, a conversation not over by then is cut and fails as timed out.
   */
  async send(msg: MailMessage, opts: { deadlineMs?: number } = {}): Promise<SmtpSendResult> {
    const messageId = `<${crypto.randomBytes(12).toString('hex')}@${domainOf(msg.from)}>`;
    const response = await this.withDeadline(opts.deadlineMs, (track) => this.deliver(msg.from, msg.to, buildMessage(msg, messageId), track));
    return { messageId, response };
  }

  /** Sends a message text the caller built; resolves with the server's acceptance text. */
  sendText(mail: RawMail): Promise<string> {
    return this.deliver(mail.from, mail.to, mail.message, () => undefined);
  }

  private async withDeadline<T>(deadlineMs: number | undefined, run: (track: (s: net.Socket) => void) => Promise<T>): Promise<T> {
    if (deadlineMs === undefined) return run(() => undefined);
    const sockets: net.Socket[] = [];
    let over = false;
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        over = true;
        for (const s of sockets) s.destroy();
        reject(smtpError('Timed out: the mail was not delivered within its deadline', 'ETIMEDOUT'));
      }, Math.max(0, deadlineMs));
      timer.unref();
    });
    const track = (s: net.Socket) => {
      if (over) s.destroy();
      else sockets.push(s);
    };
    try {
      return await Promise.race([run(track), expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async deliver(from: string, to: readonly string[], message: string, track: (s: net.Socket) => void): Promise<string> {
    const t = this.timeouts();
    const o = this.options;
    let step = 'CONNECT';
    // Every failure names the step it happened in, the greeting's included.
    const tag = (e: unknown): never => {
      if (e instanceof Error && (e as SmtpError).step === undefined) (e as SmtpError).step = step;
      throw e;
    };
    const socket = await this.connect(t, track).catch(tag);
    const conv = new Conversation(socket, t.idleMs, t.replyMs);
    const ask = (line: string, stepWord = line.split(' ')[0]) => {
      step = stepWord;
      return conv.command(line);
    };
    try {
      await this.greeting(conv, t);
      const ehlo = `EHLO ${o.ehloName || 'localhost'}`;
      let caps = capabilities(want(await ask(ehlo), (c) => c === 250, 'EHLO failed', 'EHLO'));
      if (o.security !== 'implicit') {
        const offered = caps.has('STARTTLS');
        if (o.security === 'starttls' && !offered && !o.starttlsUnlisted) {
          // The chosen encryption must not quietly become none: the password would travel in clear.
          throw smtpError('Server does not offer STARTTLS; the TLS upgrade that was asked for is not possible', 'ETLS');
        }
        if (offered || o.security === 'starttls') {
          want(await ask('STARTTLS'), (c) => c === 220, 'STARTTLS (TLS upgrade) refused', 'STARTTLS');
          const secure = await this.upgrade(conv.detach(), track);
          conv.attach(secure);
          caps = capabilities(want(await ask(ehlo), (c) => c === 250, 'EHLO failed', 'EHLO'));
        }
      }
      step = 'AUTH';
      if (o.user || o.auth === 'login') await this.login(conv, caps);
      want(await ask(`MAIL FROM:<${from}>`), (c) => c === 250, 'Sender address rejected', 'MAIL');
      for (const rcpt of to) {
        want(await ask(`RCPT TO:<${rcpt}>`), (c) => c === 250 || c === 251, `Recipient command failed for ${rcpt}`, 'RCPT');
      }
      want(await ask('DATA'), (c) => c === 354, 'Message refused', 'DATA');
      step = 'MESSAGE';
      conv.socket.write(dataOf(message));
      const accepted = want(await conv.read(), (c) => c === 250, 'Message failed', 'MESSAGE');
      if (o.awaitQuit) await ask('QUIT').catch(() => undefined);
      else conv.socket.write('QUIT' + CRLF);
      return accepted.text;
    } catch (e) {
      return tag(e);
    } finally {
      conv.close();
    }
  }
}
