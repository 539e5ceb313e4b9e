// The settings pages of a board's web backend: the admin password (its change proved by pings with the
// new password's token), the report fields, the call-answer parameters and the user parameters.
import { SYS_PARAM_NAMES, calcAdminToken } from '../../../shared/protocol.js';
import { httpCtrl } from './ctrl-client.js';
import { present, sleep, text } from '../../../shared/values.js';
import {
  boardNote,
  judgeWrite,
  mgrTargetOf,
  okStatus,
  readKeys,
  request,
  requestFor,
  type MgrBoardLike,
  type MgrWriteResult,
} from './mgr-transport.js';

/**
 * Passed on so that importers of this module, or of `mgr-client.js`, get the field list from the
 * same place as the functions that use it.
 */
export { SYS_PARAM_NAMES };

/** Read keys of the board parameter page (they differ from its write inputs). */
export const BOARD_PARAM_KEYS: readonly string[] = Object.freeze([
  'devId_stra',
  'devName_stra',
  'daily_rst',
  'cirn1',
  'cims1',
  'cimd1',
  'cirn2',
  'cims2',
  'cimd2',
]);

/**
 * Reading and writing both run over exactly this many rows; entries past it in a list given to
 * `saveUserParams` are not sent.
 */
export const USER_PARAM_ROWS = 16;
/**
 * Column order of the read keys. `en` is a switch that reads as `checked`; the other four are
 * texts.
 */
export const USER_PARAM_SUFFIXES: readonly string[] = Object.freeze(['en', 'un', 'ua', 'uv', 'us']);

// ---------------------------------------------------------------- admin password

const PROOF_TRIES = 6;
/**
 * The pause comes before each ping, the first included, so a successful change takes at least this
 * long. With six tries that all run into the ping time-out, the proof lasts about 6 × (600 + 3500)
 * ms, or 24.6 seconds.
 */
const PROOF_GAP_MS = 600;
const PROOF_PING_TIMEOUT_MS = 3500;

/**
 * Changes the admin password, authenticated by the old one. The board answers 200 and its home page
 * whether or not the change took, so the change is proved by pings with the new password's token.
 */
export async function changeAdminPassword(
  board: MgrBoardLike,
  pw: { oldPassword?: unknown; newPassword?: unknown },
): Promise<{ ok: boolean; note: string }> {
  const oldPassword = text(pw?.oldPassword);
  const newPassword = text(pw?.newPassword);
  if (!oldPassword || !newPassword) return { ok: false, note: '旧密码与新密码不能为空' };
  // Spreading counts code points, not UTF-16 units: an emoji is one character here, where
  // `.length` would say two.
  if ([...newPassword].length < 4) return { ok: false, note: '新密码不能少于 4 个字符' };
  const t = mgrTargetOf(board);
  // Uses `request` directly because the login must be the old password just given, not the one in
  // the board record.
  const res = await request({
    ip: t.ip,
    port: t.port,
    password: oldPassword,
    path: '/mgr?a=saveAdminPwd',
    method: 'POST',
    form: [
      ['oldadminpwd', oldPassword],
      ['newadminpwd1', newPassword],
      ['newadminpwd2', newPassword],
    ],
  });
  // A refused login ends the call here, before any ping.
  if (res.status !== 200) return { ok: false, note: `设备返回 HTTP ${res.status}` };
  // The token is derived from the new password, so a ping that is accepted shows the board now
  // works with it.
  const token = calcAdminToken(newPassword);
  for (let i = 0; i < PROOF_TRIES; i++) {
    await sleep(PROOF_GAP_MS);
    try {
      const r = await httpCtrl({ ip: t.ip, port: t.port, token, cmd: 'ping', timeout: PROOF_PING_TIMEOUT_MS });
      // Any other code counts as a failed try, just like an exception, and the loop goes on.
      if (r.code === 0) return { ok: true, note: '' };
    } catch {
      // A try that fails in any way is one failed try.
    }
  }
  // Reached after six failed tries whatever their cause, so a board that is unreachable at that
  // time gives this same result.
  return { ok: false, note: '改密提交后用新密码验证失败，请确认旧密码是否正确' };
}

// ---------------------------------------------------------------- system parameters (report fields)

export interface SysParam {
  /**
   * True only when the board reports the field as `checked`.
   */
  en: boolean;
  /**
   * The alias; an empty text means that none is set.
   */
  an: string;
}
export type SysParams = Record<string, SysParam>;

/**
 * An HTTP refusal comes back as `ok: false` with empty `params`, while a transport error rejects.
 * On success `params` has an entry for each name in `SYS_PARAM_NAMES`, which
 * `disableSysParamsByName` relies on when it looks names up.
 */
