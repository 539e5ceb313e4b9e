// The simulated board's incoming calls, as its firmware handles them: ringing, answering (by the
// console or by the board itself after its ring count), playing AMR voice files into the call,
// recording and uploading the recording, and the call, playback and recording reports.
import http from 'node:http';
import type { SimCtrlReply } from './board.js';

export const NO_CALL_NOTE = 'No calls are available to answer.';
/** The board's own recording length when it answers and records by itself, s. */
export const BOARD_RECORD_SEC = 15;
const AMR_SIZES = [12, 13, 15, 17, 19, 20, 26, 31];

/** What the calls need of their board. */
export interface SimCallHost {
  push(report: Record<string, unknown>, opts?: { anonymous?: boolean }): Promise<unknown>;
  later(fn: () => void, ms?: number): void;
  simFields(slot: number): Record<string, unknown>;
  boardNowSec(): number;
  readonly devId: string;
  readonly amrUrl: string;
  readonly amrFiles: Map<string, number>;
  /** The `/mgr` answer mode and ring count of a slot, when the board has its web administration. */
  callInMode(slot: number): { mode: number; ringCount: number } | null;
}

/** Ways the firmware misbehaves around calls and voice files. */
export interface SimVoiceFaults {
  /** No 602 after an answer. */
  no602?: boolean;
  /** No 685 after playback. */
  no685?: boolean;
  /** The next N `telamrplay` are refused. */
  playRefusals?: number;
  /** No 402/49 after an upload, or one with this code and note. */
  noUploadAck?: boolean;
  uploadCode?: number;
  uploadNote?: string;
  /** No 402/50 answers a list or removal. */
  noList?: boolean;
  /** Call, playback and 402 reports carry no devId, only the slot's ICCID, IMSI and number. */
  anonymous?: boolean;
}

interface SlotCall {
  state: 'idle' | 'ringing' | 'connected';
  phNum: string;
  startTs: number;
  recording: boolean;
  /** Length of the recording in progress, s. */
  recordSec: number;
  timers: NodeJS.Timeout[];
}

export interface SimAnswerLog {
  slot: number;
  at: number;
  params: Record<string, string>;
  /** Who answered: the console's command, or the board after its ring count. */
  by: 'console' | 'board';
}

export class SimCalls {
  readonly slots: [SlotCall, SlotCall] = [this.idle(), this.idle()];
  faults: SimVoiceFaults = {};
  /** One second of call time, ms; tests shorten it. */
  secondMs = 1000;
  /** Playback time of every file, ms, in place of its frames × 20 ms. */
  playMs: number | null = null;
  /** Frames of each stored voice file, by name. */
  readonly frames = new Map<string, number>();
  readonly answers: SimAnswerLog[] = [];
  readonly hangups: { slot: number; at: number }[] = [];
  /** Recording uploads: the address posted to and its HTTP status (0: failed). */
  readonly recordings: { url: string; status: number; seconds: number }[] = [];

  constructor(private readonly host: SimCallHost) {}

  private idle(): SlotCall {
    return { state: 'idle', phNum: '', startTs: 0, recording: false, recordSec: 0, timers: [] };
  }

  private call(slot: number): SlotCall {
    return this.slots[slot === 2 ? 1 : 0];
  }

  private report(slot: number, fields: Record<string, unknown>): Promise<unknown> {
    const anonymous = !!this.faults.anonymous;
    return this.host.push({ ...this.host.simFields(slot), ...fields }, { anonymous });
  }

