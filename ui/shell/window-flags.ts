// The build flags that the window is built with. Only these three reach the window bundle: the flags
// file may hold installation settings (an administrator key) that a page served on loopback must
// never carry, so the build fixes a picked copy in (`__Q9T_WINDOW_FLAGS__`, see vite.config.ts).
import { normalizeBuildFlags } from '@shared/build-flags-core';

export interface WindowFlags {
  productName: string;
  version: string;
  edition: string;
}

const f = normalizeBuildFlags(__Q9T_WINDOW_FLAGS__);
export const WINDOW_FLAGS: Readonly<WindowFlags> = Object.freeze({
  productName: f.productName,
  version: f.version,
  edition: f.edition,
});
