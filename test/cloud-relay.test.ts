// The cloud roads at the controller: messages and device tables of the relay tenant and of the read-only
// extra tenant, handed over by a stand-in pull client the way the real ones do (the reply's device
// table first, then each item without waiting), the one-time removal of old relay placeholders, the SIM
// labels of cloud boards and the SIM facts for the local forward server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILD_FLAGS, type BuildFlags } from '../src/shared/build-flags.js';
import { carrierKeyByPlmn } from '../src/shared/carrier.js';
import { DeviceController } from '../src/main/device/device-controller.js';
import { DeviceStore } from '../src/main/device/inventory/device-store.js';
import type { DeviceRecord } from '../src/shared/device-record.js';
import { messagesHandlers } from '../src/main/handlers/messages-handlers.js';
import type { HandlerContext } from '../src/main/handlers/handler-context.js';
import type { CloudMessageEvent } from '../src/main/device/device-events.js';
import type { DeviceMessage } from '../src/main/device/link/push-server.js';
import type { RelayDeviceBeat } from '../src/shared/relay-types.js';
import { startedController, type SentNotice } from './support/test-controller.js';

type Item = Record<string, unknown>;

/**
 * A pull client as the device forwarding subsystem builds it: per reply, the device table goes out on
 * the device bus first, then every item without waiting; every item is acknowledged whatever the
 * intake answered or whether it failed, and the items with an answer count as ingested.
 */
class StandInPullClient {
  /**
   * Relay ids in the order the items were handed over. The extra tenant's client leaves this list
   * empty, because `pull` records an id only when the source is 'cloud'.
   */
  acked: unknown[] = [];
  constructor(
    private readonly source: 'cloud' | 'extra-tenant',
    private readonly label = '',
  ) {}
  /**
   * Works on the module-level `dc` at call time, so a client created before `make` runs again
   * talks to the newer controller. A reply without `devices` still emits an empty table before its
   * items, so a message-only pull also passes through the device table road.
   */
  pull(reply: { devices?: unknown[]; items?: Item[] }): { ingested: number } {
    const tenant = this.source === 'cloud' ? 'relay' : 'extra';
    const devices = (reply.devices ?? []) as RelayDeviceBeat[];
    dc.bus.emit('cloud:devices', { tenant, devices, meta: this.source === 'cloud' ? { source: 'cloud' } : { source: 'extra-tenant', anchored: true } });
    let ingested = 0;
    for (const item of reply.items ?? []) {
      const ev: CloudMessageEvent = {
        tenant,
        msg: item as DeviceMessage,
        meta: this.source === 'cloud' ? { source: 'cloud' } : { source: 'extra-tenant', label: this.label },
      };
      dc.bus.emit('cloud:message', ev);
      // The answer is read straight after `emit`, so a listener has to set it on this same event
      // object before it returns; one set later would not count. Any truthy answer counts,
      // including `{ consumed: true, ingested: false }`.
      if (ev.answer) ingested++;
      // Outside the answer check on purpose of the rule above: an item nobody answered is still
      // acknowledged.
      if (this.source === 'cloud') this.acked.push(item.relayId);
    }
    return { ingested };
  }
}

/**
 * Starts from the real flags and switches the clean and customer builds off. `over` is spread
 * last, so a case can still set any single flag itself.
 */
const nonClean = (over: Partial<BuildFlags> = {}): BuildFlags => ({ ...BUILD_FLAGS, clean: false, customer: false, edition: '', ...over });

let dir: string;
let notices: SentNotice[];
let dc: DeviceController;

/**
 * Payloads of one notice kind in the order they were sent. `make` hands the same array to each
 * controller of a test, so notices from before a restart stay in the list.
 */
const kinds = (k: string) => notices.filter((n) => n.kind === k).map((n) => n.payload);
/**
 * Reads the file rather than the store, so an assertion on it proves that the change reached the
 * disk and not just memory.
 */
