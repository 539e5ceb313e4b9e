// The DevTools protocol over the pipe of a browser started with --remote-debugging-pipe: we write
// NUL-terminated JSON commands to its fd 3 and read NUL-terminated JSON messages from its fd 4.
import type { Readable, Writable } from 'node:stream';

type Listener = (params: any, sessionId?: string) => void;

export class CdpError extends Error {
  override name = 'CdpError';
}

export class CdpPipe {
  private _id = 0;
  /**
   * Commands still waiting for a reply, keyed by id; the method name is kept so that a rejection
   * can say which command failed.
   */
  private readonly _pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void; method: string }>();
  private readonly _listeners = new Map<string, Set<Listener>>();
  /**
   * Bytes of a message whose NUL has not arrived yet. They stay Buffers until it is complete,
   * because decoding piece by piece would break a UTF-8 character split between two reads.
   */
  private _chunks: Buffer[] = [];
  private _closed = false;
  private readonly _closeCbs: (() => void)[] = [];

  constructor(
    private readonly _out: Writable,
    private readonly _in: Readable,
  ) {
    _in.on('data', (b: Buffer) => this._onData(b));
    // Several of these events can fire for one shutdown; _onClose acts on the first and ignores
    // the rest.
    const end = () => this._onClose();
    _in.on('end', end);
    _in.on('close', end);
    _in.on('error', end);
    _out.on('error', end);
  }

  get closed(): boolean {
    return this._closed;
  }

  /**
   * There is no timeout here: the promise settles when the reply with its id arrives or when the
   * pipe closes.
   */
  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this._closed) return Promise.reject(new CdpError(`${method}: browser pipe closed`));
    const id = ++this._id;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve, reject, method });
      this._out.write(JSON.stringify(msg) + '\0');
    });
  }

  on(event: string, fn: Listener): () => void {
    let set = this._listeners.get(event);
    if (!set) this._listeners.set(event, (set = new Set()));
    set.add(fn);
    return () => set!.delete(fn);
  }

  onClose(fn: () => void): void {
    if (this._closed) fn();
    else this._closeCbs.push(fn);
  }

  private _onData(b: Buffer): void {
    let start = 0;
    // If a read brings `{"id":1}` NUL `{"id"`, the NUL at index 8 completes the first message,
    // start becomes 9 and the last 5 bytes wait in _chunks; a later `:2}` NUL completes
    // `{"id":2}`.
    for (let i = b.indexOf(0); i >= 0; i = b.indexOf(0, start)) {
      this._chunks.push(b.subarray(start, i));
      const text = Buffer.concat(this._chunks).toString('utf8');
      this._chunks = [];
      start = i + 1;
      this._onMessage(text);
    }
    if (start < b.length) this._chunks.push(b.subarray(start));
  }

  private _onMessage(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks a reply, whatever order replies come in; messages without one are events,
    // dispatched by method name.
    if (typeof msg.id === 'number') {
      const p = this._pending.get(msg.id);
      if (!p) return;
      this._pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(`${p.method}: ${msg.error.message ?? 'failed'}`));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') {
      // A listener may unsubscribe itself while it runs, since a Set allows deletion during
      // iteration.
      for (const fn of this._listeners.get(msg.method) ?? []) {
        try {
          fn(msg.params ?? {}, msg.sessionId);
        } catch {
          // One listener's fault must not stop the others.
        }
      }
    }
  }

  private _onClose(): void {
    if (this._closed) return;
    // Set before the callbacks run, so a send made from one of them rejects at once instead of
    // waiting forever.
    this._closed = true;
    for (const p of this._pending.values()) p.reject(new CdpError(`${p.method}: browser pipe closed`));
    this._pending.clear();
    for (const cb of this._closeCbs.splice(0)) {
      try {
        cb();
      } catch {
        // ignored
      }
    }
  }
}
