// A mail server on loopback for the e-mail senders: implicit TLS, plain with STARTTLS offered, or plain
// with STARTTLS hidden and login allowed in clear. It checks passwords (AUTH PLAIN or LOGIN), records
// every command line and whether each login came over a secure connection, keeps every message it
// accepted as sent and as read, and can refuse at RCPT (550), after DATA (554) or never greet at all.
// `parseMail` reads what arrived.
import net from 'node:net';
import tls from 'node:tls';

/**
 * The setup decides two things in the session: whether STARTTLS is offered, and whether AUTH is
 * allowed before the connection is secure. In `implicit` the connection is secure from its first
 * byte, so neither question arises.
 */
export type SmtpSetup = 'implicit' | 'starttls' | 'hidden';

export interface FakeSmtpOptions {
  setup: SmtpSetup;
  /** Key and certificate for the TLS parts. */
  tls: { key: string; cert: string };
  /**
   * Passwords by user name. With no map every login fails, but MAIL is then accepted without a
   * login; with a map MAIL is answered 530 while no user is set.
   */
  users?: Record<string, string>;
  /** Refuse every recipient, or those from this position on (1: the second and later). */
  failRcpt?: boolean | number;
  failData?: boolean;
  noGreeting?: boolean;
  /** Plain text written right after the STARTTLS go-ahead, as a man in the middle would inject it. */
  afterStarttls?: string;
}

/**
 * One entry per login attempt that reached the password check, failed ones included. An AUTH
 * refused with 538 for lack of encryption leaves no entry here, only its command line in
 * `commands`.
 */
export interface AuthRecord {
  user: string;
  ok: boolean;
  secure: boolean;
}

export interface ReceivedMail {
  from: string;
  to: string[];
  /** The message with transparency undone. */
  raw: string;
  /** The DATA lines as they came over the wire, before the final dot. */
  wire: string;
  /**
   * Whether the connection was encrypted when the final dot arrived, taken from the session and
   * not from the setup.
   */
  secure: boolean;
}

export class FakeSmtp {
  port = 0;
  readonly auths: AuthRecord[] = [];
  readonly mails: ReceivedMail[] = [];
  /** Every command line outside DATA, by connection, in order (Base64 login lines too). */
  readonly commands: string[][] = [];
  connections = 0;
  readonly errors: Error[] = [];
  private server: net.Server | null = null;
  /**
   * Open connections, kept so that `stop` can destroy them.
   */
  private readonly sockets = new Set<net.Socket>();
  private readonly secureContext: tls.SecureContext;

  constructor(readonly o: FakeSmtpOptions) {
    this.secureContext = tls.createSecureContext(o.tls);
  }

  /**
   * Resolves once the server is listening, so `port` is valid as soon as the promise is fulfilled.
   * It returns the instance, which lets a caller create and start it in one expression.
   */
  async start(): Promise<this> {
    const onSocket = (s: net.Socket, secure: boolean) => {
      this.connections++;
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
      // A client dropping during the handshake must not take the test process down.
      s.on('error', (e) => this.errors.push(e));
      this.session(s, secure);
    };
    const server =
      this.o.setup === 'implicit'
        ? tls.createServer({ ...this.o.tls }, (s) => onSocket(s, true))
        : net.createServer((s) => onSocket(s, false));
    server.on('error', (e) => this.errors.push(e));
    // A failed handshake under implicit TLS is reported on the server, because `onSocket` has not
    // yet been given a socket to listen on. The plain server does not emit this event.
    server.on('tlsClientError', (e: Error) => this.errors.push(e));
    // Port 0 lets the system pick a free port, so parallel servers do not collide. The number is
    // known only after listening, hence the read on the next line.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    this.port = (server.address() as net.AddressInfo).port;
    this.server = server;
    return this;
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = null;
    if (!s) return;
    // `close` calls back only when the remaining connections have ended, so a client that keeps
    // its connection open would hold up the stop without this.
    for (const sock of this.sockets) sock.destroy();
    await new Promise<void>((r) => s.close(() => r()));
  }

