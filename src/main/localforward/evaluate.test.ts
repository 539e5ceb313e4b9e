/*
 * Checks which forwarding rules apply to a message at a given moment and what verdict comes out.
 * Small builders pass partial rules and targets through the normalisers, so the evaluator gets
 * complete objects, and tables then test time, date and message filters one at a time. Later cases
 * combine rules to pin down precedence between block and allow, and turn verdicts into page data.
 * The last block runs the same path through a stored tenant, with a temporary directory and a
 * clock that the test moves.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSecretBox } from '../secret/secret-box.js';
import type { ForwardConfig, ForwardRule, ForwardTarget } from '../../shared/tenant-forward-types.js';
import { _inDateRange, _inTimeWindow, _numHitList, evaluateConfig, vpageVerdict } from './evaluate.js';
import { TenantForward } from './tenant-forward.js';
import { _normRule, _normTarget } from './tenant-model.js';

/** A moment given as wall-clock time in Shanghai (UTC+8, no daylight saving). */
const sh = (d: string, t: string) => Date.parse(`${d}T${t}+08:00`);
// January 2025: Monday the 6th … Sunday the 12th, Monday the 13th.
const TUE = '2025-01-07';
const SAT = '2025-01-11';
const SUN = '2025-01-12';
const MON = '2025-01-13';

/**
 * Random ids keep rules in one configuration apart. Fields in `over` come last, so a test can
 * still fix the id or set it empty.
 */
const rule = (over: Record<string, unknown> = {}): ForwardRule => _normRule({ id: `r${Math.random().toString(16).slice(2, 8)}`, ...over })!;
const target = (id: string): ForwardTarget => _normTarget({ id, kind: 'http', url: `https://h.example/${id}` })!;
/**
 * Without a second argument only t1 and t2 exist, which is why a rule pointing at `gone` has no
 * target.
 */
const cfg = (rules: ForwardRule[], targets: ForwardTarget[] = [target('t1'), target('t2')]): ForwardConfig => ({ enabled: true, targets, rules });
const NOW = sh(TUE, '12:00:00');

