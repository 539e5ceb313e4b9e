// The bridge script: runs in the main window before the page's own scripts and publishes `q9t`
// (the bridge operations and notification subscriptions) and `q9tShellHost` (for the page's shell host).
import type { BridgeApi } from '../src/shared/bridge-api.js';
import { bridgeSocketUrl, createBridge, takeBridgeKey, type ShellHostRegistry } from './bridge-core.js';

declare global {
  interface Window {
    q9t: BridgeApi;
    q9tShellHost: ShellHostRegistry;
  }
}

const key = takeBridgeKey(window);
const bridge = createBridge({
  url: bridgeSocketUrl(window.location, key),
  connect: (url) => new WebSocket(url),
});

// Read-only and frozen, so no page code replaces the bridge or one of its functions by accident.
Object.defineProperty(window, 'q9t', { value: Object.freeze(bridge.api), enumerable: true, configurable: true });
Object.defineProperty(window, 'q9tShellHost', { value: Object.freeze(bridge.shellHost), enumerable: true, configurable: true });