  /**
   * Runs one connection as a small state machine: `onData` cuts lines, and `onLine` takes them as
   * message text, login answer or command, in that order of precedence. The state lives in this
   * closure, so connections do not share envelopes or logins.
   */
  private session(socket: net.Socket, startSecure: boolean): void {
    let sock: net.Socket = socket;
    let secure = startSecure;
    let buf = '';
    let inData = false;
    let data: string[] = [];
    let wire: string[] = [];
    const commands: string[] = [];
    // The array is published before any line arrives, so a test can read the commands of a
    // connection that is still open.
    this.commands.push(commands);
    let from = '';
    let to: string[] = [];
    let authUser = '';
    let pendingLogin: 'user' | 'pass' | null = null;
    const reply = (line: string) => sock.write(line + '\r\n');
    // A hyphen after the code says that more lines follow, a space marks the last one, so
    // additions belong before SMTPUTF8. STARTTLS vanishes from the list once the connection is
    // secure, while AUTH then appears.
    const caps = () => {
      const list = ['250-q9t-test', '250-8BITMIME'];
      if (this.o.setup === 'starttls' && !secure) list.push('250-STARTTLS');
      if (secure || this.o.setup === 'hidden') list.push('250-AUTH PLAIN LOGIN');
      list.push('250 SMTPUTF8');
      return list.join('\r\n');
    };
    const login = (user: string, pass: string) => {
      const ok = this.o.users?.[user] === pass;
      this.auths.push({ user, ok, secure });
      if (ok) authUser = user;
      reply(ok ? '235 2.7.0 Authentication successful' : '535 5.7.8 Invalid username or password');
    };
    const onLine = (line: string) => {
      // Message lines must be caught before the command handling; otherwise a body line such as
      // "QUIT" would end the session and the text would land in `commands`.
      if (inData) {
        if (line === '.') {
          inData = false;
          if (this.o.failData) return reply('554 5.6.0 Message rejected as spam');
          this.mails.push({ from, to, raw: data.join('\r\n'), wire: wire.join('\r\n'), secure });
          data = [];
          wire = [];
          return reply('250 2.0.0 queued');
        }
        wire.push(line);
        // The sender doubles a leading dot so that a text line "." cannot end the message. Here
        // "..end" is stored as ".end" in `data`, while `wire` keeps both dots.
        data.push(line.startsWith('..') ? line.slice(1) : line);
        return;
      }
      commands.push(line);
      // While a LOGIN exchange is open the line is the Base64 user name or password, not a
      // command. It has already been recorded as it came.
      if (pendingLogin) {
        const value = Buffer.from(line, 'base64').toString('utf8');
        if (pendingLogin === 'user') {
          authUser = value;
          pendingLogin = 'pass';
          return reply('334 UGFzc3dvcmQ6');
        }
        pendingLogin = null;
        return login(authUser, value);
      }
      const [verb, ...rest] = line.split(' ');
      const arg = rest.join(' ');
      switch (verb.toUpperCase()) {
        case 'EHLO':
        case 'HELO':
          return reply(caps());
        case 'STARTTLS': {
          if (this.o.setup !== 'starttls' || secure) return reply('502 5.5.1 Unknown command');
          // The extra text goes out in the same write as the go-ahead, still in clear, so a client
          // may find it in its buffer before the handshake starts.
          sock.write('220 2.0.0 Ready to start TLS\r\n' + (this.o.afterStarttls ?? ''));
          // From here the raw bytes are TLS records; the old listener would read them as command
          // lines.
          sock.removeAllListeners('data');
          const up = new tls.TLSSocket(sock, { isServer: true, secureContext: this.secureContext });
          up.on('error', (e) => this.errors.push(e));
          // The flag changes when the handshake is complete, not at the go-ahead, so logins are
          // marked secure only from then on.
          up.on('secure', () => {
            secure = true;
          });
          // `reply` reads this variable at each call, so later answers go through the encrypted
          // socket. Clearing the buffer discards anything the client sent in clear behind its
          // STARTTLS line.
          sock = up;
          buf = '';
          up.on('data', onData);
          return;
        }
        case 'AUTH': {
          if (!secure && this.o.setup !== 'hidden') return reply('538 5.7.11 Encryption required for requested authentication mechanism');
          const [mech, initial] = arg.split(' ');
          if (mech.toUpperCase() === 'PLAIN') {
            // The decoded text is authorization identity, user and password, separated by NUL:
            // "\0ann\0pw" splits into "", "ann" and "pw", so parts 1 and 2 count.
            const parts = Buffer.from(initial ?? '', 'base64').toString('utf8').split('\0');
            return login(parts[1] ?? '', parts[2] ?? '');
          }
          if (mech.toUpperCase() === 'LOGIN') {
            pendingLogin = 'user';
            return reply('334 VXNlcm5hbWU6');
          }
          return reply('504 5.5.4 Unrecognized authentication type');
        }
        case 'MAIL':
          if (this.o.users && !authUser) return reply('530 5.7.0 Authentication required');
          // An empty sender "<>" gives an empty string, as does an argument without angle
          // brackets. A new MAIL also starts an empty recipient list.
          from = /<([^>]*)>/.exec(arg)?.[1] ?? '';
          to = [];
          return reply('250 2.1.0 Ok');
        case 'RCPT':
          // Refused recipients are not added, so the count stays put: with 1 the first is accepted
          // at length 0, and the second and all later ones are refused at length 1.
          if (this.o.failRcpt === true || (typeof this.o.failRcpt === 'number' && to.length >= this.o.failRcpt)) {
            return reply('550 5.1.1 No such user here');
          }
          to.push(/<([^>]*)>/.exec(arg)?.[1] ?? '');
          return reply('250 2.1.5 Ok');
        case 'DATA':
          inData = true;
          data = [];
          wire = [];
          return reply('354 End data with <CR><LF>.<CR><LF>');
        case 'QUIT':
          reply('221 2.0.0 Bye');
          sock.end();
          return;
        default:
          return reply('502 5.5.2 Command not recognized');
      }
    };
    const onData = (chunk: Buffer) => {
      buf += chunk.toString('utf8');
      let nl: number;
      // One chunk may hold several lines or only part of one; the unfinished rest waits in `buf`
      // for the next chunk.
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl).replace(/\r$/, '');
        buf = buf.slice(nl + 1);
        onLine(line);
      }
    };
    sock.on('data', onData);
    // Without a greeting the connection is still accepted, so a client waiting for the 220 runs
    // into its own timeout.
    if (!this.o.noGreeting) reply('220 q9t-test ESMTP');
  }
}

