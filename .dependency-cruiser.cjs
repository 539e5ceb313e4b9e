// Import rules of the code base, checked by `npm test` (scripts/check-imports.mjs).
//
// The back end's device code has one folder per subsystem under src/main/device/; the controller's
// top module (device-controller.ts) pulls every folder's method groups together and is what the rest of
// the back end imports. A folder may use the folders it names below, never the top module.

/** Which other device folders each device folder may import. */
const DEVICE_NEIGHBOURS = {
  link: [],
  // A found board reaches local intake as a `board:added` event and the clock sync through a hook the
  // controller wires: the inventory never calls the folders that react to it.
  inventory: ['link'],
  // The message roads mark boards present in the inventory and look up its records.
  messages: ['link', 'inventory'],
  // The batch operations read the inventory's records and share its forward-channel summary; the
  // carrier queries write the inbox's sent log and look for their replies among its SMS; the timing
  // table holds passthrough's waits too.
  fleet: ['link', 'messages', 'inventory', 'forward'],
  forward: ['link', 'messages'],
  voice: ['link', 'messages'],
};

const deviceRules = Object.entries(DEVICE_NEIGHBOURS).map(([folder, uses]) => ({
  name: `device-${folder}-neighbours`,
  severity: 'error',
  comment: `src/main/device/${folder}/ may import only ${uses.length ? uses.map((u) => u + '/').join(', ') : 'no other device folder'}; anything else goes through the controller`,
  from: { path: `^src/main/device/${folder}/` },
  to: {
    path: '^src/main/device/[^/]+/',
    pathNot: [`^src/main/device/${folder}/`, ...uses.map((u) => `^src/main/device/${u}/`)],
  },
}));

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
    {
      name: 'device-folders-not-to-top',
      severity: 'error',
      comment: 'a device subsystem folder never imports the controller top module; the top imports the folders',
      from: { path: '^src/main/device/[^/]+/' },
      to: { path: '^src/main/device/device-controller\\.ts$' },
    },
    ...deviceRules,
    {
      name: 'outside-through-controller',
      severity: 'error',
      comment: 'the rest of the back end reaches device subsystems through device-controller.ts (the board link is a library and open to all)',
      from: { path: '^src/main/', pathNot: ['^src/main/device/', '\\.test\\.ts$'] },
      to: { path: '^src/main/device/[^/]+/', pathNot: '^src/main/device/link/' },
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
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '^dist/', '\\.test\\.ts$', '^test/', '^bench/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.test.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.vue', '.json'] },
  },
};