const saved = (): DeviceRecord[] => JSON.parse(fs.readFileSync(path.join(dir, 'devices.json'), 'utf8'));
/**
 * Whole seconds, the unit of `smsTs`, `lastTs` and `addedAt` here; compare it with `>=`, since the
 * clock may tick between two calls.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * Calling it a second time acts as a restart: the new controller gets the same folder and so finds
 * the inventory and flag files left there. The previous controller's call recordings are stopped
 * first, or they would run on beside the new one. The optional chaining covers the very first
 * call, when `dc` is still undefined.
 */
function make(flags?: BuildFlags): DeviceController {
  dc?.callRecordings?.stop();
  dc = startedController(dir, notices, flags ? { buildFlags: flags } : {});
  return dc;
}

/**
 * Returns the record as the store holds it, because the tests later read changes made by the
 * controller through this reference. It saves once itself, so a test that counts writes has to
 * install its `save` spy afterwards.
 */
function addRecord(rec: DeviceRecord): DeviceRecord {
  dc.store.devices.push(rec);
  dc.store.save();
  return dc.store.get(rec.id)!;
}

function relayClient() {
  return new StandInPullClient('cloud');
}
function extraClient(label = '') {
  return new StandInPullClient('extra-tenant', label);
}

const BOARD = 'Q9TCLOUD0001';
/**
 * A function, not a constant, because the controller changes records in place and one test would
 * otherwise leak into the next. The SIM facts are uneven by design of the cases below: SIM2 has
 * number, name and a signal of 130, while SIM1 has just a network code and a signal of 55.
 */
