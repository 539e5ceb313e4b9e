export function installedMatchesLock(lock: unknown, installed: unknown): boolean;
export function ensureDeps(at?: string): boolean;
