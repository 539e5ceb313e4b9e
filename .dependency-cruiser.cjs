// Import rules of the code base, checked by `npm test` (scripts/test.mjs runs depcruise with this file).
//
// The back end's device code has one folder per subsystem under src/main/device/. Beside the folders sit
// the controller's core (device-controller-core.ts, which builds the stores and services and wires
// them), the device bus's events (device-events.ts) and the top module (device-controller.ts), which
// attaches every folder's delegation rows to the controller and is what the rest of the back end imports.

const DEVICE_FOLDERS = ['link', 'inventory', 'messages', 'fleet', 'forward', 'voice'];
const CORE = 'device-controller-core.ts';
const EVENTS = 'device-events.ts';
const TOP = 'device-controller.ts';
const START = 'device-start.ts';

/**
 * What each part of src/main/device/ may import there besides itself: the folders it really uses
 * (a name ending in '/') and the top-level files. The delegation rows attach to the controller through
 * its core, so the folders that hold a table of rows (inventory, fleet) import the core.
 */
const DEVICE_PARTS = {
  'link/': [],
  // A found board reaches local intake as a `board:added` event and the clock sync as a `scan:done`
  // event: the inventory never calls the folders that react to it. Only the inventory's table of
  // controller rows imports the core, for its delegation helper.
  'inventory/': ['link/', CORE, EVENTS],
  // The message roads mark boards present in the inventory and look up its records.
  'messages/': ['link/', 'inventory/', EVENTS],
  // The batch services read the inventory's records; the carrier queries write the inbox's sent log
  // and look for their replies among its SMS; the batches read and merge report codes and switch local
  // intake on; the WeCom add-on names its recordings as the recording sync does; report addresses keep
  // a board's earlier address as a passthrough target, and the timing table holds passthrough's waits.
  // The clock check and the carrier queries hear the roads on the bus. Only the fleet's table of
  // controller rows imports the core, for its delegation helper.
  'fleet/': ['link/', 'inventory/', 'messages/', 'forward/', CORE, EVENTS],
  // The forwarding clients reach the boards' records only through the look-ups the core hands them;
  // passthrough and the device forwarder hear the roads on the bus.
  'forward/': ['link/', EVENTS],
  // Voice hears the roads on the bus and finds a call's board as the push road does; it attaches
  // nothing to the controller.
  'voice/': ['link/', 'messages/', EVENTS],
  [EVENTS]: ['link/'],
  // The core builds every subsystem; only the top module, which imports the core, stays out of reach.
  [CORE]: [...DEVICE_FOLDERS.map((f) => f + '/'), EVENTS, START],
  // The start list names the services of every folder that it starts and subscribes.
  [START]: [...DEVICE_FOLDERS.map((f) => f + '/'), EVENTS],
  [TOP]: [...DEVICE_FOLDERS.map((f) => f + '/'), CORE, EVENTS],
};

const escape = (s) => s.replace(/[.]/g, '\\.');
const partPath = (part) => `^src/main/device/${escape(part)}${part.endsWith('/') ? '' : '$'}`;

const deviceRules = Object.entries(DEVICE_PARTS).map(([part, uses]) => ({
  name: `device-${part.replace(/\/$|\.ts$/, '').replace(/^device-/, '')}-neighbours`,
  severity: 'error',
  comment: `src/main/device/${part} may import in src/main/device/ only ${uses.length ? uses.join(', ') : 'itself'}`,
  from: { path: partPath(part) },
  to: { path: '^src/main/device/', pathNot: [partPath(part), ...uses.map(partPath)] },
}));
deviceRules.push({
  name: 'device-parts-listed',
  severity: 'error',
  comment: 'every folder and top-level file of src/main/device/ has its line in DEVICE_PARTS, so that no device code is outside the rules',
  from: { path: '^src/main/device/', pathNot: Object.keys(DEVICE_PARTS).map(partPath) },
  to: {},
});

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'import circles make load order fragile and hide which module owns what',
      from: { path: '^(src|bridge|ui)/' },
      to: { circular: true },
    },
    {
      name: 'ui-not-to-back-end',
      severity: 'error',
      comment: 'the window reaches the back end only through the bridge',
      from: { path: '^ui/' },
      to: { path: '^src/main/' },
    },
    {
      name: 'shared-stands-alone',
      severity: 'error',
      comment: 'src/shared/ is used by both sides and imports neither',
      from: { path: '^src/shared/' },
      to: { path: '^(src/main|ui|bridge)/' },
    },
    ...deviceRules,
    {
      name: 'outside-through-controller',
      severity: 'error',
      comment: 'the rest of the back end reaches device subsystems through device-controller.ts (the board link is a library and open to all)',
      from: { path: '^src/main/', pathNot: ['^src/main/device/', '\\.test\\.ts$'] },
      to: { path: '^src/main/device/', pathNot: [partPath(TOP), partPath('link/')] },
    },
    {
      name: 'cloud-clients-own-roads',
      severity: 'error',
      comment: 'the cloud tenant, provisioning and control-plane clients use the transport, the secret box, the stores and the forward engine; the relay configuration reaches them only through callbacks',
      from: { path: '^src/main/(provisioning|access)/' },
      to: {
        path: '^src/main/',
        pathNot: [
          '^src/main/(provisioning|access|net|secret|store|localforward)/',
          '^src/main/(log|clock)\\.ts$',
          '^src/main/shell/user-data\\.ts$',
        ],
      },
    },
    {
      name: 'own-imports-resolve',
      severity: 'error',
      comment: 'a relative or alias import that does not resolve is a broken import, or one that no rule above can see',
      from: {},
      to: { couldNotResolve: true, path: '^(\\.|@shared/|@ui/)' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '^dist/', '\\.test\\.ts$', '^test/', '^bench/'] },
    tsPreCompilationDeps: true,
    // The window's tsconfig, for its aliases (`@shared/…`, `@ui/…`): unless they are followed, an alias
    // import is an unresolved name that no rule sees. The back end declares no aliases and resolves
    // its relative imports the same under either tsconfig.
    tsConfig: { fileName: 'tsconfig.ui.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.vue', '.json'] },
  },
};
