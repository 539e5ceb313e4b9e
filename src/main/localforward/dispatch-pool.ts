// Whole dispatches run in a thread of their own. At a fleet's rate the forwarding of a report (link
// expansion, rule evaluation, templates, the requests and their records) costs the event loop more than
// receiving, storing and answering it; the thread does all of it, its requests going out from a send
// thread of its own (send-pool.ts). The event loop hands each stored message over once, with
// the tenant's configuration when it changed, and gets back the page verdict, the delivery records as
// the thread's log lines (written by the event loop, which owns the log) and the outcome.
//
// Both sides gather what a few milliseconds bring and hand it over in one message: at a fleet's rate a
// message per loop turn carried one or two reports, and each cost the event loop a copy, a wake-up of
// the other thread and, coming back, a log write of its own. The tenant file is looked at once per
// hand-over, for all its messages in it: each is judged by the file as it is after its arrival.
//
// A thread that cannot start or load leaves every dispatch it had not begun to the calling thread, so
// none is lost and none runs twice. One that ends later has begun the dispatches it held: each delivery
// of theirs that has no record yet is recorded as failed with its result unknown, and none is retried.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { log } from '../log.js';
import type { DispatchOutcome } from '../../shared/local-forward-types.js';
import type { ForwardConfig, ForwardMessage, VpageVerdict } from '../../shared/tenant-forward-types.js';
import { errorText } from '../../shared/values.js';
import { HAND_OVER_EVERY_MS, handOverJobs, type EncodedLogRows } from './thread-handover.js';

const SCOPE = 'tenant-forward';

/** The thread's script beside this module, when it is there (the build); tests name theirs. */
export const DISPATCH_THREAD_URL = new URL('./dispatch-thread.js', import.meta.url);

export interface DispatchPoolOptions {
  url?: URL;
  /** Node options of the thread; tests load TypeScript with them. */
  execArgv?: string[];
}

/** What the thread's engine is built from. */
export interface DispatchThreadSetup {
  dataDir: string;
  contactsFile?: string;
  patternBudgetMs?: number;
  patternThreads?: number;
}

export type DispatchAction = Pick<DispatchOutcome, 'action'>;

/** One message handed over; `cfg` comes when the tenant's configuration is not the one handed before. */
export interface DispatchJob {
  id: number;
  tenantId: string;
  cfg?: ForwardConfig;
  msg: ForwardMessage;
  /** The page verdict is wanted. */
  page: boolean;
}

/**
 * What the thread tells, in order. `rows`: a tenant's records as log lines, with the message id and
 * target id of each; `log`: the same with the lines as their bytes (moved, not copied) and where each
 * ends; `verdict`: a job's page verdict; `done`, `failed`: its end.
 */
export type ThreadEvent =
  | { rows: [string, string[], Array<[number | null, string | null]>] }
  | { log: [string, Uint8Array, number[], Array<[number | null, string | null]>] }
  | { verdict: [number, VpageVerdict] }
  | { done: [number, DispatchOutcome['action']] }
  | { failed: [number, string] };

type FromThread = { ready: true } | { out: ThreadEvent[] };

/** The calling thread's side of one handed-over dispatch. */
export interface DispatchHooks {
  onVerdict?: (v: VpageVerdict) => void;
  /** The same dispatch on the calling thread, while the thread never took it. */
  here: () => Promise<DispatchAction>;
  /** Records the deliveries of a dispatch the thread began and will not end; `logged` has the targets it recorded. */
  lost: (logged: ReadonlySet<string>, why: string) => DispatchAction;
}

interface Pending {
  hooks: DispatchHooks;
  job: DispatchJob;
  /** The targets the thread has recorded, made at its first record. */
  logged: Set<string> | null;
  resolve: (a: DispatchAction) => void;
  reject: (e: Error) => void;
}

/**
 * Jobs go to the thread as JSON text: the stored rows are JSON already, and V8 makes and reads that text
 * in about half the time its structured clone takes over rows of forty fields.
 */
const encodeJobs = (jobs: DispatchJob[]): string => JSON.stringify(jobs);