export async function fetchSysParams(
  board: MgrBoardLike,
): Promise<{ ok: boolean; status: number; params: SysParams; note: string }> {
  const keys = SYS_PARAM_NAMES.flatMap((n) => [`SYS_${n}_en`, `SYS_${n}_an`]);
  const r = await readKeys(board, 'sysParams', keys);
  if (!r.ok) {
    return { ok: false, status: r.status, params: {}, note: boardNote(r.json, ['error', 'msg', 'message']) || `HTTP ${r.status}` };
  }
  const data = r.data ?? {};
  const params: SysParams = {};
  for (const n of SYS_PARAM_NAMES) params[n] = { en: data[`SYS_${n}_en`] === 'checked', an: text(data[`SYS_${n}_an`]) };
  return { ok: true, status: r.status, params, note: '' };
}

/** Writes all report fields at once; every alias is sent, an empty one too, so that a cleared alias is dropped. */
export async function saveSysParams(board: MgrBoardLike, params: Record<string, Partial<SysParam> | undefined>): Promise<MgrWriteResult> {
  const form: Array<[string, string]> = [];
  // Goes through the fixed list of names, not the keys given: unknown keys are ignored, and a name
  // missing from `params` is written as off with an empty alias. Callers therefore pass the full
  // set, as read.
  for (const n of SYS_PARAM_NAMES) {
    const p = params?.[n];
    // A field that is off is expressed by leaving its input out, as a form does with an unticked
    // checkbox.
    if (p?.en === true) form.push([`sys_${n}_en`, 'on']);
    form.push([`sys_${n}_an`, text(p?.an)]);
  }
  return judgeWrite('page', await requestFor(board, '/mgr?a=saveSysPara', form));
}

/**
 * Reads all fields, switches the named ones off in that copy and writes the whole set back, so the
 * aliases and the other fields keep their values.
 */
export async function disableSysParamsByName(
  board: MgrBoardLike,
  names: readonly unknown[],
): Promise<{ ok: boolean; status: number; disabled: Array<{ name: string; already: boolean }>; note: string; already?: boolean }> {
  // Trimmed before the set removes duplicates, so `ip` and ` ip ` count as one name.
  const wanted = [...new Set((names ?? []).map((n) => text(n).trim()).filter(Boolean))];
  const read = await fetchSysParams(board);
  if (!read.ok) return { ok: false, status: read.status, disabled: [], note: read.note || '读取系统参数失败' };
  const params = read.params;
  const disabled: Array<{ name: string; already: boolean }> = [];
  const switched: string[] = [];
  for (const name of wanted) {
    // Returning inside the loop is harmless to the board: earlier names were switched off in the
    // local copy only.
    if (!SYS_PARAM_NAMES.includes(name)) return { ok: false, status: read.status, disabled: [], note: `未知系统参数：${name}` };
    const p = params[name];
    if (p.en) {
      p.en = false;
      switched.push(name);
      disabled.push({ name, already: false });
    } else {
      disabled.push({ name, already: true });
    }
  }
  if (!switched.length) return { ok: true, status: read.status, disabled, note: '目标参数此前已关闭，无需改动', already: true };
  const save = await saveSysParams(board, params);
  // `disabled` still lists the fields that were to be switched off, so `ok` must be checked before
  // it is taken as done.
  if (!save.ok) return { ok: false, status: save.status, disabled, note: save.note || '保存失败' };
  return { ok: true, status: save.status, disabled, note: `已关闭上报：${switched.join('、')}` };
}

// ---------------------------------------------------------------- board parameters (call answer)

/** The board parameters as the board gives them; raises when the read fails. */
export async function fetchBoardParams(board: MgrBoardLike): Promise<Record<string, unknown>> {
  const r = await readKeys(board, 'boardParams', BOARD_PARAM_KEYS);
  // A reply without data raises as well, whereas the other readers here treat it as an empty set.
  if (!r.ok || !r.data) throw new Error(boardNote(r.json, ['error']) || `读取运行参数失败 HTTP ${r.status}`);
  return r.data;
}

/**
 * `slot` must be the number 1 or 2. Values that are absent or blank leave the board's setting
 * alone; 0 is a value and is sent.
 */
export interface BoardParamPatch {
  slot?: unknown;
  mode?: unknown;
  ringCount?: unknown;
  maxSeconds?: unknown;
}

export async function saveBoardParams(
  board: MgrBoardLike,
  patch: BoardParamPatch | readonly BoardParamPatch[],
): Promise<MgrWriteResult> {
  const items = Array.isArray(patch) ? patch : [patch as BoardParamPatch];
  const form: Array<[string, string]> = [];
  for (const it of items) {
    // The comparison is strict, so a slot given as the text `1` is skipped, too.
    if (!it || (it.slot !== 1 && it.slot !== 2)) continue;
    if (present(it.ringCount)) form.push([`ring_count_${it.slot}`, text(it.ringCount)]);
    if (present(it.mode)) form.push([`answer_method_${it.slot}`, text(it.mode)]);
    if (present(it.maxSeconds)) form.push([`max_call_duration_${it.slot}`, text(it.maxSeconds)]);
  }
  if (!form.length) return { ok: true, status: 0, note: '无更新字段' };
  const res = await requestFor(board, '/mgr?a=saveBoardParams', form);
  // Failure is tested first, so a page holding both markers counts as failed.
  if (res.body.includes('操作失败')) return { ok: false, status: res.status, note: '设备返回操作失败，请检查参数' };
  if (res.body.includes('操作成功')) return { ok: true, status: res.status, note: '已保存（运行参数）' };
  // With neither marker the status decides, and the start of the body goes along for the caller to
  // show.
  const ok = okStatus(res.status);
  return { ok, status: res.status, note: ok ? '' : `HTTP ${res.status}`, body: res.body.slice(0, 200) };
}

