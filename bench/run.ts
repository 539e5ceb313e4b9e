// npm run bench: runs every benchmark of the project one after another and prints its figures.
// Everything runs on this machine (loopback only).
type Bench = () => Promise<Record<string, number>>;

/**
 * Holds loaders rather than benches, so that registering a name does not yet import its module.
 */
const BENCHES: [name: string, load: () => Promise<Bench>][] = [];

/**
 * The order of the calls is the order of the runs. Names are not checked for duplicates: two
 * entries with the same name would both run.
 */
function register(name: string, load: () => Promise<Bench>) {
  BENCHES.push([name, load]);
}

// The import sits inside the arrow function, so a module is evaluated only when its bench is
// chosen, and one that fails to load counts as that bench's failure instead of stopping the whole
// run. The loader answers the bench function without calling it.
register('startup', async () => (await import('./startup.bench.js')).benchStartup);
register('bridge', async () => (await import('./bridge.bench.js')).benchBridge);
register('device-store', async () => (await import('./device-store.bench.js')).benchDeviceStoreWrite);
register('push', async () => (await import('./push.bench.js')).benchPushServer);
register('road', async () => (await import('./road.bench.js')).benchRoad);
register('scan', async () => (await import('./scan.bench.js')).benchScan);
register('health', async () => (await import('./health.bench.js')).benchHealth);
register('sms-poll', async () => (await import('./sms-poll.bench.js')).benchSmsPoll);
register('inbox', async () => (await import('./inbox.bench.js')).benchInbox);
register('devices-page', async () => (await import('./devices-page.bench.js')).benchDevicesPage);
register('forward', async () => (await import('./forward.bench.js')).benchForward);
register('carrier', async () => (await import('./carrier.bench.js')).benchCarrier);
register('number-care', async () => (await import('./number-care.bench.js')).benchNumberCare);
register('fleet-restart', async () => (await import('./fleet-batch.bench.js')).benchBatchRestart);
register('passthrough', async () => (await import('./passthrough.bench.js')).benchPassthrough);
register('batch-screens', async () => (await import('./batch-screens.bench.js')).benchBatchScreens);
register('message-screens', async () => (await import('./message-screens.bench.js')).benchMessageScreens);
register('batch-carrier', async () => (await import('./batch-carrier.bench.js')).benchBatchCarrier);
register('device-drawer', async () => (await import('./device-drawer.bench.js')).benchDeviceDrawer);
register('lanlink-screen', async () => (await import('./lanlink-screen.bench.js')).benchLanLinkScreen);
register('tenant-forward', async () => (await import('./tenant-forward.bench.js')).benchTenantForward);
register('tenant-fanout', async () => (await import('./tenant-fanout.bench.js')).benchTenantFanout);
// This entry and the next take different exports of one module. It is evaluated once per process,
// so its top-level state is shared when both run.
register('scheduler-tick', async () => (await import('./maintenance.bench.js')).benchSchedulerTick);
register('update-download', async () => (await import('./maintenance.bench.js')).benchUpdateDownload);
register('settings-screen', async () => (await import('./settings-screen.bench.js')).benchSettingsScreen);
register('device-scroll', async () => (await import('./fleet-screens.bench.js')).benchDeviceScroll);
register('sms-console-clicks', async () => (await import('./fleet-screens.bench.js')).benchSmsConsoleClicks);
register('busy-screens', async () => (await import('./busy-screens.bench.js')).benchBusyScreens);
register('screen-load', async () => (await import('./screen-load.bench.js')).benchScreenLoad);
register('local-forward', async () => (await import('./local-forward.bench.js')).benchLocalForward);
register('rule-preview', async () => (await import('./forward-screens.bench.js')).benchRulePreview);
register('local-forward-page', async () => (await import('./forward-screens.bench.js')).benchLocalForwardPaint);
register('rule-device-select', async () => (await import('./forward-screens.bench.js')).benchRuleDeviceSelect);
register('call-automation', async () => (await import('./call-automation.bench.js')).benchCallAutomation);
register('vcode-push', async () => (await import('./vcode-push.bench.js')).benchVcodePush);
register('fleet-10k', async () => (await import('./fleet-10k.bench.js')).benchFleet10k);
register('fleet-memory', async () => (await import('./fleet-memory.bench.js')).benchFleetMemory);
register('road-saturation', async () => (await import('./road-saturation.bench.js')).benchRoadSaturation);

/**
 * Fewer decimals as the figure grows: 220 prints as 220, 1.234 as 1.23 and 0.85 as 0.8500. The
 * size is taken without the sign, and NaN or Infinity, as from a ratio over zero, prints as its
 * name.
 */
function fmt(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  if (Math.abs(v) >= 100) return v.toFixed(0);
  if (Math.abs(v) >= 1) return v.toFixed(2);
  return v.toFixed(4);
}

async function main() {
  // Names given on the command line select benches by exact match; with none given, all run. They
  // only filter, so the order stays that of registration.
  const only = process.argv.slice(2);
  let failed = 0;
  for (const [name, load] of BENCHES) {
    if (only.length && !only.includes(name)) continue;
    try {
      // The inner await loads the module and the outer one runs the bench, both inside the `try`.
      // Benches run strictly in sequence, so none is measured while another is working.
      const figures = await (await load())();
      console.log(`\n== ${name}`);
      for (const [k, v] of Object.entries(figures)) console.log(`  ${k.padEnd(44)} ${fmt(v)}`);
    } catch (e) {
      // A failure is noted and the loop goes on, so the figures of the later benches are still
      // printed.
      failed++;
      console.log(`\n== ${name}: FAILED ${(e as Error).stack ?? e}`);
    }
  }
  // Exits explicitly, so a timer or socket left open by a bench cannot keep the process alive; the
  // code is 1 as soon as one bench failed.
  process.exit(failed ? 1 : 0);
}

void main();
