// Build flags: fixed into the back end when its modules load. The window gets a picked copy at build
// time (ui/shell/window-flags.ts), never this module.
import raw from './build-flags.json' with { type: 'json' };
import { normalizeBuildFlags, type BuildFlags } from './build-flags-core.js';

export { DEFAULT_PRODUCT_NAME, normalizeBuildFlags, type BuildFlags } from './build-flags-core.js';

export const BUILD_FLAGS: Readonly<BuildFlags> = Object.freeze(normalizeBuildFlags(raw));
