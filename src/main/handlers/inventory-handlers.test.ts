/*
 * Runs the inventory handlers against a real device controller and real files in a temporary
 * folder, with only the shell's dialogs and the notification sender faked. Tests choose what a
 * dialog answers through two shared variables, then call a handler and look at its result, the
 * store, the recorded dialog options and the notices. A path has to come out of the fake open
 * dialog before a handler will read it, so most tests pick a file first and import or preview it
 * afterwards.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceController } from '../device/device-controller.js';
import { PushServer } from '../device/link/push-server.js';
import { createSecretBox } from '../secret/secret-box.js';
import type { OpenDialogOptions, SaveDialogOptions, ShellPort } from '../shell/shell-port.js';
import type { AppSettings } from '../settings/app-settings.js';
import type { HandlerContext, HandlerTable } from './handler-context.js';
import { ERR_NOT_PICKED, inventoryHandlers, numPosRows, parseTextTable } from './inventory-handlers.js';

let dir: string;
let notices: { kind: string; payload: unknown }[];
let dc: DeviceController;
let ctx: HandlerContext;
/**
 * Handlers are optional in the bridge table; Required lets the tests call these eight without a
 * non-null mark.
 */
let h: Required<Pick<HandlerTable, 'exportProfile' | 'pickProfileFile' | 'importProfile' | 'pickNumPosFile' | 'pickRuleNumFile' | 'previewNumPos' | 'importNumPos' | 'readTableText'>>;
/**
 * What the next open dialog returns: null means the user cancelled. The fake shell reads it at
 * call time, so it must be set before the handler runs.
 */
let openAnswer: string[] | null;
let saveAnswer: string | null;
let openCalls: OpenDialogOptions[];
let saveCalls: SaveDialogOptions[];

// Everything is rebuilt for each test, including the set of picked paths, so a file picked in one
// test is not readable in the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-invh-'));
  notices = [];
  openCalls = [];
  saveCalls = [];
  openAnswer = null;
  saveAnswer = null;
  dc = new DeviceController({
    userDataDir: path.join(dir, 'ud'),
    secretBox: createSecretBox(crypto.randomBytes(32)),
    push: new PushServer({ host: '127.0.0.1' }),
  });
  const shell = {
    // With no windows the handlers pass null as the dialog's owner, which the fakes below ignore.
    getAllWindows: () => [],
    getPath: (name: string) => (name === 'desktop' ? path.join(dir, 'Desktop') : dir),
    showOpenDialog: async (_w: unknown, o: OpenDialogOptions) => {
      openCalls.push(o);
      return openAnswer ? { canceled: false, filePaths: openAnswer } : { canceled: true, filePaths: [] };
    },
    showSaveDialog: async (_w: unknown, o: SaveDialogOptions) => {
      saveCalls.push(o);
      return saveAnswer ? { canceled: false, filePath: saveAnswer } : { canceled: true };
    },
  } as unknown as ShellPort;
  ctx = {
    dc,
    shell,
    broadcast: (kind, payload) => notices.push({ kind, payload }),
    appSettings: {} as AppSettings,
    dialogPaths: new Set(),
  };
  // The getter hands out the shared `ctx`, and the handlers look the shell up on each call, so a
  // test may swap a dialog function after this point.
  h = inventoryHandlers(() => ctx) as typeof h;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function file(name: string, content: string | Buffer): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, content);
  return p;
}

/** Writes the file and lets the open dialog return it, as a user would pick it. */
async function picked(name: string, content: string | Buffer, pick: 'num' | 'profile' = 'num'): Promise<string> {
  // The pick goes through the handler and not straight into `dialogPaths`, which also proves that
  // the handler registers the path. A profile pick parses the file too, so its content must be
  // valid JSON.
  const p = file(name, content);
  openAnswer = [p];
  const r = pick === 'num' ? await h.pickNumPosFile() : await h.pickProfileFile();
  expect(r).toMatchObject({ canceled: false, filePath: p });
  return p;
}

/**
 * Builds a real workbook in memory; the name is that of the single worksheet, not of the file.
 */
