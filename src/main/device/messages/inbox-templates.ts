// The operator's send templates and the prefix and suffix that quick send puts around every body.
import crypto from 'node:crypto';
import { isObj } from '../../../shared/values.js';
import type { QuickCfg, QuickSendTemplate } from '../../../shared/inbox-types.js';
import type { InboxContext } from './inbox-document.js';
import { num, numOr0, str } from './inbox-values.js';

export const ERR_BAD_TEMPLATE = '参数错误';
export const ERR_NO_SENDER = '请选择发送卡（设备）';
export const ERR_NO_RECIPIENT = '请填写接收号码';
export const ERR_NO_CONTENT = '请填写发送内容';

/**
 * Works straight on the arrays and objects in `ctx.doc.data`: a change is made in memory first and
 * then handed to `doc.save()`. Callers get clones or freshly built objects, so editing a result
 * never alters what is stored.
 */
export class SendTemplates {
  constructor(private readonly ctx: InboxContext) {}

  list(): QuickSendTemplate[] {
    // `map` builds a new array, so the sort leaves the stored order alone. Newest update comes
    // first; a template without a usable `updatedAt` counts as 0 and sinks to the end.
    return this.ctx.doc.data.quickSend
      .map((t) => structuredClone(t))
      .sort((a, b) => numOr0(b.updatedAt) - numOr0(a.updatedAt));
  }

  /** Validates and stores a template; an `id` that names a stored template updates it. */
  upsert(input: unknown): QuickSendTemplate {
    if (!isObj(input)) throw new Error(ERR_BAD_TEMPLATE);
    const { doc } = this.ctx;
    const now = this.ctx.now();
    // `id` and `createdAt` are absent on purpose: an update assigns these fields over the stored
    // template and must leave both as they were. Only 2 (or "2") selects slot 2; 3, empty or
    // unreadable input gives 1. Prefix, body and suffix keep their outer white space.
    const fields = {
      name: str(input.name).trim(),
      deviceId: str(input.deviceId).trim(),
      devId: str(input.devId).trim(),
      slot: (num(input.slot) === 2 ? 2 : 1) as 1 | 2,
      phone: str(input.phone).trim(),
      prefix: str(input.prefix),
      body: str(input.body),
      suffix: str(input.suffix),
      updatedAt: now,
    };
    if (!fields.deviceId) throw new Error(ERR_NO_SENDER);
    if (!fields.phone) throw new Error(ERR_NO_RECIPIENT);
    // One non-blank part is enough: an empty body with the prefix "Hi" passes, three parts of
    // spaces do not.
    if (!(fields.prefix + fields.body + fields.suffix).trim()) throw new Error(ERR_NO_CONTENT);
    const id = str(input.id).trim();
    // An `id` that matches nothing falls through to creation, where the template gets a fresh id,
    // not the one passed in.
    const stored = id ? doc.data.quickSend.find((t) => str(t.id) === id) : undefined;
    if (stored) {
      Object.assign(stored, fields);
      doc.touch(stored);
      doc.save();
      return structuredClone(stored);
    }
    const tpl: QuickSendTemplate = { id: this._newId(now), createdAt: now, ...fields };
    // Templates are never capped: they are the operator's own work.
    doc.data.quickSend.unshift(tpl);
    doc.save();
    return structuredClone(tpl);
  }

  remove(ids: readonly unknown[] | null | undefined): number {
    if (!Array.isArray(ids) || ids.length === 0) return 0;
    // Both sides are compared as text, so the number 5 removes a template whose id is "5".
    const drop = new Set(ids.map(str));
    const removed = this.ctx.doc.keep('quickSend', (t) => !drop.has(str(t.id)));
    if (removed > 0) this.ctx.doc.save();
    return removed;
  }

  getCfg(): QuickCfg {
    const cfg = this.ctx.doc.data.quickCfg;
    return { prefix: str(cfg.prefix), suffix: str(cfg.suffix) };
  }

  setCfg(patch: Partial<QuickCfg> | null | undefined): QuickCfg {
    const p = isObj(patch) ? patch : {};
    // Undefined or null leaves the stored value alone, while an empty string clears it.
    for (const k of ['prefix', 'suffix'] as const) {
      if (p[k] !== undefined && p[k] !== null) this.ctx.doc.data.quickCfg[k] = str(p[k]);
    }
    this.ctx.doc.save();
    return this.getCfg();
  }

  private _newId(now: number): string {
    // Draws five base-36 characters again until no stored template has the id, so templates made
    // at the same `now` still differ.
    for (;;) {
      let tail = '';
      for (let i = 0; i < 5; i++) tail += crypto.randomInt(36).toString(36);
      const id = `qs_${now}_${tail}`;
      if (!this.ctx.doc.data.quickSend.some((t) => t.id === id)) return id;
    }
  }
}
