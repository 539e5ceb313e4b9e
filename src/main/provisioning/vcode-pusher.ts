// Pushes the code, platform, numbers and text of every SMS that reaches the local forward server to the
// cloud tenant's enabled pages of the module `local`, and answers one decision record per page.
//
// The page list is cached for a minute after a good answer. While the first list is being fetched,
// the SMS that arrive meanwhile wait for that one request: with an empty cache they would be neither
// pushed nor recorded, and the first seconds after start are when boards report their backlog.
import type { LookupFunction } from 'node:net';
import { systemClock, type Clock } from '../clock.js';
import { log } from '../log.js';
import { CLOUD_PEER, requestJson } from '../net/cloud-transport.js';
import { netErrorText } from '../net/net-errors.js';
import { peerErrorText } from '../../shared/text-cut.js';
import type { CloudTenantState, VcodePage } from '../../shared/cloud-forward-types.js';
import type { LocalForwardMessage } from '../../shared/local-forward-types.js';
import { normalize } from '../../shared/tenant-forward-payload.js';
import { detectBrand, extractVcode } from '../../shared/tenant-forward-text.js';
import type { VpageLogRecord, VpageVerdict } from '../../shared/tenant-forward-types.js';
import { errorText, isObj, text } from '../../shared/values.js';

/**
 * The list is reused while it is younger than this; at exactly 60 000 ms it is fetched again.
 */
export const PAGE_CACHE_MS = 60_000;
/**
 * Applies to each request by itself. Pages are pushed one after another, so three stalled pages
 * can hold one push call for about 24 s.
 */
const REQUEST_TIMEOUT_MS = 8_000;
const SCOPE = 'vcode-pusher';

/**
 * push assigns no id to the records it returns.
 */
export type PusherRecord = Omit<VpageLogRecord, 'id'>;

export interface VcodePusherOptions {
  /** The tenant client; its real credentials, never the window's masked copy. */
  forwardCloud?: { credentials(): CloudTenantState } | null;
  /** Overrides the tenant's base address. */
  base?: string;
  clock?: Clock;
  timeoutMs?: number;
  ca?: string | Buffer | Array<string | Buffer>;
  lookup?: LookupFunction;
}

/**
 * Taken once at the start of push and handed to pushOne, so the pages of one SMS go to the same
 * address even if the credentials change in between.
 */
interface PushContext {
  base: string;
  pullToken: string;
}

/** A board time in milliseconds: a positive value below 10^12 is seconds. */
export function normMs(v: unknown): number {
  // Missing and non-numeric values end as 0, which push reads as no board time and replaces with
  // the current time.
  const n = v === null || v === undefined || v === '' ? 0 : Number(v);
  if (!Number.isFinite(n)) return 0;
  return n > 0 && n < 1e12 ? n * 1000 : n;
}

/** With more than one long number in the text, its distinct numbers (at most four); else the text. */
export function receiverShort(v: unknown): string {
  const t = text(v).trim();
  if (!t) return '';
  // Runs shorter than seven digits, such as a slot number, do not count as numbers.
  const runs = t.match(/\d{7,}/g) ?? [];
  if (runs.length <= 1) return t;
  // Duplicates go before the cut, so a repeated number does not use up one of the four places; the
  // order of first appearance stays.
  return [...new Set(runs)].slice(0, 4).join(' / ');
}

/** True when the page must show this record's numbers masked. */
export function maskForPage(page: VcodePage, hitIds: readonly string[], ruleMask: Record<string, unknown>): boolean {
  const hits = new Set(hitIds);
  // A rule page is decided by those of its own rules that were hit; with none, or for an `all`
  // page, the hits of the whole verdict decide.
  const own = page.scope === 'rule' && Array.isArray(page.ruleIds) ? page.ruleIds.map((x) => text(x)).filter((id) => hits.has(id)) : [];
  const deciding = own.length ? own : [...hitIds];
  // Needed because every() is true for an empty list: without this line an SMS that hit no rule
  // would show full numbers.
  if (!deciding.length) return true;
  // One rule that is not exactly true is enough to mask, and so is a rule with no entry in
  // ruleMask.
  return !deciding.every((id) => ruleMask[id] === true);
}

function trimSlashes(s: unknown): string {
  // Request paths begin with a slash, so the base must not end with one. A missing value becomes
  // an empty string, which lets _ctx fall back to the tenant's address.
  return text(s).replace(/\/+$/, '');
}