async function xlsx(name: string, rows: unknown[][]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet(name);
  for (const r of rows) ws.addRow(r);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

describe('number-position tables', () => {
  // In the first case 货位 matches no position keyword, so columns 0 and 1 apply, and the header row
  // is read as data and counted as skipped. In the second, skipped is 3: the header, a number that
  // +86 stretches to 13 digits, and a row with an empty position. In the last case reading starts
  // at row 1, so skipped stays 0 while fileTotal still counts both rows.
  it.each([
    [
      'number header without a position keyword: columns A and B from the header row',
      [['手机号', '货位'], ['13800000001', 'A01']],
      { rows: [{ num: '13800000001', pos: 'A01' }], skipped: 1, fileTotal: 2 },
    ],
    [
      'both headers choose their columns',
      [['位置', '手机号'], ['B02', '139 0000 0002'], ['B03', '+86 13900000003'], ['', '13900000004']],
      { rows: [{ num: '13900000002', pos: 'B02' }], skipped: 3, fileTotal: 4 },
    ],
    [
      'headerless table starting with a number',
      [['13700000003', 'C03'], ['137-0000-0004', 'C04']],
      { rows: [{ num: '13700000003', pos: 'C03' }, { num: '13700000004', pos: 'C04' }], skipped: 0, fileTotal: 2 },
    ],
    ['a first line of other text is dropped, not skipped', [['设备清单'], ['13600000005', 'D05']], { rows: [{ num: '13600000005', pos: 'D05' }], skipped: 0, fileTotal: 2 }],
  ])('%s', (_t, grid, want) => {
    expect(numPosRows(grid)).toEqual(want);
  });

  it('fails on an empty grid', () => {
    expect(() => numPosRows([])).toThrow('文件里没有内容');
  });

  it('splits text tables at commas, tabs and semicolons, drops quotes and blank lines', () => {
    // The quoted header ends in CR LF, so its closing quote is found only once the CR is gone. The
    // empty line and the one of two spaces vanish, and the semicolon gives the second row a third
    // cell.
    expect(parseTextTable('"号码","位置"\r\n\r\n13800000001\tA01;x\n  \n')).toEqual([
      ['号码', '位置'],
      ['13800000001', 'A01', 'x'],
    ]);
  });

  it('previews a picked table against the inventory, first position of a number winning', async () => {
    dc.store.all().push(
      { id: 'A', devId: 'A', name: '13800000001 移动 13900000002' },
      { id: 'B', devId: 'B', name: '13700000003' },
      { id: 'C', devId: 'C', name: '无号码' },
      { id: 'D', devId: 'D', name: '13100000000' },
    );
    // Seven lines: the header and the bad row are skipped, and the five valid rows hold four
    // different numbers. Board A has two of them at A01 and A02, hence multiPos 1; B matches one;
    // C has no number; D has a number the table lacks, so it is neither matched nor noAlias. Three
    // numbers are used, which leaves one unmatched.
    const p = await picked('t.csv', '手机号,位置\n13800000001,A01\n13900000002,A02\n13800000001,Z99\n13700000003,A01\n13500000005,A05\nbad,row\n');
    const preview = await h.previewNumPos(p);
    expect(preview).toEqual({
      canceled: false,
      filePath: p,
      table: 4,
      fileTotal: 7,
      skipped: 2,
      deviceTotal: 4,
      matched: 2,
      noAlias: 1,
      multiPos: 1,
      unmatchedTable: 1,
    });
    // The preview must leave the store untouched, even for a board that matched.
    expect(dc.store.get('A')!.location).toBeUndefined();
  });

  it('imports a picked xlsx table and announces the import', async () => {
    dc.store.all().push({ id: 'A', devId: 'A', name: '13800000001' });
    const p = await picked('t.xlsx', await xlsx('表', [['号码', '点位'], ['13800000001', 'A01']]));
    expect(await h.importNumPos(p)).toMatchObject({ ok: true, matched: 1, locUpdated: 1 });
    expect(dc.store.get('A')!.location).toBe('A01');
    // Exactly one notice is expected, and its reason tells this import from a profile import.
    expect(notices).toEqual([{ kind: 'DeviceRecordsImportedNotice', payload: { reason: 'import-num-pos' } }]);
  });

  it('refuses every path the dialog did not return, before reading it', async () => {
    const p = file('secret.csv', '13800000001,A01');
    for (const op of ['previewNumPos', 'importNumPos', 'importProfile', 'readTableText'] as const) {
      // These handlers throw synchronously; the async wrapper turns the throw into the rejection
      // that `rejects` needs.
      await expect(async () => h[op](p)).rejects.toThrow(ERR_NOT_PICKED);
      // An empty path is tested before the picked set, so it gets its own message.
      await expect(async () => h[op]('')).rejects.toThrow('未选择文件');
    }
    // Picking one file opens that file only, which is then read to show that the refusals above
    // were not general.
    const ok = await picked('ok.csv', '13800000001,A01');
    // A relative spelling of a picked path is the same file.
    expect(await h.readTableText(path.relative(process.cwd(), ok))).toBe('13800000001,A01');
    expect(notices).toEqual([]);
  });

  it('a cancelled pick answers canceled and adds nothing', async () => {
    expect(await h.pickNumPosFile()).toEqual({ canceled: true });
    expect(openCalls[0].filters).toEqual([
      { name: '表格文件 (Excel / CSV)', extensions: ['xlsx', 'xlsm', 'csv', 'txt'] },
      { name: '所有文件', extensions: ['*'] },
    ]);
    expect(ctx.dialogPaths.size).toBe(0);
  });

  it('a file too large for one pick is named with its size, not taken as a cancel', async () => {
    // Replaces the dialog for this test alone, since the next one gets a new shell. The answer is
    // not cancelled yet has no paths, which without the `tooBig` check would be taken for a
    // cancelled pick.
    ctx.shell.showOpenDialog = async (_w: unknown, o: OpenDialogOptions) => {
      openCalls.push(o);
      return { canceled: false, filePaths: [], tooBig: [{ name: 'big.xlsx', size: 60 * 1024 * 1024 }] };
    };
    await expect(h.pickNumPosFile()).rejects.toThrow('文件过大（60.0 MB），最大支持 47 MB');
    await expect(h.pickProfileFile()).rejects.toThrow('文件过大（60.0 MB）');
    // Both picks must pass the limit to the dialog: 47 MiB, in bytes.
    expect(openCalls.map((o) => o.maxBytes)).toEqual([47 * 1024 * 1024, 47 * 1024 * 1024]);
    expect(ctx.dialogPaths.size).toBe(0);
  });
});

describe('readTableText', () => {
  it('gives an xlsx sheet as tab-separated lines without empty rows', async () => {
    // Separators inside a cell turn into one space per run, so the CR LF in the second cell gives
    // 'c d' and not two spaces. The middle row has only white space, becomes empty cells and is
    // dropped.
    const p = await picked('list.xlsx', await xlsx('s', [['a\tb', 'c\r\nd'], [' ', '\t'], ['13800000001', '备注']]));
    expect(await h.readTableText(p)).toBe('a b\tc d\n13800000001\t备注');
  });

  it('gives other files as text and refuses old .xls files and vanished files', async () => {
    // The three leading bytes are a UTF-8 byte order mark; the expected text has lost it but keeps
    // its CR LF.
    const csv = await picked('list.csv', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('a,b\r\n')]));
    expect(await h.readTableText(csv)).toBe('a,b\r\n');
    // The content is irrelevant here, as the refusal goes by the extension.
    const xls = await picked('old.xls', 'x');
    await expect(async () => h.readTableText(xls)).rejects.toThrow('不支持老版 .xls，请在 Excel 里「另存为 .xlsx」后再导入');
    // The path stays in the picked set after the file is deleted, so the answer is the one for a
    // vanished file and not the one for an unpicked file.
    fs.rmSync(csv);
    await expect(async () => h.readTableText(csv)).rejects.toThrow(`文件不存在：${csv}`);
  });

  it('the rule editor\'s number file: its own title and filter, the name with the path, and only then readable', async () => {
    const p = file('号码.txt', '\ufeff13800000001\n');
    // The file exists and would be readable, yet nothing has been picked so far.
    await expect(async () => h.readTableText(p)).rejects.toThrow();
    expect(await h.pickRuleNumFile()).toEqual({ canceled: true });
    openAnswer = [p];
    expect(await h.pickRuleNumFile()).toEqual({ canceled: false, filePath: p, name: '号码.txt' });
    expect(openCalls[0]).toMatchObject({ title: '选择号码文件', filters: [{ extensions: ['txt', 'csv', 'text', 'xlsx', 'xlsm', 'xls'] }] });
    expect(await h.readTableText(p)).toBe('13800000001\n');
  });
});

