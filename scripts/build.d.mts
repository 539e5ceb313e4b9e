/*
 * Types the build run: `build` answers the names of the targets it built, none when all are fresh,
 * and throws when a step's status is not 0.
 */
import type { BuildTarget } from './build-state.mjs';
import type { ToolRun } from './ensure-deps.mjs';
export const TARGETS: BuildTarget[];
export function stepText(t: BuildTarget): string;
export function build(o?: {
  root?: string;
  targets?: BuildTarget[];
  run?: (t: BuildTarget) => number | null | ToolRun;
  depsInstalled?: () => boolean;
  ensureDeps?: () => unknown;
  say?: (line: string) => void;
  write?: (text: string) => void;
}): string[];
