/*
 * Runs the report-field batch against simulated boards and checks its answer, what each board
 * received and what reached the disk. A test rigs its boards, puts their templates, system fields
 * or user parameters into a starting state, runs the batch, and compares the result rows with the
 * recorded requests. The rigged boards, the controller and the temporary folder all come from one
 * shared bed, so the backup file is looked up in that bed's folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { rigBoards, sent, useFleetBed } from '../../../../test/support/fleet-rig.js';
import { CUSTMSG_BACKUP_FILE } from './slimming.js';

// This file's boards: 127.0.40.60 onwards, free ports, each with its own admin password.
const hosts = (n: number) => Array.from({ length: n }, (_, i) => `127.0.40.${60 + i}`);
const FOOTER = '{{LN}}{{LN}}→ 短信号码：{{phNum}}{{LN}}↑ 来自设备：{{devId}}';
/**
 * The same tail sits inside a JSON message here and is appended to plain text in the 502 tests, so
 * both template shapes go through the batch.
 */
const FIRST_501 = JSON.stringify({ msgtype: 'text', text: { content: `新短信 {{smsBd}}${FOOTER}` } });

const bed = useFleetBed('q9t-slim-');
const boards = bed.boards;

const rig = (n: number) => rigBoards(bed.dc, hosts(n), boards, { board: (i) => ({ adminPassword: `slim-pw-${i}` }) });
const backupFile = () => path.join(bed.dir, CUSTMSG_BACKUP_FILE);

