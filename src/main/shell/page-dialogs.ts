// The dialogs, notifications and clipboard of the shell port, shown by the page on the back end's request
// over the bridge socket; with no page open each answers its dismiss answer (the clipboard falls back to
// the system's own command).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { OPEN_DIALOG_ANSWER_BYTES, type BridgeServer } from '../bridge/bridge-server.js';
import type { MessageBoxOptions, NotificationOptions, OpenDialogOptions, OpenDialogResult, SaveDialogOptions } from './shell-port.js';
import { systemClipboardWrite } from './system-commands.js';
import { safe } from './shell-windows.js';
import { cutText } from '../../shared/text-cut.js';

const CLIPBOARD_REQUEST_MS = 5000;
const MiB = 1024 * 1024;
/** Room in the page's answer to an open dialog for all but the files' base64: the frame and the names. */
const ANSWER_ROOM_BYTES = MiB;
/**
 * The most file bytes that the page's answer to one open dialog can carry, in whole MiB: base64 takes
 * four characters for every three bytes, and a larger answer would close the page's connection.
 */
export const PICK_MAX_BYTES = Math.floor(((OPEN_DIALOG_ANSWER_BYTES - ANSWER_ROOM_BYTES) * 3) / 4 / MiB) * MiB;

/** Why a chosen file was left unread: larger than one pick can carry, or than what the files before it left. */
export function tooBigText(size: number, maxBytes: number = PICK_MAX_BYTES): string {
  const mb = (size / MiB).toFixed(1);
  const max = Math.floor(maxBytes / MiB);
  return size > maxBytes ? `文件过大（${mb} MB），最大支持 ${max} MB` : `文件过大（${mb} MB），与同时选的文件合计超过 ${max} MB，请分开选择`;
}

/** A name fit for one path segment: no separators, no control characters, no dot-only names. */
export function safeFileName(name: unknown): string {
  const base = String(name ?? '')
    .replace(/[\\/]/g, '_')
    .replace(/[\u0000-\u001f<>:"|?*]/g, '_')
    .trim();
  return base === '' || /^\.+$/.test(base) ? 'file' : cutText(base, 200);
}

export interface PageDialogsDeps {
  bridge: BridgeServer;
  /** The folder under which picked files are stored, one folder per pick. */
  pickedRoot: () => string;
  env: NodeJS.ProcessEnv;
}

export class PageDialogs {
  /** Files stored from this run's open dialogs. */
  readonly pickedPaths = new Set<string>();

  constructor(private readonly _d: PageDialogsDeps) {}

  async messageBox(opts: MessageBoxOptions): Promise<{ response: number }> {
    const dismiss = opts.cancelId ?? opts.defaultId ?? 0;
    const r = (await this._d.bridge.shellRequest('messageBox', {
      type: opts.type,
      title: opts.title,
      message: opts.message,
      detail: opts.detail,
      buttons: opts.buttons,
      defaultId: opts.defaultId,
      cancelId: opts.cancelId,
    })) as { response?: unknown } | undefined;
    const n = r && typeof r.response === 'number' ? r.response : dismiss;
    return { response: Number.isInteger(n) && n >= 0 && n < opts.buttons.length ? n : dismiss };
  }

  async openDialog(opts: OpenDialogOptions): Promise<OpenDialogResult> {
    const r = (await this._d.bridge.shellRequest('openDialog', { title: opts.title, filters: opts.filters, multi: !!opts.multi, maxBytes: opts.maxBytes ?? PICK_MAX_BYTES })) as
      | { canceled?: boolean; files?: { name?: unknown; dataBase64?: unknown }[]; tooBig?: { name?: unknown; size?: unknown }[] }
      | undefined;
    const tooBig = (r && Array.isArray(r.tooBig) ? r.tooBig : [])
      .filter((f) => f !== null && typeof f === 'object')
      .map((f) => ({ name: safeFileName(f.name), size: Number(f.size) || 0 }));
    if (!r || r.canceled !== false || !Array.isArray(r.files) || r.files.length === 0) {
      return tooBig.length > 0 ? { canceled: false, filePaths: [], tooBig } : { canceled: true, filePaths: [] };
    }
    const folder = path.join(this._d.pickedRoot(), crypto.randomBytes(8).toString('hex'));
    fs.mkdirSync(folder, { recursive: true });
    const filePaths: string[] = [];
    const used = new Set<string>();
    for (const f of opts.multi ? r.files : r.files.slice(0, 1)) {
      let name = safeFileName(f.name);
      for (let i = 2; used.has(name.toLowerCase()); i++) name = `${i}-${safeFileName(f.name)}`;
      used.add(name.toLowerCase());
      const file = path.join(folder, name);
      fs.writeFileSync(file, Buffer.from(typeof f.dataBase64 === 'string' ? f.dataBase64 : '', 'base64'));
      this.pickedPaths.add(file);
      filePaths.push(file);
    }
    return tooBig.length > 0 ? { canceled: false, filePaths, tooBig } : { canceled: false, filePaths };
  }

  async saveDialog(opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const r = (await this._d.bridge.shellRequest('saveDialog', { title: opts.title, defaultPath: opts.defaultPath, filters: opts.filters })) as
      | { canceled?: boolean; filePath?: unknown }
      | undefined;
    if (!r || r.canceled !== false || typeof r.filePath !== 'string' || r.filePath.trim() === '') return { canceled: true };
    return { canceled: false, filePath: path.resolve(r.filePath) };
  }

  notificationsSupported(): boolean {
    return this._d.bridge.pageCount() > 0;
  }
  notify(opts: NotificationOptions, onClick?: () => void): void {
    void this._d.bridge.shellRequest('notify', { title: opts.title, body: opts.body }).then(
      (r) => {
        if (onClick && r && (r as { clicked?: unknown }).clicked === true) safe(onClick);
      },
      () => undefined,
    );
  }
  async writeClipboardText(text: string): Promise<void> {
    const r = (await this._d.bridge.shellRequest('clipboardWrite', { text }, CLIPBOARD_REQUEST_MS).catch(() => undefined)) as
      | { ok?: unknown }
      | undefined;
    if (r && r.ok === true) return;
    await systemClipboardWrite(text, process.platform, this._d.env);
  }
}
