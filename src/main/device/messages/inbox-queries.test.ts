/*
 * Checks the inbox's read-only queries through a real MessageStore on a temporary directory. Each
 * test feeds reports in a chosen arrival order, then compares the answer with times relative to
 * the fixed NOW. Store and directory are renewed before each test, so no rows carry over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageStore, type InboxReport } from './message-store.js';

const NOW = 1_760_000_000;
let dir: string;
let inbox: MessageStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-inbox-q-'));
  inbox = new MessageStore(dir, { now: () => NOW });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * smsTs is the board's own time and msgTs the report time; leaving msgTs at its default makes rows
 * differ only by smsTs.
 */
function sms(devId: string, body: string, smsTs: number, msgTs = NOW): InboxReport {
  return { type: 501, devId, slot: 1, phNum: '10690000', smsBd: body, smsTs, msgTs };
}

describe('inbox queries for readers outside the inbox', () => {
  it('newestSmsByBoard takes the newest board time per board, whatever the arrival order, and passes over rows without a board', () => {
    inbox.ingest(sms('D1', 'a', NOW - 100));
    inbox.ingest(sms('D1', 'b', NOW - 5));
    // Arrives last but is dated earlier by its board's clock.
    inbox.ingest(sms('D1', 'c', NOW - 3000));
    inbox.ingest(sms('D2', 'd', NOW - 50));
    // Holds the latest time of all, so it would show up under an empty key if it were not passed
    // over.
    inbox.ingest(sms('', 'e', NOW));
    expect(Object.fromEntries(inbox.newestSmsByBoard())).toEqual({ D1: NOW - 5, D2: NOW - 50 });
  });

  it('recentSms answers the rows dated within the window, newest arrival first, past an old-dated row that arrived later', () => {
    inbox.ingest(sms('D1', 'fresh', NOW - 10));
    inbox.ingest(sms('D1', 'stale', NOW - 301));
    // Exactly 300 back still counts, while 301 is out: the lower bound is inclusive.
    inbox.ingest(sms('D2', 'edge', NOW - 300));
    inbox.ingest(sms('D2', 'newest', NOW - 1));
    // A scan that stopped at the first old row would meet 'stale' before 'fresh' and lose 'fresh'.
    expect(inbox.recentSms(NOW - 300).map((r) => r.text)).toEqual(['newest', 'edge', 'fresh']);
    expect(inbox.recentSms(NOW)).toEqual([]);
  });

  it('boardTimes answers the board and report time of each received and sent row, newest first', () => {
    inbox.ingest(sms('D1', 'a', NOW - 10, NOW - 10));
    inbox.ingest(sms('D2', 'b', NOW - 5, NOW - 5));
    inbox.recordSent({ devId: 'D3', msgTs: NOW - 2, phone: '13800000000', text: 'hi' });
    expect(inbox.boardTimes('sms').map((r) => [r.devId, r.msgTs])).toEqual([
      ['D2', NOW - 5],
      ['D1', NOW - 10],
    ]);
    expect(inbox.boardTimes('sent').map((r) => [r.devId, r.msgTs])).toEqual([['D3', NOW - 2]]);
  });
});
