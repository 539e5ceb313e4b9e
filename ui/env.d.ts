/// <reference types="vite/client" />
import type { BridgeApi } from '@shared/bridge-api';

declare global {
  /** The window's build flags, fixed in at build time. */
  const __Q9T_WINDOW_FLAGS__: { productName?: string; version?: string; edition?: string };
  interface Window {
    q9t: BridgeApi;
  }
}

export {};
