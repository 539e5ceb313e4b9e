// The shape of the build flags and their normalisation; imports no flags file.

export interface BuildFlags {
  clean: boolean;
  customer: boolean;
  edition: string;
  productName: string;
  version: string;
  manifestUrl?: string;
  gwPort?: number;
  devicePort?: number;
  adminKey?: string;
  /** The control plane's app key for open calls; never reaches the window. */
  appKey?: string;
}

export const DEFAULT_PRODUCT_NAME = 'Q9T设备短信管理台';

/** Normalises a parsed build-flags object; every key is optional in the file. */
export function normalizeBuildFlags(input: unknown): BuildFlags {
  const o = input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  const flags: BuildFlags = {
    clean: o.clean === true,
    customer: o.customer === true,
    edition: text(o.edition),
    productName: text(o.productName) || DEFAULT_PRODUCT_NAME,
    version: text(o.version),
  };
  if (text(o.manifestUrl)) flags.manifestUrl = text(o.manifestUrl);
  if (num(o.gwPort) !== undefined) flags.gwPort = num(o.gwPort);
  if (num(o.devicePort) !== undefined) flags.devicePort = num(o.devicePort);
  if (text(o.adminKey)) flags.adminKey = text(o.adminKey);
  if (text(o.appKey)) flags.appKey = text(o.appKey);
  return flags;
}