const boardRecord = (): DeviceRecord => ({
  id: BOARD,
  devId: BOARD,
  ip: '192.168.5.20',
  port: 80,
  stat: { uptime: 321, slotInfo: { sim2_msIsdn: '13900000002', sim2_scName: '副卡', sim2_imsi: '460001', sim2_iccId: '8986002', sim2_plmn: '46001', sim2_dbm: 130, sim1_plmn: '46011', sim1_dbm: 55 } },
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-relay-'));
  // Has to be reset before `make`, which passes this very array to the controller; replacing it
  // afterwards would leave `kinds` looking at a list nobody fills.
  notices = [];
  make();
});
afterEach(() => {
  dc.callRecordings?.stop();
  // Also takes back the spy on `DeviceStore.prototype` if a test fails before restoring it, which
  // would otherwise disable saving in the tests that follow.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('relayed messages', () => {
  const sms = (over: Item = {}): Item => ({ type: 501, devId: BOARD, slot: 2, phNum: '95588', smsBd: '余额 12.00 元', smsTs: now() - 5, msgTs: now(), relayId: 'q1', ...over });

  it('a new SMS of a known board: presence, inbox, notice, carrier hooks and the forwarder; no clock probe', async () => {
    const rec = addRecord(boardRecord());
    // Spies without an implementation call through, so the real intake runs while being watched.
    // Just the forwarder's `dispatch` is replaced, which keeps the test from sending anything out.
    const ingest = vi.spyOn(dc.messages, 'ingest');
    const balance = vi.spyOn(dc.balanceQueries, 'onCarrierSms');
    const ownNumber = vi.spyOn(dc.ownNumberQueries, 'onCarrierSms');
    const clock = vi.spyOn(dc.clocks, 'probe');
    const forward = vi.spyOn(dc.forwarder, 'dispatch').mockResolvedValue([{ target: 'dingtalk', ok: true }] as never);
    const client = relayClient();
    // Kept in a variable because `sms()` reads the clock on each call; the repeat further down
    // needs identical timestamps to be recognised as the same message.
    const first = sms();

    expect(client.pull({ items: [first] })).toEqual({ ingested: 1 });
    // The item carries no `_src` when it is pulled, so this shows that the relay road adds the
    // mark before the inbox sees the message.
    expect(ingest.mock.calls[0][0]).toMatchObject({ _src: 'cloud-relay', relayId: 'q1' });
    expect(rec).toMatchObject({ online: true, lastPushType: 501 });
    expect(rec.lastPushAt).toBeGreaterThan(0);
    expect(kinds('NewMessageNotice')).toEqual([expect.objectContaining({ channel: 'sms', record: expect.objectContaining({ slot: 2, phone: '95588' }) })]);
    expect(balance).toHaveBeenCalledWith(rec, expect.objectContaining({ relayId: 'q1' }));
    expect(ownNumber).toHaveBeenCalledTimes(1);
    expect(clock).not.toHaveBeenCalled();
    // A slot-2 SMS without SIM facts is forwarded with the record's.
    expect(forward.mock.calls[0][0]).toEqual({
      devId: BOARD, slot: 2, phone: '95588', text: '余额 12.00 元', smsTs: first.smsTs, msgTs: first.msgTs,
      msIsdn: '13900000002', scName: '副卡', netCh: '', smsMD5: '', imsi: '460001', iccId: '8986002', smsVCode: '',
    });
    // The forwarder answers with a promise, so the notice comes after `pull` has returned and has
    // to be waited for. The payload is the result list itself, hence a list within the list of
    // payloads.
    await vi.waitFor(() => expect(kinds('RelayForwardedNotice')).toEqual([[{ target: 'dingtalk', ok: true }]]));

    // Pulled again: no notice, no hook, but offered to the forwarder, whose fingerprint keeps it from going twice.
    forward.mockResolvedValue([]);
    // A copy of the item, so the repeat must be recognised by its content and not by object
    // identity.
    expect(dc._onRelayMessage({ ...first } as never)).toEqual({ consumed: true, ingested: false });
    expect(kinds('NewMessageNotice')).toHaveLength(1);
    expect(balance).toHaveBeenCalledTimes(1);
    expect(forward).toHaveBeenCalledTimes(2);
    // Gives the second dispatch time to settle. Checked at once, the count would still be 1 even
    // if an empty result list did cause a notice.
    await new Promise((r) => setTimeout(r, 10));
    expect(kinds('RelayForwardedNotice')).toHaveLength(1);
  });

  // `null` means the message was not taken at all, while `consumed` without `ingested` means it
  // was taken but not stored. The last row shows that a board without a record still gets its SMS
  // stored.
  it.each([
    ['without a type', { devId: BOARD, smsBd: 'x' }, null],
    ['a call phase', { type: 601, devId: BOARD, slot: 1, phNum: '138', msgTs: 1_800_000_000 }, { consumed: true, ingested: true }],
    ['a type the inbox does not keep', { type: 998, devId: BOARD }, { consumed: true, ingested: false }],
    ['an SMS of a board not in the inventory', { type: 501, devId: 'Q9TSTRANGER1', slot: 1, phNum: '1', smsBd: 'hi', smsTs: 1 }, { consumed: true, ingested: true }],
  ] as [string, Item, unknown][])('a message %s', (_n, msg, answer) => {
    // The rejection arrives after the answer has been returned, so it cannot change it. The intake
    // also has to catch it, since Vitest reports an unhandled rejection as an error of the run.
    const forward = vi.spyOn(dc.forwarder, 'dispatch').mockRejectedValue(new Error('forwarder down'));
    const balance = vi.spyOn(dc.balanceQueries, 'onCarrierSms');
    expect(dc._onRelayMessage(msg as never)).toEqual(answer);
    expect(balance).not.toHaveBeenCalled();
    expect(forward).toHaveBeenCalledTimes(Number(msg.type) === 501 ? 1 : 0);
    // With no record to take SIM facts from, the forwarded fields are empty strings rather than
    // missing.
    if (Number(msg.type) === 501) expect(forward.mock.calls[0][0]).toMatchObject({ slot: 1, msIsdn: '', imsi: '' });
  });

  it('an intake that throws is acknowledged like the others', () => {
    // `pull` has no try/catch, so the exception has to be stopped before `emit` returns, or item
    // 'b' would not be reached. No answer is set for either item, hence 0 ingested beside two
    // acknowledged ids.
    vi.spyOn(dc.cloudIntake, 'onRelayMessage').mockImplementation(() => {
      throw new Error('x');
    });
    const client = relayClient();
    expect(client.pull({ items: [{ relayId: 'a' }, { relayId: 'b' }] })).toEqual({ ingested: 0 });
    expect(client.acked).toEqual(['a', 'b']);
  });
});

