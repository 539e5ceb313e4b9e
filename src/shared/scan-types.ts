// What the scan and the health patrol hand to the window: remembered scan parameters, results and
// notification payloads. Both sides import these; this module imports neither.

/** One IPv4 address of one interface of the PC, offered for scanning. */
export interface LocalSubnet {
  iface: string;
  ip: string;
  mac: string;
  gateway: string;
  cidrPrefix: number;
  network: string;
  base: string;
  hostCount: number;
  virtual: boolean;
  isDefault: boolean;
  label: string;
}

/** Progress of a scan after each host. */
export interface ScanProgress {
  done: number;
  total: number;
  current: string;
  isDevice: boolean;
}

/** One network read from the operator's range input. */
export interface ParsedCidr {
  network: string;
  prefix: number;
  hostCount: number;
}

/** The remembered scan parameters (`scan-prefs.json`); every field is optional. */
export interface ScanPrefs {
  network?: string;
  prefix?: number;
  base?: string;
  range?: [number, number];
  lastRange?: [number, number] | null;
  adminPassword?: string;
  concurrency?: number;
  hosts?: string[];
  ratePerSec?: number;
  rateBurst?: number;
  jitterMs?: number;
  customCidrs?: string;
  cidrHistory?: string[];
}

/** Options of one scan: the remembered fields, whether it is automatic, and the range input. */
export interface ScanStartOptions extends Omit<ScanPrefs, 'cidrHistory'> {
  auto?: boolean;
}

export interface ScanSummary {
  count: number;
  foundCount: number;
  mismatch: number;
  purged: number;
  unconfirmed: number;
  customParsed: ParsedCidr[] | null;
  customInvalid: string[];
}

/** The answer to an automatic scan that found a scan running. */
export interface ScanSkipped {
  skipped: true;
}

export interface PasswordRecheckSummary {
  total: number;
  matched: number;
  mismatch: number;
  unreachable: number;
}

export interface HealthOptions {
  concurrency?: number;
  live?: boolean;
  gentle?: boolean;
  delayMs?: number;
}

/** The result of a health pass; `skipped` when an automatic pass met a running scan. */
export interface HealthSummary {
  total: number;
  online: number;
  offline: number;
  running?: boolean;
  skipped?: boolean;
}
