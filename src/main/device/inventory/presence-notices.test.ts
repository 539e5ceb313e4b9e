/*
 * Checks that presence changes are gathered into one notice per window, first on PresenceNotices
 * alone and then behind the push server. The first group reports boards by hand against a small
 * in-memory store; the second posts real HTTP reports to a test controller. Both collect what is
 * broadcast and move a fake clock to the end of the window.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '../../../shared/device-record.js';
import { PRESENCE_NOTICE_MS, PresenceNotices } from './presence-notices.js';
import { testController, type SentNotice } from '../../../../test/support/test-controller.js';

/**
 * The map holds the very record objects the test passed in, so a later change to one is visible to
 * the notice. An id without a record gives undefined.
 */
function fixture(records: DeviceRecord[]) {
  const sent: SentNotice[] = [];
  const byId = new Map(records.map((r) => [r.id, r]));
  const notices = new PresenceNotices({ store: { get: (id) => byId.get(id) }, broadcast: (kind, payload) => void sent.push({ kind, payload }) });
  return { sent, notices, byId };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('batched presence notices', () => {
  it('sends one notice per window with each changed board once, as its record is when the notice leaves', async () => {
    vi.useFakeTimers();
    const a: DeviceRecord = { id: 'a', online: true, lastSeen: 10, name: 'kept out', stat: { x: 1 } };
    const b: DeviceRecord = { id: 'b', online: false };
    const { sent, notices } = fixture([a, b]);
    notices.start();
    notices.touched('a');
    await vi.advanceTimersByTimeAsync(100);
    notices.touched('b');
    notices.touched('a');
    notices.touched('gone');
    // Changed after the last report of this board, yet the notice must carry 20, since records are
    // read when it leaves.
    a.lastSeen = 20;
    // 100 ms have passed, so this stops 1 ms short of the window's end. The later reports must not
    // have extended the window that the first one opened.
    await vi.advanceTimersByTimeAsync(PRESENCE_NOTICE_MS - 101);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The name, the stat and the id without a record are all absent from the payload.
    expect(sent).toEqual([{ kind: 'DevicePresenceNotice', payload: { devices: [{ id: 'a', online: true, lastSeen: 20 }, { id: 'b', online: false }] } }]);

    // Quiet boards send nothing; the next report opens the next window.
    await vi.advanceTimersByTimeAsync(5 * PRESENCE_NOTICE_MS);
    expect(sent).toHaveLength(1);
    notices.touched('b');
    await vi.advanceTimersByTimeAsync(PRESENCE_NOTICE_MS);
    expect(sent.map((n) => n.payload.devices.map((d: DeviceRecord) => d.id))).toEqual([['a', 'b'], ['b']]);
  });

  it('sends nothing before the start, after the stop, or for boards that left the inventory', async () => {
    vi.useFakeTimers();
    const { sent, notices } = fixture([{ id: 'a' }]);
    // A report before the start is dropped, not held back until it.
    notices.touched('a');
    notices.start();
    notices.touched('nobody');
    await vi.advanceTimersByTimeAsync(PRESENCE_NOTICE_MS);
    notices.touched('a');
    // Stopping in the middle of a window discards the board that was waiting.
    notices.stop();
    await vi.advanceTimersByTimeAsync(PRESENCE_NOTICE_MS);
    expect(sent).toEqual([]);
  });
});

describe('presence notices of the push road', () => {
  let dir = '';
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a burst of reports of one board gives one notice with its latest presence', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-presence-'));
    const notices: SentNotice[] = [];
    const dc = testController(dir, notices);
    // The record starts offline, so online: true in the notice can only come from the reports.
    dc.store.devices.push({ id: 'Q9TPN0000001', devId: 'Q9TPN0000001', ip: '127.0.0.5', port: 80, online: false });
    // Port 0 lets the system pick a free port, which is returned.
    const { port } = await dc.startPushServer(0);
    // The notice's own wait runs on a fake clock, so a slow machine cannot split the burst in two.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    dc.presenceNotices.start();
    try {
      // Each response is awaited before the next report goes out, so the count of 3 is surely the
      // latest.
      for (const cnt of [1, 2, 3]) {
        const res = await fetch(`http://127.0.0.1:${port}/q9t/push`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ devId: 'Q9TPN0000001', type: 998, cnt }),
        });
        expect(res.status).toBe(200);
      }
      // The fake clock has not moved yet, so the window is still open however long the requests
      // took.
      expect(notices.some((n) => n.kind === 'DevicePresenceNotice')).toBe(false);
      await vi.advanceTimersByTimeAsync(PRESENCE_NOTICE_MS);
      const batches = notices.filter((n) => n.kind === 'DevicePresenceNotice');
      expect(batches).toHaveLength(1);
      expect(batches[0].payload.devices).toEqual([
        expect.objectContaining({ id: 'Q9TPN0000001', online: true, everOnline: true, lastPushType: 998, pingCnt: 3 }),
      ]);
    } finally {
      // Real timers come back before the awaited stop, so a timer set during it can still fire.
      vi.useRealTimers();
      dc.presenceNotices.stop();
      await dc.push.stop();
    }
  });
});
