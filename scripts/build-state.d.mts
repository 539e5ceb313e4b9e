/**
 * Types the build's digests, stamps and lock: `isStale` compares a target's digest with its stamp,
 * working it out when none is passed, and `acquireBuildLock` blocks until it can answer the
 * release function.
 */
export interface BuildTarget {
  name: string;
  inputs: string[];
  skip?: (rel: string) => boolean;
  cmd: string;
  args: string[];
  outputs?: string[];
}
export function sourceDigest(root: string, target: BuildTarget): string;
export function readStamps(file: string): Record<string, string>;
export function writeStamp(file: string, name: string, digest: string): void;
export function isStale(root: string, target: BuildTarget, stamps: Record<string, string>, digest?: string): boolean;
export function acquireBuildLock(file: string, o?: { timeoutMs?: number; pollMs?: number; say?: (line: string) => void }): () => void;
