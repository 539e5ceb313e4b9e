// The console's own tenant on the vendor cloud: its state, its configuration as the screens see it,
// its verification-code pages and log rows, the relay provisioning state and the control-plane status.
import type { ForwardTarget, ForwardTpl } from './tenant-forward-types.js';

/** The tenant as the back end holds it; the pull token reaches the window only as the mask. */
export interface CloudTenantState {
  opened: boolean;
  baseUrl: string;
  tenantId: string;
  tenantName: string;
  /** "********" while a token is stored, else empty: the token opens the whole tenant. */
  pullToken: string;
  ingestToken: string;
}

/** A rule of the cloud tenant in the editor's shape (`keywordMode` where the cloud says `mode`). */
export interface CloudForwardRule {
  id: string;
  enabled: boolean;
  name: string;
  targetId: string;
  slot: number;
  keywordMode: 'allow' | 'block';
  platforms: unknown[];
  keywords: unknown[];
  excludeKeywords: unknown[];
  kwLogic: 'and' | 'or';
  timeEnabled: boolean;
  timeFrom: string;
  timeTo: string;
  timeDays: unknown[];
  timeZone: string;
  dateEnabled: boolean;
  dateFrom: string;
  dateTo: string;
  tpl: ForwardTpl;
  deviceIds: string[];
  numEnabled: boolean;
  numText: string;
  numList: unknown[];
}

export interface CloudForwardConfig {
  enabled: boolean;
  targets: (ForwardTarget | Record<string, unknown>)[];
  rules: CloudForwardRule[];
  /** The cloud's delivery summary as it sent it, or null. */
  overview: unknown;
}

export type VpageModule = 'local' | 'relay';
export type VpageScope = 'all' | 'rule';

/** One public verification-code page of the tenant. */
export interface VcodePage {
  token: string;
  name: string;
  url: string;
  scope: VpageScope;
  ruleIds: string[];
  retainMin: number;
  module: VpageModule;
  hits: number;
  /** Unix seconds or milliseconds. */
  lastAt: number;
  enabled: boolean;
  /** "********" on the window's side. */
  pushKey: string;
}

/** What the page manager sends to create or update a page. */
export interface VcodePageInput {
  token?: string;
  name?: string;
  scope?: string;
  ruleIds?: unknown[];
  maskPhone?: boolean;
  retainMin?: unknown;
  module?: string;
}

/** One delivery row of the cloud tenant, both time and text fields under both of their names. */
export interface CloudDeliveryRow {
  id: unknown;
  ts: unknown;
  at: unknown;
  status: unknown;
  phone: string;
  receiver: string;
  scName: string;
  slot: unknown;
  targetId: string;
  targetName: string;
  ruleName: string;
  text: string;
  preview: string;
  detail: string;
  error: string;
  respStatus: number;
  numEnabled: boolean;
  numHit: unknown[];
}

/** One page-log row of the cloud tenant. */
export interface CloudVpageLogRow {
  at: unknown;
  ts: unknown;
  phone: string;
  receiver: string;
  scName: string;
  devId: string;
  slot: unknown;
  pageName: string;
  pageToken: string;
  pageScope: string;
  code: string;
  brand: string;
  preview: string;
  status: string;
  ruleName: string;
  reason: string;
}

/** A page of cloud log rows; `items` and `rows` are the same list. */
export interface CloudLogPage<T> {
  items: T[];
  rows: T[];
  total: number;
  page: number;
  pageSize: number;
}

export interface CloudLogQuery {
  limit?: number;
  status?: string;
  keyword?: string;
  page?: number;
  pageSize?: number;
}

export type ProvPhase = 'idle' | 'pending' | 'rejected' | 'done';

/** The relay provisioning state as the bridge answers it. */
export interface ProvStateView {
  provisioned: boolean;
  phase?: ProvPhase;
  requestId?: string;
  tenantId?: string;
  tenantName?: string;
  rejectReason?: string;
  appliedAt?: number;
  canAdmin?: boolean;
  requests?: unknown[];
  config?: Record<string, unknown>;
}

export interface AuthStatus {
  loggedIn: boolean;
  policy: unknown;
}

/** Minutes a page keeps its codes: 5 by default, whole minutes, at most a day, 0 for ever. */
export function normRetainMin(v: unknown): number {
  if (v === undefined || v === null) return 5;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < 0) return 5;
  return Math.min(1440, Math.floor(n));
}
