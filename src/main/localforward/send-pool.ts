// Deliveries sent from a thread of their own. An HTTP request costs the event loop more than everything
// else a report needs together (the client's request and reply handling, the body's format), and at a
// fleet's rate the loop the receiver answers on would spend most of its time there. The thread sends
// each delivery with the same sender as the main thread would and answers its result or its error's
// text; which sends run, and how many at once per target, is still decided on the main thread. Each
// side hands over what one turn of its event loop gathered in one message.
//
// A thread that cannot start or load leaves every send it had not begun to the calling thread, so no
// delivery is lost and none is sent twice; one that ends later fails the sends it held, which it may
// have made.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { log } from '../log.js';
import type { ForwardMessage, ForwardRule, ForwardTarget } from '../../shared/tenant-forward-types.js';
import { errorText } from '../../shared/values.js';
import type { SendResult } from './sender-env.js';
import { handOverJobs } from './thread-handover.js';

const SCOPE = 'tenant-forward';
/** The failure of a send the thread held when it ended. */
export const LOST_TEXT = '转发线程意外结束，本条投递结果未知';
/** The failure of a send the thread held when the console closed it. */
const CLOSED_TEXT = '转发线程已关闭，本条投递结果未知';

/** The thread's script beside this module, when it is there (the build); tests name theirs. */
export const SEND_THREAD_URL = new URL('./send-thread.js', import.meta.url);

/** The target kinds whose senders keep no state between sends; the others stay on the calling thread. */
const THREAD_KINDS: ReadonlySet<string> = new Set(['http', 'dingtalk', 'feishu', 'wecom', 'wecom-call', 'serverchan3']);

export interface SendPoolOptions {
  url?: URL;
  /** Node options of the thread; tests load TypeScript with them. */
  execArgv?: string[];
}

type Done = { id: number; result: SendResult } | { id: number; error: string };
type FromThread = { ready: true } | { done: Done[] };

interface Job {
  id: number;
  target: ForwardTarget;
  message: ForwardMessage;
  rule: { tpl: ForwardRule['tpl'] } | null;
}

interface Pending {
  resolve: (r: SendResult) => void;
  reject: (e: Error) => void;
  /** Sends the delivery on the calling thread instead, while the thread never took it. */
  here: () => Promise<SendResult>;
}

export type RuleLike = Pick<ForwardRule, 'tpl'> | null | undefined;

export class SendPool {
  private readonly url: URL;
  private readonly execArgv?: string[];
  private worker: Worker | null = null;
  private ready = false;
  /** The thread could not start or ended: every later send runs on the calling thread. */
  private gone = false;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  /**
   * The sends of this turn of the event loop, handed over together at its end: one message to the
   * thread instead of one per delivery, and one copy of a message that several deliveries share.
   */
  private outbox: Job[] = [];

  constructor(o: SendPoolOptions = {}) {
    this.url = o.url ?? SEND_THREAD_URL;
    this.execArgv = o.execArgv;
    if (this.url.protocol !== 'file:' || !fs.existsSync(fileURLToPath(this.url))) this.gone = true;
  }

  /**
   * Starts the thread now, ahead of the first send: a thread still loading when sends arrive holds
   * every place of their targets (sent nowhere yet), and a target's waiting line filled behind them
   * refuses later deliveries as if the target were slow.
   */
  start(): void {
    if (!this.gone) this.thread();
  }

  /** Whether a delivery to this target goes through the thread. */
  takes(target: ForwardTarget): boolean {
    return !this.gone && THREAD_KINDS.has(target.kind);
  }

  /**
   * Sends one delivery from the thread; `here` is the same send on the calling thread, used when the
   * thread turns out unable to take it. Rejects with the sender's error text as an error's message.
   */
  send(target: ForwardTarget, message: ForwardMessage, rule: RuleLike, here: () => Promise<SendResult>): Promise<SendResult> {
    const worker = this.gone ? null : this.thread();
    if (!worker) return here();
    const id = ++this.seq;
    return new Promise<SendResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, here });
      if (this.outbox.push({ id, target, message, rule: rule ? { tpl: rule.tpl } : null }) === 1) setImmediate(() => this.handOver());
      if (this.pending.size === 1) worker.ref();
    });
  }

  /** Hands this turn's sends to the thread in one message. */
  private handOver(): void {
    const jobs = this.outbox;
    this.outbox = [];
    const worker = this.worker;
    if (!jobs.length || !worker) return;
    // A send that cannot be copied to the thread is sent from here.
    handOverJobs(worker, jobs, (job) => this.runHere(job.id));
  }

  /** A send the thread never got, made on the calling thread. */
  private runHere(id: number): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    if (!this.pending.size) this.worker?.unref();
    p.here().then(p.resolve, p.reject);
  }

  private thread(): Worker | null {
    if (this.worker) return this.worker;
    let worker: Worker;
    try {
      worker = new Worker(this.url, this.execArgv ? { execArgv: this.execArgv } : {});
    } catch (e) {
      this.fail(`send thread failed to start: ${errorText(e)}`);
      return null;
    }
    this.worker = worker;
    worker.unref();
    worker.on('message', (m: FromThread) => {
      if ('ready' in m) {
        this.ready = true;
        return;
      }
      for (const d of m.done) {
        const p = this.pending.get(d.id);
        if (!p) continue;
        this.pending.delete(d.id);
        if ('error' in d) p.reject(new Error(d.error));
        else p.resolve(d.result);
      }
      if (!this.pending.size) worker.unref();
    });
    worker.on('error', (e) => this.fail(`send thread failed: ${errorText(e)}`));
    worker.on('exit', (code) => {
      if (this.worker === worker) this.fail(`send thread ended (${code})`);
    });
    return worker;
  }

  /**
   * The thread is given up. Sends it never began (it had not loaded) run here; those it held once
   * loaded fail, as a connection lost mid-request does.
   */
  private fail(why: string): void {
    if (this.gone && !this.worker) return;
    log(SCOPE, why);
    const worker = this.worker;
    const loaded = this.ready;
    this.gone = true;
    this.worker = null;
    this.ready = false;
    // Sends still in this turn's hand-over never reached the thread.
    const unsent = new Set(this.outbox.map((j) => j.id));
    this.outbox = [];
    const held = [...this.pending];
    this.pending.clear();
    for (const [id, p] of held) {
      if (loaded && !unsent.has(id)) p.reject(new Error(LOST_TEXT));
      else p.here().then(p.resolve, p.reject);
    }
    if (worker) void worker.terminate().catch(() => undefined);
  }

  /** Ends the thread; sends still held fail, later ones run on the calling thread. */
  close(): void {
    this.gone = true;
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    this.outbox = [];
    const held = [...this.pending.values()];
    this.pending.clear();
    for (const p of held) p.reject(new Error(CLOSED_TEXT));
    void worker.terminate().catch(() => undefined);
  }
}
