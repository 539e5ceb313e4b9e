import type { BuildTarget } from './build-state.mjs';
export const TARGETS: BuildTarget[];
export function build(o?: {
  root?: string;
  targets?: BuildTarget[];
  run?: (t: BuildTarget) => number | null;
  depsInstalled?: () => boolean;
  ensureDeps?: () => unknown;
  say?: (line: string) => void;
}): string[];