/** The failure of a delivery the thread held when it ended. */
export const DISPATCH_LOST_TEXT = '转发线程意外结束，本条投递结果未知';
const DISPATCH_CLOSED_TEXT = '转发线程已关闭，本条投递结果未知';

export class DispatchPool {
  private readonly url: URL;
  private readonly execArgv?: string[];
  private readonly setup: DispatchThreadSetup;
  private readonly writeLog: (tenantId: string, rows: string[] | EncodedLogRows) => void;
  private readonly configOf: (tenantId: string) => ForwardConfig;
  private worker: Worker | null = null;
  private ready = false;
  private gone = false;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  /** Pending dispatches by their message's id, for the records the thread sends. */
  private readonly byMsg = new Map<number, Pending>();
  /** The configuration last handed over, by tenant. */
  private readonly sentCfg = new Map<string, ForwardConfig>();
  private outbox: DispatchJob[] = [];

  /**
   * `configOf` answers the tenant's configuration as its file holds it now; `writeLog` appends the
   * thread's records to the tenant's log, as lines or as their bytes.
   */
  constructor(
    o: DispatchPoolOptions,
    setup: DispatchThreadSetup,
    configOf: (tenantId: string) => ForwardConfig,
    writeLog: (tenantId: string, rows: string[] | EncodedLogRows) => void,
  ) {
    this.url = o.url ?? DISPATCH_THREAD_URL;
    this.execArgv = o.execArgv;
    this.setup = setup;
    this.configOf = configOf;
    this.writeLog = writeLog;
    if (this.url.protocol !== 'file:' || !fs.existsSync(fileURLToPath(this.url))) this.gone = true;
  }

  /**
   * Starts the thread (and through it its send thread) now, ahead of the first report: reports that
   * arrive while it loads are all dispatched at once when it is up, and at a fleet's rate they are more
   * than a target's waiting line holds, so a fast target would see deliveries refused as busy.
   */
  start(): void {
    if (!this.gone) this.thread();
  }

  /** Whether dispatches go to the thread. */
  takes(): boolean {
    return !this.gone;
  }

  /**
   * Dispatches the message in the thread, judged by the tenant's configuration at its hand-over; with
   * forwarding off and no page verdict wanted it ends there as `disabled`.
   */
  dispatch(tenantId: string, msg: ForwardMessage, hooks: DispatchHooks): Promise<DispatchAction> {
    const worker = this.gone ? null : this.thread();
    if (!worker) return hooks.here();
    const id = ++this.seq;
    const job: DispatchJob = { id, tenantId, msg, page: !!hooks.onVerdict };
    return new Promise<DispatchAction>((resolve, reject) => {
      const p: Pending = { hooks, job, logged: null, resolve, reject };
      this.pending.set(id, p);
      if (typeof msg.id === 'number') this.byMsg.set(msg.id, p);
      if (this.outbox.push(job) === 1) setTimeout(() => this.handOver(), HAND_OVER_EVERY_MS);
      if (this.pending.size === 1) worker.ref();
    });
  }

  /** Hands the messages gathered since the last hand-over to the thread in one message. */
  private handOver(): void {
    const waiting = this.outbox;
    this.outbox = [];
    const worker = this.worker;
    if (!waiting.length || !worker) return;
    const jobs: DispatchJob[] = [];
    const looked = new Map<string, ForwardConfig>();
    for (const job of waiting) {
      let cfg = looked.get(job.tenantId);
      if (!cfg) looked.set(job.tenantId, (cfg = this.configOf(job.tenantId)));
      if (!cfg.enabled && !job.page) {
        this.settle(job.id)?.resolve({ action: 'disabled' });
        continue;
      }
      if (this.sentCfg.get(job.tenantId) !== cfg) {
        job.cfg = cfg;
        this.sentCfg.set(job.tenantId, cfg);
      }
      jobs.push(job);
    }
    if (!jobs.length) return;
    // A message that cannot be copied to the thread is dispatched here; a configuration that went with
    // it goes with the next message.
    handOverJobs(worker, jobs, (job, at) => {
      if (job.cfg) {
        // Jobs are copied one by one in their order then: the tenant's next job takes the configuration.
        const next = jobs.slice(at + 1).find((j) => j.tenantId === job.tenantId);
        if (next) next.cfg ??= job.cfg;
        else this.sentCfg.delete(job.tenantId);
      }
      const p = this.settle(job.id);
      if (p) p.hooks.here().then(p.resolve, p.reject);
    }, encodeJobs);
  }