describe('the relay device table', () => {
  it('in the clean build updates known boards only, with one write per call', () => {
    const rec = addRecord({ ...boardRecord(), lastSeen: 100 });
    const save = vi.spyOn(dc.store, 'save');
    const table = [
      { devId: 'Q9TUNKNOWN01', online: true, lastTs: 1_800_000_000 },
      { devId: BOARD, online: true, lastTs: 1_700_000_000, lastType: 998 },
    ];
    relayClient().pull({ devices: table });
    expect(dc.store.all().map((r) => r.id)).toEqual([BOARD]);
    expect(rec).toMatchObject({ cloudOnline: true, cloudLastTs: 1_700_000_000, lastSeen: 1_700_000_000 });
    expect(save).toHaveBeenCalledTimes(1);
    // The notice passes on the table as it was received, including the unknown board that got no
    // record.
    expect(kinds('RelayDevicesNotice')).toEqual([table]);

    // An older report than the last one. `cloudLastTs` follows it back to 1,600,000,000, while
    // `lastSeen` moves only forward and stays at 1,700,000,000.
    dc._onRelayDevices([{ devId: BOARD, online: false, lastTs: 1_600_000_000 }]);
    expect(rec).toMatchObject({ cloudOnline: false, cloudLastTs: 1_600_000_000, lastSeen: 1_700_000_000 });
    dc._onRelayDevices([]);
    // One write for each of the three calls, the one with the empty table included.
    expect(save).toHaveBeenCalledTimes(3);
  });

  it('in other builds makes one placeholder per board, also when listed twice, and ignores removed boards', () => {
    // In place before the controller is made. The entry 7 is not a string and must not keep the
    // other entry from working.
    fs.writeFileSync(path.join(dir, 'cloud-removed.json'), JSON.stringify(['Q9TREMOVED01', 7]));
    make(nonClean());
    // Stored under its address, so it can be found only by `devId`. The table must update this
    // record instead of adding a second one, and by the time the list is saved its id is the
    // device id.
    dc.store.devices.push({ id: '192.168.5.30', devId: 'Q9TMOVED0001', ip: '192.168.5.30', port: 80 });
    const t0 = now();
    // The repeated board is online in its first row and offline in its second; the placeholder
    // keeps the online state of the first. The row without a `devId` and the `null` row are passed
    // over without an error.
    dc._onRelayDevices([
      { devId: 'Q9TNEW000001', online: true },
      { devId: 'Q9TNEW000001', online: false },
      { devId: 'Q9TREMOVED01', online: true },
      { devId: 'Q9TMOVED0001', online: false, lastTs: 1_700_000_000 },
      { online: true },
      null,
    ]);
    const list = saved();
    expect(list.map((r) => r.id).sort()).toEqual(['Q9TMOVED0001', 'Q9TNEW000001']);
    const placeholder = list.find((r) => r.id === 'Q9TNEW000001')!;
    expect(placeholder).toMatchObject({
      devId: 'Q9TNEW000001', ip: '', port: 80, name: '', location: '云端中继', remark: '仅经云端上报，未在局域网纳管',
      tokenKnown: false, cloudOnly: true, cloudOnline: true,
    });
    expect(placeholder.addedAt).toBeGreaterThanOrEqual(t0);
    // The row had no `lastTs`, so the time of the call is used in its place.
    expect(placeholder.cloudLastTs).toBeGreaterThanOrEqual(t0);
    expect(dc.store.get('Q9TNEW000001')!.adminPassword).toBe('tulvo');
    expect(dc.store.get('Q9TMOVED0001')).toMatchObject({ cloudOnline: false, cloudLastTs: 1_700_000_000 });

    // The extra tenant's table skips removed boards too.
    dc._onExtraRelayDevices([{ devId: 'Q9TREMOVED01', online: true }], {});
    expect(dc.store.get('Q9TREMOVED01')).toBeUndefined();
  });
});

