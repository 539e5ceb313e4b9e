/**
 * Types the install and step runner: a tool's `status` is null when a signal ended it or it never
 * started, which `timedStep` reports as failed.
 */
export interface ToolRun {
  status: number | null;
  output?: string;
}
export function installedMatchesLock(lock: unknown, installed: unknown): boolean;
export function ensureDeps(at?: string, o?: { install?: () => ToolRun; write?: (text: string) => void }): boolean;
export function depsInstalled(at?: string): boolean;
export function timedStep(text: string, step: () => ToolRun, write?: (text: string) => void): number | null;
export function runTool(cmd: string, args: string[], cwd: string): ToolRun;