describe('time window and date range', () => {
  // After midnight the window counts if either the current day or the day before is listed.
  // Saturday 03:00 passes through Friday and Monday 03:00 through Monday itself, while Sunday
  // 03:00 has neither. The rule names no zone, so the rows rely on the default being UTC+8.
  const night = rule({ timeEnabled: true, timeFrom: '22:00', timeTo: '06:00', timeDays: [1, 2, 3, 4, 5] });
  it.each([
    [TUE, '23:00:00', true],
    [TUE, '05:00:00', true],
    [SAT, '03:00:00', true],
    [SUN, '03:00:00', false],
    [MON, '03:00:00', true],
    [SAT, '23:00:00', false],
    [TUE, '06:00:00', true],
    [TUE, '06:00:01', false],
  ])('22:00-06:00 on weekdays at %s %s: %s', (d, t, want) => expect(_inTimeWindow(night, sh(d, t))).toBe(want));

  // Both ends are inclusive to the second: 22:00:00 is inside and 22:00:01 is outside, and equal
  // ends leave just 09:30:00. The last row has unreadable bounds and must not restrict, so 03:00
  // passes.
  it.each([
    ['08:00', '22:00', '22:00:00', true],
    ['08:00', '22:00', '22:00:01', false],
    ['08:00', '22:00', '07:59:59', false],
    ['09:30', '09:30', '09:30:00', true],
    ['09:30', '09:30', '09:30:01', false],
    ['8:00', 'late', '03:00:00', true],
  ])('%s-%s at %s: %s', (from, to, t, want) => {
    expect(_inTimeWindow(rule({ timeEnabled: true, timeFrom: from, timeTo: to }), sh(TUE, t))).toBe(want);
  });

  it('reads the clock in the rule zone, and a zone the calendar does not know on the local clock', () => {
    // 12:00 in Shanghai is 13:00 in Tokyo.
    const tokyo = rule({ timeEnabled: true, timeFrom: '12:30', timeTo: '13:30', timeZone: 'Asia/Tokyo' });
    expect(_inTimeWindow(tokyo, NOW)).toBe(true);
    // Read in Shanghai the same moment is 12:00, half an hour before the window opens, so only the
    // zone changes the answer.
    expect(_inTimeWindow({ ...tokyo, timeZone: 'Asia/Shanghai' }, NOW)).toBe(false);
    // The window is built around the machine's own local hour, so the test holds wherever it runs.
    // The empty day list matters too: in western zones this moment is still Monday.
    const local = new Date(NOW);
    const hh = String(local.getHours()).padStart(2, '0');
    const unknown = rule({ timeEnabled: true, timeFrom: `${hh}:00`, timeTo: `${hh}:59`, timeZone: 'Mars/Olympus', timeDays: [] });
    expect(_inTimeWindow(unknown, NOW)).toBe(true);
    // The date range must cope with the unknown zone as well, because an exception here would end
    // the evaluation for the whole message.
    expect(() => evaluateConfig(cfg([{ ...unknown, dateEnabled: true, dateFrom: '2020-01-01' }]), { text: 'x' }, NOW)).not.toThrow();
  });

  // The end date counts to its last second and the start date from midnight. Unreadable or empty
  // dates set no bound, and a disabled range is ignored even when it is long past.
  it.each([
    [{ dateTo: TUE }, sh(TUE, '23:59:59'), true],
    [{ dateFrom: '2025-01-08' }, sh(TUE, '23:59:59'), false],
    [{ dateFrom: '2025-01-08' }, sh('2025-01-08', '00:00:00'), true],
    [{ dateFrom: 'soon', dateTo: '' }, NOW, true],
    [{ dateEnabled: false, dateTo: '2020-01-01' }, NOW, true],
  ])('date range %j', (over, now, want) => expect(_inDateRange(rule({ dateEnabled: true, ...over }), now)).toBe(want));
});

describe('filters', () => {
  // Each row gives rule fields, message fields and whether the rule applies. Slot 0 accepts any
  // slot, while slot 1 needs a message that names it. Platforms are not looked for in the sender,
  // but keywords are, and `and` may find its words in different fields: 验证 in the body, 139 in the
  // receiver. The entries 12 and 86 are too short to count, so no number restriction remains.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['slot 1 vs slot 2', { slot: 1 }, { slot: 2 }, false],
    ['slot 1 vs none', { slot: 1 }, {}, false],
    ['slot 1 vs "1"', { slot: 1 }, { slot: '1' }, true],
    ['slot 0 vs slot 2', { slot: 0 }, { slot: 2 }, true],
    ['boards by letter case', { deviceIds: ['ab12'] }, { devId: ' AB12 ' }, true],
    ['boards without board id', { deviceIds: ['ab12'] }, {}, false],
    ['platform alias', { platforms: ['淘宝'] }, { text: '【淘特】您的订单' }, true],
    ['platform word without alias', { platforms: ['某店'] }, { text: '某店铺消息' }, true],
    ['platform in number only', { platforms: ['10086'] }, { text: 'x', from: '10086' }, false],
    ['keyword equal to sender', { keywords: ['10690000'] }, { text: 'x', from: '10690000' }, true],
    ['and: body and receiver', { keywords: ['验证', '139'], kwLogic: 'and' }, { text: '验证码', msIsdn: '13912345678' }, true],
    ['and: one missing', { keywords: ['验证', '150'], kwLogic: 'and' }, { text: '验证码', msIsdn: '13912345678' }, false],
    ['exclusion in receiver', { excludeKeywords: ['1391'] }, { text: 'x', to: '13912345678' }, false],
    ['short numbers only: no restriction', { numEnabled: true, numText: '12, 86' }, { text: 'x' }, true],
    ['restriction on a message without number', { numEnabled: true, numText: '10086' }, { text: 'x' }, false],
    ['tail hit', { numEnabled: true, numText: '5678' }, { text: 'x', msIsdn: '+86 139-1234-5678' }, true],
  ])('%s', (_, over, msg, applies) => {
    // The only rule allows and its target exists, so `deliver` appears exactly when the filters
    // let the message through.
    const v = evaluateConfig(cfg([rule({ targetId: 't1', ...over })]), msg, NOW);
    expect(v.action === 'deliver').toBe(applies);
  });

  it('walks nested candidates three levels deep', () => {
    const r = rule({ numEnabled: true, numText: '13900001111,13700002222,13600003333' });
    const msg = {
      // Three levels of lists and records are searched; the fourth is not.
      simCands: [{ num: '8613900001111' }, [['13700002222']], [[['13600003333']]]],
      dName: 'x',
    };
    // The first hit comes back without the 86 that the message carries. 13700002222 sits two lists
    // deep inside the outer one and is found; 13600003333 is one list deeper and is missed.
    expect(_numHitList(r, msg)).toEqual(['13900001111', '13700002222']);
    // A 21-digit run is its first 15 digits; the 6 left over are dropped.
    expect(_numHitList(r, { simCand: '1111111111' + '13700002222' })).toEqual([]);
    // Digits are picked out of surrounding text, so a number inside a sentence still hits.
    expect(_numHitList(r, { phone: '发自 13600003333 号' })).toEqual(['13600003333']);
  });
});

