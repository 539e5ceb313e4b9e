// The update dialog's pure rules: its phases with their titles and buttons, the size text and the
// progress percent taken from a progress notice.
import type { UpdateProgress } from '@shared/update-types';

export type UpdatePhase = 'checking' | 'latest' | 'available' | 'downloading' | 'error';

export type UpdateButton = 'close' | 'recheck' | 'skip' | 'later' | 'update' | 'cancelDownload' | 'manual';

export interface PhaseView {
  title: string;
  buttons: UpdateButton[];
  /** Escape and the title's close button close the dialog. */
  closable: boolean;
}

/**
 * What a phase shows. `hasVersion` is whether the offer names a version (the skip button), `hasUrl`
 * whether an installer address is held (the manual download of the error phase).
 */
export function phaseView(phase: UpdatePhase, hasVersion: boolean, hasUrl: boolean): PhaseView {
  switch (phase) {
    case 'checking':
      return { title: '在线更新', buttons: ['close'], closable: true };
    case 'latest':
      return { title: '在线更新', buttons: ['close', 'recheck'], closable: true };
    case 'available':
      return { title: '在线更新', buttons: [...(hasVersion ? (['skip'] as const) : []), 'later', 'update'], closable: true };
    case 'downloading':
      return { title: '正在下载更新', buttons: ['cancelDownload'], closable: false };
    case 'error':
      return { title: '在线更新', buttons: ['close', ...(hasUrl ? (['manual'] as const) : []), 'recheck'], closable: true };
  }
}

const MB = 1024 * 1024;

/** "{x.x} MB", from 1024 MB on "{x.xx} GB"; empty for no size. */
export function sizeText(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (!n) return '';
  const mb = n / MB;
  return mb >= 1024 ? `${(mb / 1024).toFixed(2)} GB` : `${mb.toFixed(1)} MB`;
}

/** The notice's own percent, else received over total; held within 0-100 (-1, no size, shows 0). */
export function progressPercent(p: Partial<UpdateProgress> | null | undefined, previous = 0): number {
  if (!p || typeof p !== 'object') return previous;
  let v: number | undefined;
  if (typeof p.percent === 'number' && Number.isFinite(p.percent)) v = p.percent;
  else if (typeof p.total === 'number' && p.total > 0 && typeof p.received === 'number') v = Math.round((p.received / p.total) * 100);
  if (v === undefined) return previous;
  return Math.min(100, Math.max(0, Math.round(v)));
}