describe('the extra tenant', () => {
  // SIM2 has a number but an empty name, so a message of that SIM gets its own number filled while
  // `scName` stays empty.
  const tenantRecord = (over: Partial<DeviceRecord> = {}): DeviceRecord => ({
    id: 'Q9TEXTRA0001', devId: 'Q9TEXTRA0001', ip: '', port: 0, name: '', cloudOnly: true, extraTenant: true,
    manualSim: { sim1: { num: '13800000001', name: '主卡' }, sim2: { num: '13800000002', name: '' } },
    ...over,
  });
  // Marked with the tenant's `_src` already, and without a slot: this tenant counts SIMs from 0,
  // so each case states the slot it means.
  const tsms = (over: Item = {}): Item => ({ type: 501, devId: 'Q9TEXTRA0001', phNum: '10086', smsBd: '话费', smsTs: 1_800_000_000, _src: 'extra-tenant', ...over });

  it('stores its SMS with SIM1 as 1 and SIM2 as 2, labels filling missing own numbers; nothing else happens', () => {
    const rec = addRecord(tenantRecord());
    const forward = vi.spyOn(dc.forwarder, 'dispatch');
    const balance = vi.spyOn(dc.balanceQueries, 'onCarrierSms');
    const touch = vi.spyOn(dc.store, 'touchPush');
    const client = extraClient('租户A');
    client.pull({
      items: [
        tsms({ slot: 1, smsBd: 'b' }),
        tsms({ slot: 0, smsBd: 'a', scName: '云卡名' }),
        tsms({ slot: 1, smsBd: 'c', msIsdn: '13700000000', _tenantLabel: '旧名' }),
      ],
    });
    const rows = dc.localSms({}).items;
    const byText = (t: string) => rows.find((r) => r.text === t)!;
    expect(byText('b')).toMatchObject({ slot: 2, msIsdn: '13800000002', scName: '', src: 'extra-tenant', tenantLabel: '租户A' });
    expect(byText('a')).toMatchObject({ slot: 1, msIsdn: '13800000001', scName: '云卡名' });
    // The number that came with the message wins over the label 13800000002 of the same SIM.
    expect(byText('c')).toMatchObject({ slot: 2, msIsdn: '13700000000' });
    expect(kinds('NewMessageNotice')).toHaveLength(3);
    // Same board, slot, text and time as the first item, so it is taken as a repeat: consumed, but
    // not stored again.
    expect(dc._onExtraRelayMessage(tsms({ slot: 1, smsBd: 'b' }) as never, {})).toEqual({ consumed: true, ingested: false });
    expect(dc._onExtraRelayMessage({ devId: 'x' } as never, {})).toBeNull();
    expect([forward, balance, touch].map((s) => s.mock.calls.length)).toEqual([0, 0, 0]);
    expect(rec.lastPushAt).toBeUndefined();

    // Without a label from the client the message's own label is kept.
    dc._onExtraRelayMessage(tsms({ slot: 0, smsBd: 'd', _tenantLabel: '旧名' }) as never, { label: '' });
    expect(dc.localSms({}).items.find((r) => r.text === 'd')!.tenantLabel).toBe('旧名');
  });

  it('saves the board name (60 characters) and SIM candidates of an extra-tenant record only when they change', () => {
    const rec = addRecord(tenantRecord());
    const lan = addRecord({ id: 'Q9TLAN000001', devId: 'Q9TLAN000001', ip: '192.168.5.9', port: 80, name: '' });
    const save = vi.spyOn(dc.store, 'save');
    // Three characters repeated 30 times make 90, so the stored name must lose the last 30.
    const longName = '一号柜'.repeat(30);
    const cands = [{ num: '13800000009', label: '移动' }];
    dc._onExtraRelayMessage(tsms({ slot: 0, _dName: longName, _simCands: cands }) as never, {});
    expect(rec.name).toBe(longName.slice(0, 60));
    expect(rec.cloudSimCands).toEqual(cands);
    expect(save).toHaveBeenCalledTimes(1);
    // The notice carries an empty table: it signals that records changed without reporting any
    // presence.
    expect(kinds('RelayDevicesNotice')).toEqual([[]]);

    // None of these three messages may cause a write. The first brings another name, which does
    // not replace the stored one, and the same candidates; the second brings an empty candidate
    // list; the third belongs to a LAN board that is not an extra-tenant record.
    dc._onExtraRelayMessage(tsms({ slot: 0, smsBd: 'again', _dName: '别的名字', _simCands: cands }) as never, {});
    dc._onExtraRelayMessage(tsms({ slot: 0, smsBd: 'none', _dName: '别的名字', _simCands: [] }) as never, {});
    dc._onExtraRelayMessage(tsms({ devId: lan.devId, _dName: '局域网板', _simCands: cands }) as never, {});
    expect(rec.name).toBe(longName.slice(0, 60));
    expect(lan.name).toBe('');
    expect(save).toHaveBeenCalledTimes(1);
    expect(kinds('RelayDevicesNotice')).toHaveLength(1);
  });

  it('its device table makes read-only records, reads presence from heartbeats and leaves LAN presence alone', () => {
    // Already online through the relay. The table below reports this board offline, and that must
    // show up in `extraActive` and not in `cloudOnline`.
    const lan = addRecord({ id: 'Q9TLAN000001', devId: 'Q9TLAN000001', ip: '192.168.5.9', port: 80, cloudOnline: true, lastSeen: 50 });
    const save = vi.spyOn(dc.store, 'save');
    const t0 = now();
    // The rows differ in `lastType`: 501 is an SMS and gives `extraHb` false, whereas 998 and 100
    // give true. The type may come as text and is stored as a number. The last row repeats the
    // first board without time or type and must not wipe what its first row gave.
    const table = [
      { devId: 'Q9TEXTRA0001', online: true, lastTs: 1_700_000_000, lastType: 501 },
      { devId: 'Q9TEXTRA0002', online: true, lastTs: 1_700_000_100, lastType: '998' },
      { devId: 'Q9TLAN000001', online: false, lastTs: 1_700_000_200, lastType: 100 },
      { devId: 'Q9TEXTRA0001', online: false },
    ];
    // Without a label in the meta, new boards take the mirror's configured one (its default here).
    extraClient().pull({ devices: table });
    const sms = dc.store.get('Q9TEXTRA0001')!;
    // The first row says online, which sets `extraActive`, but its last sign of life was an SMS
    // and not a heartbeat, so `cloudOnline` stays false.
    expect(sms).toMatchObject({
      ip: '', port: 0, name: '', location: '附加云租户', remark: '附加云租户只读设备，仅汇聚展示，不可局域控制', adminPassword: '',
      tokenKnown: false, cloudOnly: true, extraTenant: true, extraTenantLabel: '附加云租户',
      cloudOnline: false, cloudLastTs: 1_700_000_000, cloudLastType: 501, extraActive: true, extraHb: false, lastSeen: 1_700_000_000,
    });
    expect(sms.addedAt).toBeGreaterThanOrEqual(t0);
    expect(dc.store.get('Q9TEXTRA0002')).toMatchObject({ cloudOnline: true, cloudLastType: 998, extraHb: true });
    expect(lan).toMatchObject({ cloudOnline: true, extraTenant: true, extraTenantLabel: '附加云租户', extraActive: false, extraHb: true, lastSeen: 1_700_000_200, ip: '192.168.5.9' });
    expect(save).toHaveBeenCalledTimes(1);
    // The order matters here as well: the tenant's own notice, with its label, goes out before the
    // general one that carries the same table.
    expect(notices.filter((n) => n.kind.endsWith('DevicesNotice'))).toEqual([
      { kind: 'ExtraTenantDevicesNotice', payload: { devices: table, label: '附加云租户' } },
      { kind: 'RelayDevicesNotice', payload: table },
    ]);

    // The same table again changes nothing and writes nothing; the meta's label names new boards.
    dc._onExtraRelayDevices(table.slice(0, 3), {});
    expect(save).toHaveBeenCalledTimes(1);
    dc._onExtraRelayDevices([{ devId: 'Q9TEXTRA0003' }], { label: '租户B' });
    expect(dc.store.get('Q9TEXTRA0003')).toMatchObject({ location: '租户B', extraTenantLabel: '租户B', cloudOnline: false, extraActive: false });
    expect(kinds('ExtraTenantDevicesNotice').at(-1)).toEqual({ devices: [{ devId: 'Q9TEXTRA0003' }], label: '租户B' });
  });
});

