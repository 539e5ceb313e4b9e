export function installedMatchesLock(lock: unknown, installed: unknown): boolean;
export function ensureDeps(at?: string): boolean;
export function depsInstalled(at?: string): boolean;