/** A sink port that accepts connections and never says a word. */
export async function silentServer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('error', () => undefined);
    s.on('close', () => sockets.delete(s));
  });
  server.on('error', () => undefined);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

export interface ParsedMail {
  headers: Array<[name: string, value: string]>;
  header(name: string): string;
  subject: string;
  text: string;
  html: string;
}

function decodeWords(v: string): string {
  // Blanks between neighbouring encoded words belong to the folding, not to the text, so they go
  // first. Only UTF-8 words in Base64 are then decoded; other text stays as it is.
  return v
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?b\?([^?]*)\?=/gi, (_, b64: string) => Buffer.from(b64, 'base64').toString('utf8'));
}

/**
 * Splits at the first empty line. Folded lines are appended to the header before them with their
 * leading blank kept, and names are lowercased for lookup. Without an empty line the whole block
 * counts as head.
 */
function splitHead(block: string): { headers: Array<[string, string]>; body: string } {
  const at = block.indexOf('\r\n\r\n');
  const head = at >= 0 ? block.slice(0, at) : block;
  const body = at >= 0 ? block.slice(at + 4) : '';
  const headers: Array<[string, string]> = [];
  for (const line of head.split('\r\n')) {
    if (/^[ \t]/.test(line) && headers.length) headers[headers.length - 1][1] += line;
    else {
      const c = line.indexOf(':');
      if (c > 0) headers.push([line.slice(0, c).trim().toLowerCase(), line.slice(c + 1).trim()]);
    }
  }
  return { headers, body };
}

/** Undoes quoted-printable: soft breaks joined, escapes read as bytes of UTF-8. */
export function decodeQP(body: string): string {
  const joined = body.replace(/=\r\n/g, '');
  // Bytes are collected before decoding because one character can span several escapes: "=C3=A9"
  // gives C3 and A9, which together read as "é".
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const esc = joined[i] === '=' ? /^[0-9A-F]{2}$/i.exec(joined.slice(i + 1, i + 3)) : null;
    if (esc) {
      bytes.push(parseInt(esc[0], 16));
      i += 2;
    } else bytes.push(...Buffer.from(joined[i], 'utf8'));
  }
  return Buffer.from(bytes).toString('utf8');
}

/** Reads a message as the e-mail senders write it: multipart/alternative in Base64, or one quoted-printable text. */
export function parseMail(raw: string): ParsedMail {
  const { headers, body } = splitHead(raw);
  // Finds the first header of that name in any case, or gives an empty string.
  const header = (n: string) => headers.find(([k]) => k === n.toLowerCase())?.[1] ?? '';
  if (/quoted-printable/i.test(header('content-transfer-encoding'))) {
    return { headers, header, subject: decodeWords(header('subject')), text: decodeQP(body), html: '' };
  }
  const boundary = /boundary="([^"]+)"/.exec(header('content-type'))?.[1] ?? '';
  let text = '';
  let html = '';
  // The pieces before the first boundary and after the closing one carry no content type, so
  // neither assignment below takes them.
  for (const part of body.split(`--${boundary}`)) {
    const p = splitHead(part.replace(/^\r\n/, ''));
    const type = p.headers.find(([k]) => k === 'content-type')?.[1] ?? '';
    // Parts are decoded as Base64 whatever their own transfer encoding says.
    const decoded = Buffer.from(p.body.replace(/\s+/g, ''), 'base64').toString('utf8');
    if (type.startsWith('text/plain')) text = decoded;
    if (type.startsWith('text/html')) html = decoded;
  }
  return { headers, header, subject: decodeWords(header('subject')), text, html };
}
