/*
 * Checks the dialog's three rules without mounting it: how a byte count is worded, which percent a
 * notice yields, and which buttons a phase offers. Button lists are compared in order, so moving a
 * button fails the test too.
 */
import { describe, expect, it } from 'vitest';
import { phaseView, progressPercent, sizeText } from './update-dialog-logic';

describe('update dialog rules', () => {
  it.each([
    [0, ''],
    [1024 * 1024 * 1.25, '1.3 MB'],
    [1024 * 1024 * 1023.9, '1023.9 MB'],
    [1024 * 1024 * 1024, '1.00 GB'],
    [1024 * 1024 * 1024 * 2.5, '2.50 GB'],
  ])('size %d bytes is %j', (bytes, want) => {
    // The unit changes at exactly 1024 MB, and the decimals go from one to two with it.
    expect(sizeText(bytes)).toBe(want);
  });

  it.each([
    [{ received: 10, total: 100, percent: 42 }, 42],
    [{ received: 1, total: 3 }, 33],
    [{ received: 500, total: 0, percent: -1 }, 0],
    [{ received: 5, total: 4, percent: 125 }, 100],
    [null, 7],
  ])('progress %j shows %d', (notice, want) => {
    // The 7 is the previous percent, kept when there is no notice. A percent of -1 is still a
    // finite number, so it is used before received and total and then raised to 0.
    expect(progressPercent(notice, 7)).toBe(want);
  });

  it('offers skip only with a version, manual download only with an address, and no close while downloading', () => {
    expect(phaseView('available', true, true).buttons).toEqual(['skip', 'later', 'update']);
    expect(phaseView('available', false, true).buttons).toEqual(['later', 'update']);
    expect(phaseView('error', true, true).buttons).toEqual(['close', 'manual', 'recheck']);
    expect(phaseView('error', false, false).buttons).toEqual(['close', 'recheck']);
    expect(phaseView('downloading', true, true)).toEqual({ title: '正在下载更新', buttons: ['cancelDownload'], closable: false });
    expect(phaseView('checking', false, false).closable).toBe(true);
  });
});