describe('old relay placeholders', () => {
  // Has to equal the file name the controller uses, since the tests delete this file and check for
  // it by name.
  const flag = 'relay-placeholder-pruned-v1';
  // A user-data folder that an earlier build filled: its inventory, and no flag yet.
  const seed = (list: DeviceRecord[], fresh = true) => {
    // `beforeEach` has already started a controller in this folder, which may have left the flag,
    // so a first start has to be staged by deleting it. `fresh` set to false keeps it, for a later
    // start of the same folder.
    if (fresh) fs.rmSync(path.join(dir, flag), { force: true });
    // Written behind the back of the running controller, which still holds its old list. Call
    // `make` next, before anything saves the store, or the seeded records are overwritten.
    fs.writeFileSync(path.join(dir, 'devices.json'), JSON.stringify(list));
  };
  // Carries all the marks of a record that is removed: cloud only, no address, the relay's
  // location text and not from the extra tenant. Each case overrides one of them.
  const placeholder = (id: string, over: Partial<DeviceRecord> = {}): DeviceRecord => ({ id, devId: id, ip: '', port: 80, cloudOnly: true, location: '云端中继', ...over });

  it('go once per user-data folder in the clean build, keeping records with an address or from the extra tenant', () => {
    // Only the first has all the marks. The fourth differs just in its location text, and that
    // alone is enough to keep it.
    seed([
      placeholder('Q9TPH0000001'),
      placeholder('Q9TPH0000002', { extraTenant: true }),
      placeholder('Q9TPH0000003', { ip: '192.168.5.40' }),
      placeholder('Q9TPH0000004', { location: '仓库' }),
    ]);
    const t0 = Date.now();
    make();
    expect(saved().map((r) => r.id)).toEqual(['Q9TPH0000002', 'Q9TPH0000003', 'Q9TPH0000004']);
    // The flag file holds a time in milliseconds, unlike the seconds of `now`.
    expect(Number(fs.readFileSync(path.join(dir, flag), 'utf8'))).toBeGreaterThanOrEqual(t0);

    // The same kind of placeholder as the one removed above, but with the flag present it survives
    // the start.
    seed([placeholder('Q9TPH0000005')], false);
    make();
    expect(saved().map((r) => r.id)).toEqual(['Q9TPH0000005']);
  });

  it('stay in other builds, and a failed write leaves the flag unwritten for the next start', () => {
    seed([placeholder('Q9TPH0000001')]);
    make(nonClean());
    expect(dc.store.all()).toHaveLength(1);
    expect(fs.existsSync(path.join(dir, flag))).toBe(false);

    // Set on the prototype because `make` builds a new store, which a spy on the current
    // `dc.store` would miss. A return value of false stands for a write that failed.
    const save = vi.spyOn(DeviceStore.prototype, 'save').mockReturnValue(false);
    make();
    expect(fs.existsSync(path.join(dir, flag))).toBe(false);
    save.mockRestore();
    // The failed start left the placeholder in `devices.json`, so this start finds it again,
    // removes it and only now writes the flag.
    make();
    expect(dc.store.all()).toHaveLength(0);
    expect(fs.existsSync(path.join(dir, flag))).toBe(true);
  });
});