describe('device profiles', () => {
  // One board carries a padded address, two labels and a password; the other has no devId and only
  // empty labels. Between them they exercise trimming, the id fallback and the count of labelled
  // boards.
  function seed() {
    dc.store.all().push(
      { id: 'Q9TAAA111', devId: 'Q9TAAA111', ip: ' 10.0.0.1 ', name: '前台', location: 'A区', remark: '', adminPassword: 'secret-pw' },
      { id: '10.0.0.2', ip: '10.0.0.2', name: '', location: '', remark: '' },
    );
  }

  it('exports no file when there are no boards', async () => {
    expect(await h.exportProfile()).toEqual({ ok: false, error: '当前软件里还没有设备，没有可导出的档案' });
    // The empty inventory is noticed before the save dialog would open.
    expect(saveCalls).toEqual([]);
  });

  it('exports labels without passwords, to the desktop by default', async () => {
    seed();
    const out = path.join(dir, 'profile.json');
    saveAnswer = out;
    expect(await h.exportProfile()).toEqual({ ok: true, filePath: out, count: 2, withNote: 1 });
    expect(saveCalls[0]).toMatchObject({ title: '导出设备档案（别名 / 位置 / 备注）', filters: [{ name: 'JSON 文件', extensions: ['json'] }] });
    // The folder becomes part of a pattern, so Windows backslashes are doubled first; elsewhere
    // the replacement finds nothing. The tail is the time stamp, eight digits, a dash and four
    // more.
    expect(saveCalls[0].defaultPath).toMatch(new RegExp(`^${path.join(dir, 'Desktop', 'Q9T设备档案-').replace(/\\/g, '\\\\')}\\d{8}-\\d{4}\\.json$`));
    const raw = fs.readFileSync(out, 'utf8');
    expect(raw.charCodeAt(0)).not.toBe(0xfeff);
    // The seeded password must not appear anywhere in the raw text, which is stricter than
    // checking the parsed fields.
    expect(raw).not.toContain('secret-pw');
    const doc = JSON.parse(raw);
    expect(doc).toMatchObject({ _format: 'q9t-device-profile', _version: 1, _note: expect.stringContaining('不含密码') });
    expect(doc.devices).toEqual([
      { devId: 'Q9TAAA111', id: 'Q9TAAA111', ip: '10.0.0.1', name: '前台', location: 'A区', remark: '' },
      { devId: '10.0.0.2', id: '10.0.0.2', ip: '10.0.0.2', name: '', location: '', remark: '' },
    ]);
  });

  it('answers a cancelled save and a failed write', async () => {
    seed();
    expect(await h.exportProfile()).toEqual({ canceled: true });
    // The parent of the target is an ordinary file, so the write fails without needing special
    // permissions.
    saveAnswer = path.join(file('not-a-folder', 'x'), 'p.json');
    expect(await h.exportProfile()).toMatchObject({ ok: false, error: expect.stringMatching(/^写入失败：.+/) });
  });

  it('round-trips: an exported profile picked and imported fills the labels back', async () => {
    seed();
    saveAnswer = path.join(dir, 'profile.json');
    await h.exportProfile();
    const text = fs.readFileSync(saveAnswer, 'utf8');
    // Emptying the labels makes sure that the values checked at the end come from the file.
    dc.store.update('Q9TAAA111', { name: '', location: '' });

    // A byte order mark is put in front, as some editors do, to show that pick and import both
    // accept it.
    const p = await picked('picked.json', `\ufeff${text}`, 'profile');
    openAnswer = [p];
    expect(await h.pickProfileFile()).toEqual({ canceled: false, filePath: p, fileTotal: 2, fileValid: 1, uniqueIds: 1 });
    expect(await h.importProfile(p)).toMatchObject({ total: 1, matched: 1, updated: 1 });
    expect(dc.store.get('Q9TAAA111')).toMatchObject({ name: '前台', location: 'A区' });
    expect(notices).toEqual([{ kind: 'DeviceRecordsImportedNotice', payload: { reason: 'import-profile' } }]);
  });

  it('reports unreadable profiles with their prefixes', async () => {
    openAnswer = [file('bad.json', '{not json')];
    await expect(h.pickProfileFile()).rejects.toThrow(/^文件不是有效的 JSON：/);
    // The import gets past the path check although the pick failed, because the path is recorded
    // before the content is parsed.
    await expect(async () => h.importProfile(openAnswer![0])).rejects.toThrow(/^读取或解析文件失败：/);
    // This file was never written, so the read itself fails and carries the other prefix.
    openAnswer = [path.join(dir, 'gone.json')];
    await expect(h.pickProfileFile()).rejects.toThrow(/^读取文件失败：/);
    expect(notices).toEqual([]);
  });
});