export class VcodePusher {
  /**
   * Replaced as a whole after a good answer and otherwise left alone.
   */
  pages: VcodePage[] = [];
  /**
   * Zero means that no good answer has come yet. A good answer with no pages sets it too, so an
   * empty list is also cached for the minute.
   */
  pagesAt = 0;
  /**
   * Set while a list request is running; _listPages uses it to keep to one request at a time.
   */
  private listing: Promise<VcodePage[]> | null = null;
  private readonly clock: Clock;

  constructor(private readonly o: VcodePusherOptions = {}) {
    this.clock = o.clock ?? systemClock;
  }

  /**
   * Null means there is nothing to push to. The credentials are read anew on each call, so opening
   * or closing the tenant takes effect with the next SMS.
   */
  _ctx(): PushContext | null {
    const c = this.o.forwardCloud;
    if (!c) return null;
    const s = c.credentials();
    if (!s.opened || !s.pullToken) return null;
    return { base: trimSlashes(this.o.base) || trimSlashes(s.baseUrl), pullToken: s.pullToken };
  }

  /**
   * Does not reject: on a failure it resolves with whatever list is held, so the SMS waiting for
   * it go on.
   */
  private async fetchPages(ctx: PushContext): Promise<VcodePage[]> {
    try {
      const res = await requestJson({
        base: ctx.base,
        urlPath: '/q9t/fwd/vpage/list?module=local',
        headers: { 'X-Pull-Token': ctx.pullToken },
        timeout: this.o.timeoutMs ?? REQUEST_TIMEOUT_MS,
        ca: this.o.ca,
        lookup: this.o.lookup,
      });
      const items = isObj(res.data) ? res.data.items : undefined;
      if (res.statusCode === 200 && Array.isArray(items)) {
        // A page whose enabled field is missing counts as enabled; one without a token or pushKey
        // is dropped and gets no record.
        this.pages = items.filter(
          (p): p is VcodePage => isObj(p) && !!text(p.token) && !!text(p.pushKey) && p.enabled !== false,
        );
        // Stamped just for a good answer. After a status such as 500 the age stays old, so the
        // next call asks again and does not wait out a minute.
        this.pagesAt = this.clock.now();
      }
    } catch {
      // The old list stays; the next SMS asks again.
    }
    return this.pages;
  }

  async _listPages(force = false): Promise<VcodePage[]> {
    const ctx = this._ctx();
    if (!ctx) return [];
    // force skips this age check but not the next line, so it does not start a second request
    // beside a running one.
    if (!force && this.pagesAt && this.clock.now() - this.pagesAt < PAGE_CACHE_MS) return this.pages;
    // With an earlier good answer the caller gets the old list without waiting; before the first
    // one it must wait for the running request.
    if (this.listing) return this.pagesAt ? this.pages : this.listing;
    // Assigned before anything is awaited, so a second call in the same tick already sees it.
    // finally clears it, else no later list would ever be requested.
    this.listing = this.fetchPages(ctx).finally(() => (this.listing = null));
    return this.listing;
  }

