/*
 * Checks the page's pure functions with plain records, without mounting anything: which boards can
 * be pointed at this PC, how they are filtered and turned into ids, and which toast, box and close
 * flag a run's results give. The report tests share twelve boards whose devIds match the ids in
 * the results, because names are found through that match.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '@shared/device-record';
import { bindingRows, filterPointable, isPointableBoard, pointIds, pointReport, type PointResult } from './local-forward-page';

/**
 * The default address makes a record a LAN board, so a case only states what differs from that.
 */
const dev = (p: Partial<DeviceRecord> & Record<string, unknown>) => ({ id: 'r', devId: '', name: '', location: '', ip: '10.0.0.2', ...p }) as DeviceRecord;

describe('pointable boards and filters', () => {
  // Columns are title, changed fields, online and expected result. The last four boards are
  // online, so only their own fields can rule them out; the dash with spaces shows that the
  // address is trimmed first.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['a LAN board online', {}, true, true],
    ['offline', {}, false, false],
    ['cloud only', { cloudOnly: true }, true, false],
    ['cloud channel', { channel: 'cloud' }, true, false],
    ['ip "—"', { ip: ' — ' }, true, false],
    ['ip 0.0.0.0', { ip: '0.0.0.0' }, true, false],
  ])('%s', (_, p, online, want) => expect(isPointableBoard(dev(p), () => online)).toBe(want));

  it('search then column filters, case-insensitive; ids devId else id', () => {
    const list = [dev({ id: 'a', devId: 'DEVA', name: '甲', location: '一楼' }), dev({ id: 'b', devId: 'DEVB', name: 'Beta', ip: '10.0.0.9' }), dev({ id: 'c', name: 'beta2' })];
    const none = { alias: '', location: '', ip: '', devId: '' };
    expect(filterPointable(list, 'BETA', none).map((r) => r.id)).toEqual(['b', 'c']);
    // The search alone leaves b and c; the devId filter then drops c, whose devId is empty.
    expect(filterPointable(list, 'beta', { ...none, devId: 'devb' }).map((r) => r.id)).toEqual(['b']);
    expect(filterPointable(list, '', { ...none, location: '一' }).map((r) => r.id)).toEqual(['a']);
    expect(pointIds(list)).toEqual(['DEVA', 'DEVB', 'c']);
  });

  it('binding rows: interfaces with an address that are not internal, MAC in capitals', () => {
    const ips = [
      { iface: 'eth0', ip: '10.0.0.5', mac: 'aa:bb:cc:dd:ee:ff', internal: false },
      { iface: 'lo', ip: '127.0.0.1', mac: '00:00:00:00:00:00', internal: true },
      { iface: 'wlan0', ip: '', mac: '11:22', internal: false },
    ];
    // lo falls out as internal and wlan0 for its empty address.
    expect(bindingRows({ ips } as never)).toEqual([{ iface: 'eth0', ip: '10.0.0.5', mac: 'AA:BB:CC:DD:EE:FF' }]);
  });
});

describe('pointReport', () => {
  // Odd boards have a name and even ones do not, so a report shows 板1 but falls back to D2.
  const boards = Array.from({ length: 12 }, (_, i) => dev({ id: `r${i}`, devId: `D${i}`, name: i % 2 ? `板${i}` : '' }));
  const ok = (i: number, p: Partial<PointResult> = {}): PointResult => ({ id: `D${i}`, ok: true, backedUp: true, ...p });
  const bad = (i: number, error = ''): PointResult => ({ id: `D${i}`, ok: false, error });

  it('all succeeded and backed up: the toast and a success box; the dialog closes', () => {
    expect(pointReport([ok(1), ok(2)], 2, boards)).toEqual({
      toast: '上报地址已改指本机：2/2 台全部成功',
      box: { title: '备份结果', type: 'success', text: '已自动备份原地址并开启透传 2 台（客户原接口照常收）' },
      close: true,
    });
  });

  it('a board already pointing here is neither counted nor reported; six without backup name five', () => {
    const here = ok(0, { backedUp: false, backupNote: '原地址本来就指向本机，无需备份' });
    // The note says the board already pointed here, so it counts as a success but not as a missing
    // backup, and no box is left to show.
    expect(pointReport([here], 1, boards)).toEqual({ toast: '上报地址已改指本机：1/1 台全部成功', box: null, close: true });
    // The sixth has an empty note, but only five are named, so its fallback text does not appear
    // while the total still says 6.
    const six = [1, 2, 3, 4, 5, 6].map((i) => ok(i, { backedUp: false, backupNote: i === 6 ? '' : '读取失败' }));
    const r = pointReport(six, 6, boards);
    expect(r.box?.type).toBe('warning');
    expect(r.box?.text).toBe('⚠ 6 台原地址没备份成功：板1（读取失败）、D2（读取失败）、板3（读取失败）、D4（读取失败）、板5（读取失败）');
  });

  it('failures: "下发结果" with eight lines and the rest counted; closes only when one succeeded', () => {
    // One success and eleven failures. Only board 1 carries an error text; the other boards get
    // the unknown reason.
    const r = pointReport([ok(0), ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((i) => bad(i, i === 1 ? '上报地址未改成功：超时' : '')), { id: 'X', ok: false, error: 'e' }], 12, boards);
    expect(r.toast).toBe('');
    expect(r.close).toBe(true);
    const lines = r.box!.text.split('\n');
    expect(r.box!.title).toBe('下发结果');
    expect(lines.slice(0, 3)).toEqual(['成功 1 台，失败 11 台。', '', '板1：上报地址未改成功：超时']);
    expect(lines[3]).toBe('D2：未知原因');
    // Summary and blank line take indexes 0 and 1, the eight named failures 2 to 9, so the rest,
    // 11 − 8 = 3, stands at index 10.
    expect(lines[10]).toBe('…另有 3 台失败，详见日志');
    expect(lines.slice(-1)).toEqual(['已自动备份原地址并开启透传 1 台（客户原接口照常收）']);
    expect(pointReport([bad(1)], 1, boards).close).toBe(false);
    // With no boards to look in, the id itself serves as the name.
    expect(pointReport([bad(1, 'x')], 1, []).box!.text).toContain('D1：x');
  });
});