describe('SIM labels and facts', () => {
  it('setManualSim stores trimmed labels, corrects the mirrored SMS and answers the counts', () => {
    // The candidate number matters: a stored SMS whose own number equals a candidate counts as a
    // guess and may be corrected later.
    addRecord({ id: 'Q9TEXTRA0001', devId: 'Q9TEXTRA0001', ip: '', port: 0, cloudOnly: true, extraTenant: true, cloudSimCands: [{ num: '13811112222', label: '' }] });
    const sms = (slot: number, msIsdn: string, smsBd: string) =>
      dc._onExtraRelayMessage({ type: 501, devId: 'Q9TEXTRA0001', slot, phNum: '1', smsBd, smsTs: 1, msIsdn } as never, {});
    sms(0, '13811112222', 'guessed');
    sms(0, '13900000000', 'from the cloud');
    sms(1, '', 'second');
    const r = dc.setManualSim('Q9TEXTRA0001', { sim1: { num: ' 13500000001 ', name: ' 主卡 ' }, sim2: { num: '13500000002' } });
    // Two numbers change: the guessed 13811112222 and the empty one of SIM2. 13900000000 is no
    // candidate and stays. Two names change as well, those of both SIM1 messages; the SIM2 label
    // has no name to give.
    expect(r).toEqual({
      ok: true, devId: 'Q9TEXTRA0001',
      manualSim: { sim1: { num: '13500000001', name: '主卡' }, sim2: { num: '13500000002', name: '' } },
      backfill: { num: 2, name: 2 },
    });
    const byText = (t: string) => dc.localSms({}).items.find((x) => x.text === t)!;
    expect(byText('guessed').msIsdn).toBe('13500000001');
    expect(byText('from the cloud').msIsdn).toBe('13900000000');
    expect(byText('second').msIsdn).toBe('13500000002');
    expect(saved()[0].manualSim).toEqual(r.manualSim);
    expect(kinds('RelayDevicesNotice')).toEqual([[]]);
  });

  it('setManualSim fails for an unknown board and keeps the labels when the back-fill fails', () => {
    expect(() => dc.setManualSim('nope', {})).toThrow('设备不存在');
    addRecord(boardRecord());
    // Breaks the step after the labels are stored, so the case shows that the labels are on disk
    // regardless and the counts fall back to zero.
    vi.spyOn(dc.messages, 'applyManualSim').mockImplementation(() => {
      throw new Error('inbox broken');
    });
    const r = dc.setManualSim(BOARD, { sim1: { num: '1' } });
    expect(r.backfill).toEqual({ num: 0, name: 0 });
    // The SIM left out of the call is stored with empty strings, so readers find both SIMs.
    expect(saved()[0].manualSim).toEqual({ sim1: { num: '1', name: '' }, sim2: { num: '', name: '' } });
  });

  it('the bridge operation adds the local forward back-fill counts, none until that server exists', async () => {
    addRecord(boardRecord());
    // The context holds nothing but the controller, so there is no local forward server to ask and
    // both of its counts are 0.
    const h = messagesHandlers(() => ({ dc }) as HandlerContext);
    expect(await h.setManualSim!(BOARD, { sim1: { num: '1', name: '' }, sim2: { num: '', name: '' } })).toMatchObject({
      ok: true, devId: BOARD, deliveryBackfill: { sim1: 0, sim2: 0 },
    });
  });

  // The signal of 130 is dropped to null instead of being capped at 100, while 55 passes
  // unchanged. Slot 0 names no SIM, so even the uptime is null although the board is known.
  it.each([
    ['slot 2: the board\'s own values, no signal over 100', BOARD, 2, { num: '13900000002', name: '副卡', carrier: '中国联通', uptimeMin: 321, sigPct: null }],
    ['slot 1: the labels fill the gaps', BOARD, 1, { num: '13500000001', name: '主卡', carrier: '中国电信', uptimeMin: 321, sigPct: 55 }],
    ['slot 0', BOARD, 0, { num: '', name: '', carrier: '', uptimeMin: null, sigPct: null }],
    ['a board not in the inventory', 'Q9TNOBODY001', 1, { num: '', name: '', carrier: '', uptimeMin: null, sigPct: null }],
  ])('resolveManualSim for %s', (_n, devId, slot, want) => {
    // The SIM2 label is there to lose against the board's own values, and the spaces around the
    // SIM1 number must be gone from the answer.
    addRecord({ ...boardRecord(), manualSim: { sim1: { num: ' 13500000001 ', name: '主卡' }, sim2: { num: '1', name: '不用' } } });
    expect(dc.resolveManualSim(devId, slot)).toEqual(want);
  });

  // The code must be complete and known: '460' is too short, '4600x' is not numeric, '45400' has
  // another country code and '46010' has no entry, so all four give an empty key. A number is
  // accepted like its text, and null gives an empty key instead of an error.
  it.each([
    ['46000', 'cmcc'], ['46007', 'cmcc'], ['46002', 'cmcc'], ['46001', 'cucc'], ['46009', 'cucc'], ['46011', 'ctcc'], ['46003', 'ctcc'],
    ['46015', 'cbn'], ['46010', ''], ['45400', ''], ['460', ''], ['4600x', ''], [46000, 'cmcc'], [null, ''],
  ])('carrierKeyByPlmn(%j) is %j', (plmn, key) => {
    expect(carrierKeyByPlmn(plmn)).toBe(key);
  });
});