  /**
   * Does not reject: an unexpected error is logged and the records made so far are returned. Pages
   * are handled in list order, one at a time.
   */
  async push(message: LocalForwardMessage, verdict?: Partial<VpageVerdict> | null): Promise<PusherRecord[]> {
    const records: PusherRecord[] = [];
    try {
      const ctx = this._ctx();
      if (!ctx) return records;
      const pages = await this._listPages();
      if (!pages.length) return records;
      const now = this.clock.now();
      let p: ReturnType<typeof normalize>;
      try {
        p = normalize(message, now);
      } catch {
        // A message that normalize cannot take is still used as it came; the reads below go
        // through text() or Number(), so odd fields become plain values.
        p = message as unknown as ReturnType<typeof normalize>;
      }
      const body = text(p.text);
      const receiver = text(p.msIsdn) || text(p.dName);
      const slotNum = Number(p.slot);
      const v = isObj(verdict) ? verdict : {};
      const hitIds = Array.isArray(v.ruleIds) ? v.ruleIds.map((x) => text(x)) : [];
      const hitSet = new Set(hitIds);
      const ruleNames: Record<string, unknown> = isObj(v.ruleNames) ? v.ruleNames : {};
      const ruleMask: Record<string, unknown> = isObj(v.ruleMask) ? v.ruleMask : {};
      const blockRuleName = text(v.blockRuleName);
      // Depends on the message alone, so it is worked out once and shared by the records and push
      // bodies.
      const shared = {
        at: normMs(p.smsTs) || now,
        phone: text(p.phone),
        receiver,
        receiverShort: receiverShort(receiver),
        scName: text(p.scName),
        devId: text(p.devId),
        slot: Number.isFinite(slotNum) ? slotNum : 0,
        code: extractVcode(body) || '',
        brand: detectBrand(body) || '',
        preview: body.replace(/\s+/g, ' ').slice(0, 60),
        text: body.slice(0, 1000),
      };
      for (const page of pages) {
        const scope: 'rule' | 'all' = page.scope === 'rule' ? 'rule' : 'all';
        // Builds a record from the shared fields; pushOne gets it wrapped in two callbacks and so
        // decides just between hit and fail.
        const rec = (status: VpageLogRecord['status'], ruleName: string, reason: string): PusherRecord => ({
          at: shared.at,
          phone: shared.phone,
          receiver: shared.receiver,
          receiverShort: shared.receiverShort,
          scName: shared.scName,
          devId: shared.devId,
          slot: shared.slot,
          pageName: text(page.name),
          pageToken: text(page.token),
          pageModule: 'local',
          pageScope: scope,
          code: shared.code,
          brand: shared.brand,
          preview: shared.preview,
          text: shared.text,
          status,
          ruleName,
          reason,
        });
        // Comes before the empty-text check, so a blocked SMS without text is recorded as blocked
        // and not as skipped.
        if (v.blocked === true) {
          records.push(rec('blocked', blockRuleName, `被黑名单规则拦截${blockRuleName ? `（${blockRuleName}）` : ''}`));
          continue;
        }
        if (!body) {
          records.push(rec('skipped', '', '空短信'));
          continue;
        }
        let ruleName: string;
        if (scope === 'rule') {
          // Takes the first of the page's rules, in the page's order, that was hit. With page
          // rules r9, r2 and hits r1, r2 the record names r2.
          const matched = (Array.isArray(page.ruleIds) ? page.ruleIds : []).map((x) => text(x)).find((id) => hitSet.has(id));
          if (matched === undefined) {
            records.push(rec('skipped', '', '未命中网页勾选的规则'));
            continue;
          }
          ruleName = text(ruleNames[matched]);
        } else {
          // An `all` page is pushed even without a hit; it names the verdict's first rule if there
          // is one.
          ruleName = hitIds.length ? text(ruleNames[hitIds[0]]) : '';
        }
        // A failed request comes back as a fail record and not as an exception, so the loop goes
        // on to the next page.
        records.push(await this.pushOne(ctx, page, hitIds, ruleMask, shared, () => rec('hit', ruleName, ''), (reason) => rec('fail', ruleName, reason)));
      }
    } catch (e) {
      log(SCOPE, 'push failed:', errorText(e));
    }
    return records;
  }

  private async pushOne(
    ctx: PushContext,
    page: VcodePage,
    hitIds: string[],
    ruleMask: Record<string, unknown>,
    s: { at: number; phone: string; receiver: string; devId: string; slot: number; code: string; brand: string; text: string },
    hit: () => PusherRecord,
    fail: (reason: string) => PusherRecord,
  ): Promise<PusherRecord> {
    let res;
    try {
      res = await requestJson({
        base: ctx.base,
        urlPath: '/q9t/vpage/push',
        method: 'POST',
        body: {
          pushKey: page.pushKey,
          code: s.code,
          brand: s.brand,
          sender: s.phone,
          receiver: s.receiver,
          phone: s.phone,
          module: 'local',
          maskPhone: maskForPage(page, hitIds, ruleMask),
          at: s.at,
          devId: s.devId,
          slot: s.slot,
          text: s.text,
        },
        timeout: this.o.timeoutMs ?? REQUEST_TIMEOUT_MS,
        ca: this.o.ca,
        lookup: this.o.lookup,
      });
    } catch (e) {
      // An error without a message gets a general text, so the reason is not left blank.
      return fail(`上报异常：${(e as Error)?.message ? netErrorText(e, CLOUD_PEER) : '网络错误'}`);
    }
    const data = isObj(res.data) ? res.data : {};
    // Status 200 alone is not enough: the body must also say ok true, so an empty answer counts as
    // a failure.
    if (res.statusCode === 200 && data.ok === true) return hit();
    // A redirect's body belongs to wherever it points: its error text is not the cloud's.
    const redirected = res.statusCode >= 300 && res.statusCode < 400;
    const err = redirected ? '' : peerErrorText(text(data.error));
    // A 403 with an error text gives `上报失败（HTTP 403）：` followed by that text; without a status or
    // an error text that part is left out.
    return fail(`上报失败${res.statusCode ? `（HTTP ${res.statusCode}）` : ''}${err ? `：${err}` : ''}`);
  }
}
