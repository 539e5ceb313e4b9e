/// <reference types="vite/client" />
import type { BridgeApi } from '@shared/bridge-api';

declare global {
  interface Window {
    q9t: BridgeApi;
  }
}

export {};