describe('evaluate', () => {
  // These are separate objects from the ones `cfg` builds by default; the expectations work
  // because they compare by content, not identity.
  const [t1, t2] = [target('t1'), target('t2')];
  it('a block rule without target after matching allow rules blocks the whole message', () => {
    const a = rule({ targetId: 't1' });
    const b = rule({ mode: 'block', keywords: ['广告'] });
    // The allow rule comes first and matches, yet its delivery is dropped: the result holds only
    // the action and the blocking rule.
    expect(evaluateConfig(cfg([a, b]), { text: '广告' }, NOW)).toEqual({ action: 'block', rule: b });
    expect(evaluateConfig(cfg([a, b]), { text: '正文' }, NOW)).toMatchObject({ action: 'deliver', deliveries: [{ rule: a, target: t1 }] });
  });

  it('first block rule on a target names the block; first allow rule delivers; blocked targets go last in remembered order', () => {
    const b1 = rule({ mode: 'block', targetId: 't2', name: 'b1' });
    const b2 = rule({ mode: 'block', targetId: 't2', name: 'b2' });
    const bMissing = rule({ mode: 'block', targetId: 'gone' });
    const b3 = rule({ mode: 'block', targetId: 't1', name: 'b3' });
    const a1 = rule({ targetId: 't3', name: 'a1' });
    const a2 = rule({ targetId: 't3', name: 'a2' });
    const t3 = target('t3');
    // b2 adds nothing because b1 already blocks t2, and bMissing leaves no entry since its target
    // does not exist. Blocks follow rule order, so t2 precedes t1 although the target list has t1
    // first. `matched` keeps both allow rules even though t3 is delivered to once.
    const v = evaluateConfig(cfg([b1, b2, bMissing, b3, a1, a2], [t1, t2, t3]), { text: 'x' }, NOW);
    expect(v).toEqual({
      action: 'deliver',
      deliveries: [{ rule: a1, target: t3 }],
      blocks: [
        { rule: b1, target: t2 },
        { rule: b3, target: t1 },
      ],
      matched: [a1, a2],
    });
  });

  it('an allow rule on a blocked target puts the target into blocks once', () => {
    const b = rule({ mode: 'block', targetId: 't1' });
    const a = rule({ targetId: 't1' });
    const v = evaluateConfig(cfg([a, b, { ...a, id: 'again' }]), { text: 'x' }, NOW);
    // The block wins although the allow rule stands before it. The action is still `deliver` with
    // an empty list, so callers must look at `deliveries` and not at the action alone.
    expect(v).toEqual({ action: 'deliver', deliveries: [], blocks: [{ rule: b, target: t1 }], matched: [a, { ...a, id: 'again' }] });
  });

  it('answers match for a removed target, none without rules, and skips disabled rules', () => {
    const a = rule({ targetId: 'gone' });
    // An allow rule that matches but has no existing target gives `match`, which keeps it distinct
    // from no rule matching at all.
    expect(evaluateConfig(cfg([a]), { text: 'x' }, NOW)).toEqual({ action: 'match', matched: [a] });
    expect(evaluateConfig(cfg([]), { text: 'x' }, NOW)).toEqual({ action: 'none' });
    expect(evaluateConfig(cfg([rule({ enabled: false, targetId: 't1' })]), { text: 'x' }, NOW)).toEqual({ action: 'none' });
  });

  it('builds the page verdict of each action', () => {
    const a = rule({ id: 'a', name: 'A', targetId: 't1', tpl: { vpageFull: true } });
    const m = rule({ id: 'm', name: '', targetId: 'gone' });
    const blocker = rule({ id: 'b', name: '拦截', mode: 'block', keywords: ['广告'] });
    // The copy with an empty id is left out, and m has no entry in `ruleNames` because its name is
    // empty. The mask is true only for a, whose template sets `vpageFull`.
    expect(vpageVerdict(evaluateConfig(cfg([m, a, { ...a, id: '' }]), { text: 'x' }, NOW))).toEqual({
      ruleIds: ['a', 'm'],
      ruleNames: { a: 'A' },
      ruleMask: { a: true, m: false },
      blocked: false,
      blockRuleName: '',
    });
    expect(vpageVerdict(evaluateConfig(cfg([m]), { text: 'x' }, NOW))).toMatchObject({ ruleIds: ['m'], blocked: false });
    // When the whole message is blocked, only the blocking rule is reported, although a matches
    // the same text.
    expect(vpageVerdict(evaluateConfig(cfg([a, blocker]), { text: '广告' }, NOW))).toEqual({
      ruleIds: ['b'],
      ruleNames: { b: '拦截' },
      ruleMask: { b: false },
      blocked: true,
      blockRuleName: '拦截',
    });
    expect(vpageVerdict({ action: 'none' })).toEqual({ ruleIds: [], ruleNames: {}, ruleMask: {}, blocked: false, blockRuleName: '' });
  });
});

describe('TenantForward.evaluate', () => {
  let dir: string;
  beforeEach(() => {
    // A fresh directory per test keeps stored rules from leaking into the next one.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-eval-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('reads the tenant file for every message and the clock through now', () => {
    let now = sh(TUE, '21:59:00');
    // The clock is passed as a function over the variable `now`, so assigning a new time later
    // affects this same instance.
    const e = new TenantForward({ dataDir: dir, box: createSecretBox(crypto.randomBytes(32)), now: () => now });
    e.upsertTarget('local', { id: 't1', kind: 'http', url: 'https://h.example/1' });
    e.upsertRule('local', { id: 'r', targetId: 't1', timeEnabled: true, timeFrom: '22:00', timeTo: '23:00' });
    expect(e.evaluate('local', { text: 'x' }).action).toBe('none');
    now = sh(TUE, '22:30:00');
    expect(e.evaluate('local', { text: 'x' }).action).toBe('deliver');
    // 22:30 is still inside the window, so the final `none` can only come from the switched-off
    // rule. An evaluation using a configuration remembered from the previous call would still
    // deliver.
    e.setRuleEnabled('local', 'r', false);
    expect(e.evaluate('local', { text: 'x' }).action).toBe('none');
  });
});