// ---------------------------------------------------------------- user parameters

export interface UserParamRow {
  /**
   * Row number from 0 to 15. `saveUserParams` does not look at it: it writes by position in the
   * list, so a filtered or reordered list would land in other rows.
   */
  index: number;
  en: boolean;
  un: string;
  ua: string;
  uv: string;
  us: string;
}

/**
 * Gives 16 × 5 = 80 keys, from `usr_0_en` to `usr_15_us`.
 */
function userParamKeys(): string[] {
  const keys: string[] = [];
  for (let i = 0; i < USER_PARAM_ROWS; i++) for (const s of USER_PARAM_SUFFIXES) keys.push(`usr_${i}_${s}`);
  return keys;
}

export async function fetchUserParams(
  board: MgrBoardLike,
): Promise<{ ok: boolean; status: number; rows: UserParamRow[]; note: string }> {
  const r = await readKeys(board, 'userParams', userParamKeys());
  if (!r.ok) return { ok: false, status: r.status, rows: [], note: boardNote(r.json, ['msg', 'message']) || `HTTP ${r.status}` };
  const d = r.data ?? {};
  const rows: UserParamRow[] = [];
  // Unused rows are returned too, with empty texts, so that position and `index` agree and the
  // list can be handed straight to `saveUserParams`.
  for (let i = 0; i < USER_PARAM_ROWS; i++) {
    rows.push({
      index: i,
      en: d[`usr_${i}_en`] === 'checked',
      un: text(d[`usr_${i}_un`]),
      ua: text(d[`usr_${i}_ua`]),
      uv: text(d[`usr_${i}_uv`]),
      us: text(d[`usr_${i}_us`]),
    });
  }
  return { ok: true, status: r.status, rows, note: '' };
}

/** Writes all sixteen rows; every column is sent, empty texts too, so that a cleared value is cleared. */
export async function saveUserParams(board: MgrBoardLike, rows: ReadonlyArray<Partial<UserParamRow> | null | undefined>): Promise<MgrWriteResult> {
  const form: Array<[string, string]> = [];
  for (let i = 0; i < USER_PARAM_ROWS; i++) {
    // A row that is absent or null is not skipped: it is sent as off with four empty texts, which
    // wipes what the board had there.
    const row = rows?.[i];
    if (row?.en === true) form.push([`usr_${i}_en`, 'on']);
    for (const s of ['un', 'ua', 'uv', 'us'] as const) form.push([`usr_${i}_${s}`, text(row?.[s])]);
  }
  return judgeWrite('page', await requestFor(board, '/mgr?a=saveUsrPara', form));
}

export async function clearUserParamByName(
  board: MgrBoardLike,
  names: readonly unknown[],
): Promise<{
  ok: boolean;
  status: number;
  cleared: Array<{ index: number; un: string; oldValue: string }>;
  rows: UserParamRow[];
  note: string;
}> {
  // Blank names are dropped; otherwise one would match the rows that have no name.
  const wanted = new Set((names ?? []).map((n) => text(n).trim().toLowerCase()).filter(Boolean));
  const read = await fetchUserParams(board);
  if (!read.ok) return { ok: false, status: read.status, cleared: [], rows: [], note: read.note || '读取用户参数失败' };
  const cleared: Array<{ index: number; un: string; oldValue: string }> = [];
  for (const row of read.rows) {
    // Rows whose value is already empty are passed over, so `cleared` lists real changes and a
    // repeated call ends without a write.
    if (!wanted.has(row.un.trim().toLowerCase()) || row.uv === '') continue;
    // The old value is recorded before it is emptied, which lets the caller show it or put it
    // back.
    cleared.push({ index: row.index, un: row.un, oldValue: row.uv });
    row.uv = '';
  }
  if (!cleared.length) {
    return { ok: true, status: read.status, cleared, rows: read.rows, note: '未找到匹配参数（其值本就为空或未配置）' };
  }
  // Sends the full set of rows, since any row left out would be wiped.
  const save = await saveUserParams(board, read.rows);
  // After a failed write `rows` is the edited copy, not a confirmed state of the board.
  if (!save.ok) return { ok: false, status: save.status, cleared, rows: read.rows, note: save.note || '保存失败' };
  return { ok: true, status: save.status, cleared, rows: read.rows, note: `已清空 ${cleared.length} 项参数值` };
}
