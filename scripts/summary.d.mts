/**
 * Typings through which TypeScript callers use the report paths and summary functions.
 */
export const REPORT: string;
export const E2E_REPORT: string;
export function errorGist(text: unknown): string;
export function summaryLine(
  extraFailed?: number,
  reports?: string[],
): { line: string; failed: number; failures: string[] };
