// The page's side of the shell requests: message boxes, file pickers, save paths, notifications and
// the clipboard, answered in the shapes the back end's shell layer expects.
import { h, type VNode } from 'vue';
import { ElButton, ElMessageBox, ElNotification } from 'element-plus';

export interface MessageBoxRequest {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}
export interface FileFilter {
  name?: string;
  extensions?: string[];
}
export interface OpenDialogRequest {
  title?: string;
  filters?: FileFilter[];
  multi?: boolean;
  /** The most bytes the answer may carry: a file that would pass it is named, not read. */
  maxBytes?: number;
}
export interface SaveDialogRequest {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export type ShellHandler = (kind: string, payload: any) => Promise<unknown>;

const BOX_TYPES = { none: '', info: 'info', question: 'info', warning: 'warning', error: 'error' } as const;

// One box at a time: the back end may ask for several, and each waits for its own answer.
let boxQueue: Promise<unknown> = Promise.resolve();
let boxSeq = 0;

/** The answer to a dismissal (Esc, the close button): cancelId, else defaultId, else the first button. */
export function dismissAnswer(p: MessageBoxRequest): number {
  if (Number.isInteger(p.cancelId) && (p.cancelId as number) >= 0) return p.cancelId as number;
  if (Number.isInteger(p.defaultId) && (p.defaultId as number) >= 0) return p.defaultId as number;
  return 0;
}

async function showMessageBox(p: MessageBoxRequest): Promise<{ response: number }> {
  const buttons = Array.isArray(p.buttons) && p.buttons.length ? p.buttons.map(String) : ['确定'];
  let chosen: number | undefined;
  // The box's own confirm button stays hidden; pressing one of ours presses it, which closes the box
  // and settles its promise (closing it from outside would leave the promise pending).
  const confirmClass = `q9t-shell-box-confirm-${++boxSeq}`;
  const body: VNode = h('div', { class: 'q9t-shell-box' }, [
    h('div', { style: 'white-space: pre-wrap' }, String(p.message ?? '')),
    p.detail
      ? h('div', { style: 'white-space: pre-wrap; margin-top: 8px; color: var(--el-text-color-secondary); font-size: 13px' }, String(p.detail))
      : null,
    h(
      'div',
      { style: 'display: flex; justify-content: flex-end; gap: 8px; margin-top: 16px' },
      buttons.map((text, i) =>
        h(
          ElButton,
          {
            type: i === p.defaultId ? 'primary' : undefined,
            onClick: () => {
              chosen = i;
              document.querySelector<HTMLElement>(`.${confirmClass}`)?.click();
            },
          },
          () => text,
        ),
      ),
    ),
  ]);
  try {
    await ElMessageBox({
      title: String(p.title ?? ''),
      message: body,
      type: BOX_TYPES[p.type ?? 'none'] ?? '',
      showConfirmButton: true,
      confirmButtonClass: `q9t-shell-box-confirm ${confirmClass}`,
      showCancelButton: false,
      closeOnClickModal: false,
      closeOnPressEscape: true,
      showClose: true,
    });
  } catch {
    // dismissed: Esc or the close button
  }
  return { response: chosen ?? dismissAnswer(p) };
}

function acceptOf(filters: FileFilter[] | undefined): string {
  const exts = (filters ?? []).flatMap((f) => f.extensions ?? []).map((e) => String(e).replace(/^\./, ''));
  if (!exts.length || exts.includes('*')) return '';
  return exts.map((e) => `.${e}`).join(',');
}

function readBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => {
      const text = String(r.result ?? '');
      resolve(text.slice(text.indexOf(',') + 1));
    };
    r.onerror = () => reject(r.error ?? new Error('读取文件失败'));
    r.readAsDataURL(file);
  });
}

function pickFiles(p: OpenDialogRequest, open: (input: HTMLInputElement) => Promise<void>): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    input.multiple = !!p.multi;
    const accept = acceptOf(p.filters);
    if (accept) input.accept = accept;
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    open(input).catch(() => done([]));
  });
}

async function openPicker(input: HTMLInputElement, title: string | undefined): Promise<void> {
  // A file chooser opens only under a user gesture; when the gesture that led here has expired the
  // user confirms once, and that click opens it.
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  if (!activation || activation.isActive) {
    input.click();
    return;
  }
  await ElMessageBox.confirm('点击“选择文件”打开文件选择窗口。', title || '选择文件', {
    confirmButtonText: '选择文件',
    cancelButtonText: '取消',
    beforeClose(action, _inst, close) {
      if (action === 'confirm') input.click();
      close();
    },
  });
}

async function showOpenDialog(p: OpenDialogRequest): Promise<unknown> {
  const files = await pickFiles(p, (input) => openPicker(input, p.title));
  if (!files.length) return { canceled: true };
  // The answer goes in one frame, which the back end closes the connection on above its bound.
  let room = typeof p.maxBytes === 'number' && p.maxBytes > 0 ? p.maxBytes : Infinity;
  const out = [];
  const tooBig = [];
  for (const f of files) {
    if (f.size > room) {
      tooBig.push({ name: f.name, size: f.size });
      continue;
    }
    room -= f.size;
    out.push({ name: f.name, dataBase64: await readBase64(f) });
  }
  return tooBig.length > 0 ? { canceled: false, files: out, tooBig } : { canceled: false, files: out };
}

async function showSaveDialog(p: SaveDialogRequest): Promise<unknown> {
  try {
    const { value } = await ElMessageBox.prompt('保存到（可修改路径）：', p.title || '保存文件', {
      inputValue: String(p.defaultPath ?? ''),
      confirmButtonText: '保存',
      cancelButtonText: '取消',
      inputValidator: (v: string) => (String(v ?? '').trim() ? true : '请输入保存路径'),
    });
    return { canceled: false, filePath: String(value).trim() };
  } catch {
    return { canceled: true };
  }
}

function showNotification(p: { title?: string; body?: string }): Promise<{ clicked: boolean }> {
  return new Promise((resolve) => {
    let clicked = false;
    const n = ElNotification({
      title: String(p.title ?? ''),
      message: String(p.body ?? ''),
      onClick: () => {
        clicked = true;
        n.close();
      },
      onClose: () => resolve({ clicked }),
    });
  });
}

async function writeClipboard(p: { text?: unknown }): Promise<{ ok: boolean }> {
  try {
    if (!navigator.clipboard?.writeText) return { ok: false };
    await navigator.clipboard.writeText(String(p.text ?? ''));
    return { ok: true };
  } catch {
    return { ok: false };
  }
}

/** One handler for every shell request kind; an unknown kind answers nothing. */
export const handleShellRequest: ShellHandler = async (kind, payload) => {
  const p = payload && typeof payload === 'object' ? payload : {};
  switch (kind) {
    case 'messageBox': {
      const next = boxQueue.then(() => showMessageBox(p));
      boxQueue = next.catch(() => {});
      return next;
    }
    case 'openDialog':
      return showOpenDialog(p);
    case 'saveDialog':
      return showSaveDialog(p);
    case 'notify':
      return showNotification(p);
    case 'clipboardWrite':
      return writeClipboard(p);
    default:
      return undefined;
  }
};
