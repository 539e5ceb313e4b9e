// Number care as both sides see it: the options of a preview or run, the plan and the run's report.

/** Options of `lanLinkPreview` and `lanLinkRun`; every field optional and normalised by the back end. */
export interface LanLinkOptions {
  ids?: string[];
  topology?: 'ring' | 'pairwise';
  doSms?: boolean;
  doCall?: boolean;
  doTraffic?: boolean;
  trafficSlots?: number[];
  trafficHardware?: boolean;
  trafficSim?: boolean;
  trafficMB?: number;
  text?: string;
  callDurationSec?: number;
  intervalMs?: number;
}

export type LanLinkTopology = 'ring' | 'pairwise';

/** The same options once normalised: every field present (the window's number-care form holds these). */
export type LanLinkSettings = Required<LanLinkOptions>;

export interface LanLinkMember {
  id: string;
  /** The board's name, else its address. */
  name: string;
  /** Slots that hold a SIM, ascending. */
  slots: number[];
}

export interface LanLinkNamed {
  id: string;
  name: string;
}

export interface LanLinkTrafficTarget {
  id: string;
  name: string;
  slots: number[];
}

export interface LanLinkPlan {
  topology: LanLinkTopology;
  deviceCount: number;
  nodeCount: number;
  members: LanLinkMember[];
  missingNumber: LanLinkNamed[];
  noCardDevices: LanLinkNamed[];
  taskCount: number;
  /** Labels, not ids; `slot` is the caller's. */
  tasks: { from: string; to: string; toPhone: string; slot: number }[];
  traffic: null | { slots: number[]; deviceCount: number; slotCount: number; targets: LanLinkTrafficTarget[] };
}

export interface LanLinkRow {
  type: 'sms' | 'call' | 'traffic';
  from: string;
  to: string;
  toPhone: string;
  ok: boolean;
  error: string;
}

export interface LanLinkReport {
  topology: LanLinkTopology;
  deviceCount: number;
  nodeCount: number;
  taskCount: number;
  missingNumber: LanLinkNamed[];
  noCardDevices: LanLinkNamed[];
  autoAnswer: null | {
    total: number;
    ok: number;
    fail: number;
    results: ({ id: string; ok: boolean; fail: number } | { id: string; ok: false; error: string })[];
  };
  traffic: null | { total: number; ok: number; fail: number; slots: number[]; trafficMB: number; hardware: boolean; sim: boolean };
  sms: { planned: number; ok: number; fail: number };
  calls: { ok: number; fail: number };
  quota: { ym: string; used: number; limit: number };
  results: LanLinkRow[];
}
