// MAC vendor prefixes that tell boards from other equipment, and the PC's ARP table they are read from.
import { readArpEntries, type ArpTable } from './os-net.js';

/** Prefixes of known board batches; "80456b" is a batch with an Espressif Wi-Fi module. */
export const Q9T_OUIS: ReadonlySet<string> = new Set(['cc8da2', 'e4b323', 'e072a1', '3cdc75', 'a84674', '80456b']);

/** Switches and access points that answer a command with the same deny-page redirect as a board. */
export const NON_Q9T_OUIS: ReadonlySet<string> = new Set(['300d9e', '00749c', '800588', '58696c']);

export const ARP_MAX_AGE_MS = 10_000;

/**
 * One cached copy of the ARP table, replaced on every read. An empty table is never served from
 * the cache, and callers that ask while a read runs share that read.
 */
export class ArpCache {
  private table: ArpTable = new Map();
  private readAt = 0;
  private inFlight: Promise<ArpTable> | null = null;

  constructor(private readonly source: () => Promise<ArpTable> = () => readArpEntries()) {}

  async read(maxAgeMs: number = ARP_MAX_AGE_MS): Promise<ArpTable> {
    if (this.table.size > 0 && Date.now() - this.readAt < maxAgeMs) return this.table;
    return this.refresh();
  }

  private refresh(): Promise<ArpTable> {
    if (!this.inFlight) {
      this.inFlight = (async () => {
        let t: ArpTable;
        try {
          t = await this.source();
        } catch {
          t = new Map();
        }
        this.table = t;
        this.readAt = Date.now();
        return t;
      })().finally(() => {
        this.inFlight = null;
      });
    }
    return this.inFlight;
  }

  /** The host's MAC (twelve lower-case digits), or the empty text; a miss reads the table afresh once. */
  async macOf(ip: string): Promise<string> {
    const before = this.readAt;
    await this.read(ARP_MAX_AGE_MS);
    const hit = this.table.get(ip);
    if (hit) return hit;
    // A table read during this lookup is as fresh as a second read would be.
    if (this.readAt !== before) return '';
    await this.refresh();
    return this.table.get(ip) ?? '';
  }

  /** The first six digits of the host's MAC, or the empty text. */
  async ouiOf(ip: string): Promise<string> {
    return (await this.macOf(ip)).slice(0, 6);
  }
}

const processCache = new ArpCache();

export function readArpTable(maxAgeMs: number = ARP_MAX_AGE_MS): Promise<ArpTable> {
  return processCache.read(maxAgeMs);
}

export function macOf(ip: string): Promise<string> {
  return processCache.macOf(ip);
}

export function ouiOf(ip: string): Promise<string> {
  return processCache.ouiOf(ip);
}