  private after(c: SlotCall, ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      c.timers = c.timers.filter((x) => x !== t);
      fn();
    }, ms);
    c.timers.push(t);
  }

  /** Remembers a stored file's length from its first frame header. */
  noteFile(name: string, data: Buffer): void {
    const mode = data.length > 6 ? (data[6] >> 3) & 0x0f : 7;
    const frame = (AMR_SIZES[mode] ?? 31) + 1;
    this.frames.set(name, Math.max(0, Math.floor((data.length - 6) / frame)));
  }

  /** An incoming call on a slot rings (601); with answer mode 1 or 2 the board answers by itself. */
  ring(slot: number, phNum: string): Promise<unknown> {
    const c = this.call(slot);
    this.end(slot, false);
    c.state = 'ringing';
    c.phNum = phNum;
    c.startTs = this.host.boardNowSec();
    const pushed = this.report(slot, { type: 601, phNum, telStartTs: c.startTs, telDir: 0 });
    const mode = this.host.callInMode(slot);
    if (mode && (mode.mode === 1 || mode.mode === 2)) {
      this.after(c, Math.max(1, mode.ringCount) * this.secondMs, () => {
        if (c.state !== 'ringing') return;
        const params: Record<string, string> = mode.mode === 2 ? { p7: '1', p8: String(BOARD_RECORD_SEC), p10: '1' } : {};
        this.connect(slot, params, 'board');
      });
    }
    return pushed;
  }

  /** The caller hangs up. */
  callerHangup(slot: number): void {
    this.end(slot, true);
  }

  telanswer(slot: number, params: Record<string, string>): SimCtrlReply {
    const c = this.call(slot);
    if (c.state !== 'ringing') {
      this.answers.push({ slot, at: Date.now(), params, by: 'console' });
      return { code: 101, note: NO_CALL_NOTE };
    }
    this.connect(slot, params, 'console');
    return {};
  }

  telhangup(slot: number): SimCtrlReply {
    this.hangups.push({ slot, at: Date.now() });
    this.end(slot, true);
    return {};
  }

  telamrplay(slot: number, name: string): SimCtrlReply {
    const c = this.call(slot);
    if (!this.host.amrFiles.has(name)) return { code: 200, note: 'no such file' };
    if (c.state !== 'connected') return { code: 102, note: 'No call is connected.' };
    if (c.recording) return { code: 103, note: 'Playing is not allowed while recording.' };
    if ((this.faults.playRefusals ?? 0) > 0) {
      this.faults.playRefusals!--;
      return { code: 104, note: 'Player busy.' };
    }
    void this.report(slot, { type: 683, fname: name });
    const ms = this.playMs ?? (this.frames.get(name) ?? 50) * 20;
    this.after(c, ms, () => {
      if (c.state === 'connected' && !this.faults.no685) void this.report(slot, { type: 685, fname: name });
    });
    return {};
  }

  private connect(slot: number, params: Record<string, string>, by: 'console' | 'board'): void {
    const c = this.call(slot);
    this.answers.push({ slot, at: Date.now(), params, by });
    for (const t of c.timers) clearTimeout(t);
    c.timers = [];
    c.state = 'connected';
    if (!this.faults.no602) void this.report(slot, { type: 602, phNum: c.phNum, telStartTs: c.startTs });
    const duration = Number(params.p2) > 0 ? Number(params.p2) : 60;
    this.after(c, duration * this.secondMs, () => this.end(slot, true));
    if (params.p7 === '1') {
      const seconds = Number(params.p8) > 0 ? Number(params.p8) : BOARD_RECORD_SEC;
      c.recording = true;
      c.recordSec = seconds;
      const startTs = c.startTs;
      const phNum = c.phNum;
      this.after(c, Math.min(seconds, duration) * this.secondMs, () => {
        c.recording = false;
        void this.uploadRecording(slot, phNum, startTs, seconds);
      });
    }
  }

  private end(slot: number, report: boolean): void {
    const c = this.call(slot);
    const was = c.state;
    for (const t of c.timers) clearTimeout(t);
    c.timers = [];
    if (c.recording) {
      c.recording = false;
      void this.uploadRecording(slot, c.phNum, c.startTs, c.recordSec);
    }
    c.state = 'idle';
    if (report && was !== 'idle') void this.report(slot, { type: 603, phNum: c.phNum, telStartTs: c.startTs, telEndTs: this.host.boardNowSec() });
  }

  /** Posts a recording to the recording address with its double-brace fields filled, then 695 or 696. */
  private async uploadRecording(slot: number, phNum: string, startTs: number, seconds: number): Promise<void> {
    const tpl = this.host.amrUrl;
    if (!tpl || tpl === 'clear') return;
    const url = tpl
      .replaceAll('{{devId}}', this.host.devId)
      .replaceAll('{{slot}}', String(slot))
      .replaceAll('{{phNum|$urlEncode()}}', encodeURIComponent(phNum))
      .replaceAll('{{telStartTs}}', String(startTs));
    // One mode-7 frame per second keeps the body small and still a valid AMR-NB file.
    const frame = Buffer.alloc(32);
    frame[0] = (7 << 3) | 0x04;
    const body = Buffer.concat([Buffer.from('#!AMR\n'), ...Array(seconds).fill(frame)]);
    const status = await postBody(url, body);
    this.recordings.push({ url, status, seconds });
    void this.report(slot, { type: status >= 200 && status < 300 ? 695 : 696, phNum, telStartTs: startTs, recSec: seconds });
  }

  stop(): void {
    for (const c of this.slots) {
      for (const t of c.timers) clearTimeout(t);
      c.timers = [];
      c.state = 'idle';
    }
  }
}

function postBody(url: string, body: Buffer): Promise<number> {
  return new Promise((resolve) => {
    let req: http.ClientRequest;
    try {
      req = http.request(url, { method: 'POST', headers: { 'Content-Type': 'audio/amr', 'Content-Length': body.length }, timeout: 5000 }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
    } catch {
      resolve(0);
      return;
    }
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end(body);
  });
}
