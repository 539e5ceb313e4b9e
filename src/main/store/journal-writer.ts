// A journal file's writer: appends that return once they are on disk, shared by every store that keeps
// a journal beside its file (the inbox, the local forward buffer).
import fs from 'node:fs';

/**
 * Where the system has it, the journal is opened so that each write returns only once its data (and the
 * file's new length) are on disk, as a write and then a sync would leave them: an append then waits for
 * one call less, each of which is a turn of a busy event loop. Elsewhere the append syncs after writing.
 */
const SYNCED_WRITES: number = fs.constants.O_DSYNC ?? 0;

export interface JournalWriterOptions {
  /**
   * An append also creates a missing journal. Without it only a `fresh` append creates one, so that an
   * append never recreates a journal that a whole-file write removed in the meantime (it answers ENOENT).
   */
  createOnAppend?: boolean;
}

/**
 * Appends to the journal and syncs it. `fresh` starts a new journal (truncating one that is there, whose
 * rows the file holds already); otherwise the journal must exist, unless `createOnAppend` says so.
 *
 * Where writes are synced, the journal's handle is kept open from one append to the next, so an append is
 * one synced write: each further call would wait for a turn of a busy event loop while boards wait for
 * their answers. `release()` lets go of it once the journal is removed or replaced. Elsewhere (Windows) an
 * open handle may keep a fold from removing the journal, so each append opens, syncs and closes it.
 */
export class JournalWriter {
  readonly file: string;
  private readonly createOnAppend: boolean;
  private _fh: fs.promises.FileHandle | null = null;

  constructor(file: string, o: JournalWriterOptions = {}) {
    this.file = file;
    this.createOnAppend = o.createOnAppend === true;
  }

  async append(data: Uint8Array, fresh: boolean): Promise<void> {
    const { O_WRONLY, O_APPEND, O_CREAT, O_TRUNC } = fs.constants;
    const appendFlags = O_WRONLY | O_APPEND | (this.createOnAppend ? O_CREAT : 0);
    if (SYNCED_WRITES === 0) {
      const fh = await fs.promises.open(this.file, fresh ? O_WRONLY | O_CREAT | O_TRUNC : appendFlags);
      try {
        await fh.writeFile(data);
        await fh.sync();
      } finally {
        await fh.close();
      }
      return;
    }
    if (fresh) this.release();
    let fh = this._fh;
    if (fh === null) {
      fh = await fs.promises.open(this.file, (fresh ? O_WRONLY | O_APPEND | O_CREAT | O_TRUNC : appendFlags) | SYNCED_WRITES);
      this._fh = fh;
    }
    try {
      // Plain writes on from where the last one ended: the handle appends, and a short write goes on.
      for (let at = 0; at < data.length; ) {
        const { bytesWritten } = await fh.write(data, at, data.length - at);
        if (bytesWritten <= 0) throw new Error(`short write to ${this.file}`);
        at += bytesWritten;
      }
    } catch (e) {
      // The journal may end in part of this write; the next append starts anew on a fresh handle.
      if (this._fh === fh) this.release();
      throw e;
    }
  }

  /** Closes the kept handle (a write under way on it ends first). */
  release(): void {
    const fh = this._fh;
    this._fh = null;
    fh?.close().catch(() => undefined);
  }
}