describe('batchClearUserParam', () => {
  it('refuses no boards before no fields', async () => {
    await expect(bed.dc.batchClearUserParam({ ids: [], custMsgIds: [] })).rejects.toThrow('未选择设备');
    // The id matches no board, yet it passes the selection check, which only counts ids. Blank
    // texts are trimmed away, so the three field lists add up to zero and the second error is
    // thrown before any board is looked up.
    await expect(bed.dc.batchClearUserParam({ ids: ['A'], custMsgIds: [' ', ''], sysNames: [], names: [''] })).rejects.toThrow('未选择要关闭的字段');
  });

  it('slims the 501 template once, keeps its first text, and counts the second run as verified', async () => {
    const [a] = await rig(1);
    a.board.customTemplates.set('501', FIRST_501);
    // Both spellings trim to the same id, so the template is handled once and one setcustmsg is
    // sent.
    const first = await bed.dc.batchClearUserParam({ ids: [a.id], custMsgIds: [' 501 ', '501'] });
    expect(first).toMatchObject({ okCount: 1, custMsgIds: ['501'], sysNames: [], names: [] });
    expect(first.results[0]).toMatchObject({ ok: true, tplChanged: 1, tplVerified: 1, cleared: 1, note: '501 已按精简模板重建' });
    expect(sent(a.board, 'setcustmsg')).toHaveLength(1);
    const text = fs.readFileSync(backupFile(), 'utf8');
    expect(text).toContain('\n  "');
    expect(JSON.parse(text)).toEqual({ [a.id]: { '501': { before: FIRST_501, at: expect.any(Number) } } });

    // The template is slim by now: it counts as verified but not as changed, so cleared is 0 and
    // the setcustmsg count stays at 1.
    const second = await bed.dc.batchClearUserParam({ ids: [a.id], custMsgIds: ['501'] });
    expect(second.results[0]).toMatchObject({ ok: true, tplChanged: 0, tplVerified: 1, cleared: 0, note: '501 已是精简模板' });
    expect(sent(a.board, 'setcustmsg')).toHaveLength(1);

    // Slimmer still: rewritten, and the backup keeps the very first text.
    const slimmer = await bed.dc.batchClearUserParam({ ids: [a.id], custMsgIds: ['501'], slimOnly: true });
    // With slimOnly the batch asks for from, to and time to be dropped as well, so a template that
    // the default run left alone changes again.
    expect(slimmer.results[0]).toMatchObject({ ok: true, tplChanged: 1 });
    expect(JSON.parse(fs.readFileSync(backupFile(), 'utf8'))[a.id]['501'].before).toBe(FIRST_501);
    expect(a.board.customTemplates.get('501')).not.toContain('发件号码');
  });

  it('answers ok for system fields that are off already and saves nothing; counts only those it switches off', async () => {
    const [off, on] = await rig(2);
    off.mgr.sysParams.devId.en = false;
    off.mgr.sysParams.ip.en = false;
    on.mgr.sysParams.ip.en = false;
    const out = await bed.dc.batchClearUserParam({ ids: [off.id, on.id], sysNames: ['devId', 'ip', 'devId'] });
    expect(out.results[0]).toMatchObject({ ok: true, sysClosed: 0, cleared: 0, note: '目标参数此前已关闭，无需改动' });
    expect(off.mgr.requests.filter((r) => r.url.startsWith('/mgr?a=saveSysPara'))).toHaveLength(0);
    // Of the two fields asked for, ip was off already and is filtered out of the count, which
    // leaves devId: sysClosed is 1.
    expect(out.results[1]).toMatchObject({ ok: true, sysClosed: 1, note: '已关闭上报：devId' });
    expect(on.mgr.sysParams.devId.en).toBe(false);
    expect([...off.mgr.requests, ...on.mgr.requests].every((r) => r.authed)).toBe(true);
  });

  it('empties named user parameters and joins the notes of all three steps', async () => {
    const [a] = await rig(1);
    a.board.customTemplates.set('502', `已发送 {{phNum}}${FOOTER}`);
    a.mgr.userParams[3] = { en: true, un: 'Tail', ua: '', uv: '—— 某某公司', us: '' };
    // The parameter is called 'Tail' on the board and 'tail' in the request, so this also shows
    // that names match regardless of case.
    const out = await bed.dc.batchClearUserParam({ ids: [a.id], custMsgIds: ['502'], sysNames: ['msgTs'], names: ['tail'] });
    expect(out.results[0]).toMatchObject({
      ok: true,
      tplChanged: 1,
      sysClosed: 1,
      usrCleared: 1,
      cleared: 3,
      note: '502 已剥离尾巴段；已关闭上报：msgTs；已清空 1 项参数值',
    });
    expect(a.mgr.userParams[3].uv).toBe('');
  });

  it('a failing step ends the board: later steps are not run and earlier counts stay', async () => {
    const [tplFails, sysFails, gone] = await rig(3);
    tplFails.board.customTemplates.clear();
    sysFails.board.customTemplates.set('502', `x${FOOTER}`);
    // Only web-administration saves fail on this board. The template step goes through board
    // commands and still succeeds, so its count of 1 must survive the later failure.
    sysFails.mgr.failWrites = true;
    await gone.board.setFault('refused');
    const out = await bed.dc.batchClearUserParam({ ids: [tplFails.id, sysFails.id, gone.id], custMsgIds: ['502'], sysNames: ['ip'], names: ['tail'] });
    expect(out).toMatchObject({ total: 3, okCount: 0 });
    expect(out.results[0]).toMatchObject({ ok: false, error: '消息模板 502：no such msg', sysClosed: 0, usrCleared: 0 });
    expect(tplFails.mgr.requests).toHaveLength(0);
    expect(out.results[1]).toMatchObject({ ok: false, error: '设备返回操作失败', tplChanged: 1, cleared: 1 });
    expect(sysFails.mgr.requests.some((r) => r.url.includes('userParams'))).toBe(false);
    // The template prefix is added by the step's own error branch, not by the catch, so a refused
    // connection comes back from the template call as a failed result.
    expect(out.results[2]).toMatchObject({ ok: false, error: expect.stringMatching(/^消息模板 502：.*ECONNREFUSED/) });
  });

  it('moves an unreadable backup file aside before writing the new entry', async () => {
    const [a] = await rig(1);
    // The text breaks off in the middle of the JSON, so it cannot be parsed.
    fs.writeFileSync(backupFile(), '{"old": {"501": {"before": "only copy"');
    a.board.customTemplates.set('501', FIRST_501);
    await bed.dc.batchClearUserParam({ ids: [a.id], custMsgIds: ['501'] });
    const aside = fs.readdirSync(bed.dir).filter((n) => n.startsWith(`${CUSTMSG_BACKUP_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(Object.keys(JSON.parse(fs.readFileSync(backupFile(), 'utf8')))).toEqual([a.id]);
    // The batch has already stored a non-empty text for this board and template, so a later text
    // is turned down. An empty board key is turned down before the file is read.
    expect(bed.dc.slimming.backupCustMsg(a.id, '501', 'another')).toBe(false);
    expect(bed.dc.slimming.backupCustMsg('', '501', 'x')).toBe(false);
  });
});