  /** Takes a dispatch out of the pending ones. */
  private settle(id: number): Pending | undefined {
    const p = this.pending.get(id);
    if (!p) return undefined;
    this.pending.delete(id);
    if (typeof p.job.msg.id === 'number' && this.byMsg.get(p.job.msg.id) === p) this.byMsg.delete(p.job.msg.id);
    if (!this.pending.size) this.worker?.unref();
    return p;
  }

  private thread(): Worker | null {
    if (this.worker) return this.worker;
    let worker: Worker;
    try {
      worker = new Worker(this.url, { workerData: this.setup, ...(this.execArgv ? { execArgv: this.execArgv } : {}) });
    } catch (e) {
      this.fail(`dispatch thread failed to start: ${errorText(e)}`);
      return null;
    }
    this.worker = worker;
    worker.unref();
    worker.on('message', (m: FromThread) => {
      if ('ready' in m) {
        this.ready = true;
        return;
      }
      for (const e of m.out) this.take(e);
    });
    worker.on('error', (e) => this.fail(`dispatch thread failed: ${errorText(e)}`));
    worker.on('exit', (code) => {
      if (this.worker === worker) this.fail(`dispatch thread ended (${code})`);
    });
    return worker;
  }

  private take(e: ThreadEvent): void {
    if ('rows' in e || 'log' in e) {
      let keys: Array<[number | null, string | null]>;
      if ('rows' in e) {
        this.writeLog(e.rows[0], e.rows[1]);
        keys = e.rows[2];
      } else {
        this.writeLog(e.log[0], { bytes: e.log[1], ends: e.log[2] });
        keys = e.log[3];
      }
      for (const [msgId, targetId] of keys) {
        if (msgId === null || targetId === null) continue;
        const p = this.byMsg.get(msgId);
        if (p) (p.logged ??= new Set()).add(targetId);
      }
      return;
    }
    if ('verdict' in e) {
      const p = this.pending.get(e.verdict[0]);
      try {
        p?.hooks.onVerdict?.(e.verdict[1]);
      } catch {
        // The page hook never holds up forwarding.
      }
      return;
    }
    if ('done' in e) {
      this.settle(e.done[0])?.resolve({ action: e.done[1] });
      return;
    }
    this.settle(e.failed[0])?.reject(new Error(e.failed[1]));
  }

  /**
   * The thread is given up. Dispatches it never got (it had not loaded, or they were still in this
   * turn's hand-over) run here; those it held are recorded as lost.
   */
  private fail(why: string): void {
    if (this.gone && !this.worker) return;
    log(SCOPE, why);
    const worker = this.worker;
    const loaded = this.ready;
    this.gone = true;
    this.worker = null;
    this.ready = false;
    this.end(loaded, DISPATCH_LOST_TEXT);
    if (worker) void worker.terminate().catch(() => undefined);
  }

  private end(loaded: boolean, why: string): void {
    const unsent = new Set(this.outbox.map((j) => j.id));
    this.outbox = [];
    const held = [...this.pending.values()];
    this.pending.clear();
    this.byMsg.clear();
    for (const p of held) {
      if (!loaded || unsent.has(p.job.id)) {
        p.hooks.here().then(p.resolve, p.reject);
        continue;
      }
      try {
        p.resolve(p.hooks.lost(p.logged ?? new Set(), why));
      } catch (e) {
        p.reject(e instanceof Error ? e : new Error(String(e)));
      }
    }
  }

  /** Ends the thread; dispatches it held are recorded as ended unknown, later ones run on the calling thread. */
  close(): void {
    const worker = this.worker;
    this.gone = true;
    this.worker = null;
    if (!worker) return;
    this.end(this.ready, DISPATCH_CLOSED_TEXT);
    this.ready = false;
    void worker.terminate().catch(() => undefined);
  }
}
