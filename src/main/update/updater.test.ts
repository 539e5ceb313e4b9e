/*
 * Drives the real updater against a local HTTPS server and a temporary user-data folder, from the
 * manifest check through download, verification and install to cleanup. The server and its
 * certificates live for the whole run, while the folder, the recorded notices and the served
 * manifest are set anew before each test. Most download tests go through one helper that sets a
 * server fault, checks and then downloads, because the updater accepts just those versions that
 * its own check offered. Results are judged from three sides: the returned value or error text,
 * the notices broadcast and the requests the server saw. The last test runs the updater in a child
 * process so that it can be killed midway.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeUpdateServer, sha256Of, type InstallerFault } from '../../../test/sim/fake-update-server.js';
import { makeTestCerts, type TestCerts } from '../../../test/sim/test-certs.js';
import { setLogSink } from '../log.js';
import { UpdateConfigStore } from './update-config.js';
import { Updater, cmpVersion, type UpdaterOptions } from './updater.js';

let certs: TestCerts;
let server: FakeUpdateServer;
let dir: string;
let notices: { kind: string; payload: any }[];
/**
 * 204,923 random bytes, so a drop after 100,000 falls inside the body and leaves a remainder to
 * resume.
 */
const BODY = crypto.randomBytes(200 * 1024 + 123);
const SHA = sha256Of(BODY);
/**
 * The server path that the manifest's relative url resolves to, beside latest.json. The local file
 * name is built from the version instead, and the two agree here because both say 0.2.0.
 */
const FILE = '/va-vivuv/V9O-ZUZ-Ovodara-0.2.0-setup.exe';

beforeAll(async () => {
  certs = makeTestCerts(['127.0.0.1']);
  server = await new FakeUpdateServer(certs.leaf['127.0.0.1']).start();
  setLogSink(() => {});
});
afterAll(async () => {
  await server.stop();
  certs.cleanup();
  setLogSink((l) => console.log(l));
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-updater-'));
  notices = [];
  // Emptied here so that the request counts in a test start from zero.
  server.requests.length = 0;
  server.manifestRedirect = null;
  server.manifestStatus = 200;
  // The digest is served in upper case with a space after every eight digits, so each download
  // also proves that normalizeSha brings it back to 64 lower-case digits before comparing.
  server.manifest = { version: '0.2.0', url: 'V9O-ZUZ-Ovodara-0.2.0-setup.exe', sha256: SHA.toUpperCase().replace(/(.{8})/g, '$1 '), size: BODY.length };
  server.setInstaller(FILE, BODY);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a new store over the same folder, so a second call within a test reads the configuration
 * the first one saved, but starts with no offered or verified versions. The options are spread
 * last: passing limits replaces this whole set of short ones, and the limits left out take the
 * updater's defaults, such as four attempts.
 */
function updater(o: Partial<UpdaterOptions> = {}, currentVersion = '0.1.282'): Updater {
  const store = new UpdateConfigStore({ userDataDir: dir, currentVersion, defaultManifestUrl: server.manifestUrl });
  return new Updater({
    store,
    userDataDir: dir,
    ca: certs.ca,
    broadcast: (kind, payload) => void notices.push({ kind, payload }),
    limits: { retryStepMs: 5, headMs: 400, idleMs: 400, quitDelayMs: 10 },
    ...o,
  });
}

const progress = () => notices.filter((n) => n.kind === 'UpdateProgressNotice').map((n) => n.payload);
/**
 * One entry for each installer request in order; null means that no Range was asked for, so the
 * request began at byte 0.
 */
const ranges = () => server.installerRequests(FILE).map((r) => r.range);

/**
 * The check has to run on the same updater, since downloadUpdate looks the version up among that
 * instance's offers. Leaving out the fault sets an empty one, which replaces what an earlier call
 * set.
 */
async function checkedDownload(u: Updater, fault: InstallerFault = {}) {
  server.setFault(FILE, fault);
  const r = await u.checkUpdate();
  if (!r.ok) throw new Error('check failed');
  return u.downloadUpdate(r.info);
}

describe('cmpVersion', () => {
  // Parts compare as numbers, so 10 beats 9 where text order would not. Missing parts and parts
  // without leading digits count as 0, and everything from the first - or + is cut off, which
  // makes a beta equal to its release.
  it.each([
    ['V0.1.10', '0.1.9', 1],
    ['1.0', '1.0.0', 0],
    ['0.1.282-beta', '0.1.282', 0],
    ['0.1.282+7', '0.1.283', -1],
    ['1.x.2', '1.0.2', 0],
  ])('%s against %s', (a, b, want) => expect(cmpVersion(a, b)).toBe(want));
});

describe('check', () => {
  // 64 hex digits, enough to pass the digest's format check; no installer is fetched in this
  // group.
  const sha = 'ab'.repeat(32);
  it.each([
    [
      'releases: the highest Windows entry, another platform passed over',
      { releases: [{ version: '0.3.0', url: 'a.exe', sha256: sha, platform: 'mac' }, { version: '0.2.5', url: 'b.exe', sha256: sha, platform: 'WIN' }, { version: '0.2.1', url: 'c.exe', sha256: sha, platforms: ['linux', 'win'] }] },
      { latest: '0.2.5', update: true },
    ],
    [
      'equal versions: the earlier one',
      { releases: [{ version: '0.2.0', url: 'first.exe', sha256: sha }, { version: '0.2.0', url: 'second.exe', sha256: sha }] },
      { info: { url: expect.stringMatching(/\/va-vivuv\/first\.exe$/) } },
    ],
    ['a relative url sits beside latest.json; notes as numbered lines', { version: '0.2.0', url: 'x.exe', sha256: sha, notes: ['修复 ', '新增'] }, { info: { releaseNotes: '1. 修复\n2. 新增' } }],
    ['a running version newer than the manifest', { version: '0.1.0', url: 'x.exe', sha256: sha }, { update: false, skipped: false }],
  ])('%s', async (_n, manifest, want) => {
    server.manifest = manifest;
    expect(await updater().checkUpdate()).toMatchObject({ ok: true, current: '0.1.282', ...want });
  });

  it('a skipped version is not offered, a still newer one is', async () => {
    const u = updater();
    u.setConfig({ skipVersion: '0.2.0' });
    expect(await u.checkUpdate()).toMatchObject({ update: false, skipped: true });
    // The skip compares version text for equality, so 0.2.1 is offered although 0.2.0 stays in the
    // configuration.
    server.manifest = { ...(server.manifest as object), version: '0.2.1' };
    expect(await u.checkUpdate()).toMatchObject({ update: true, skipped: false });
  });

  // The oversized notes alone fill the 1,048,576 bytes allowed, and the JSON around them goes past
  // the limit. That entry also lacks a url, but the size error comes first because the body is
  // refused before it is parsed.
  it.each([
    ['no Windows entry', { releases: [{ version: '0.3.0', url: 'a.exe', platform: 'mac' }] }, '更新清单缺少 version/url 字段'],
    ['no sha256', { version: '0.3.0', url: 'a.exe' }, '更新清单缺少 sha256 校验值'],
    ['not JSON', '{ nope', '更新清单不是有效 JSON'],
    ['over 1 MiB', JSON.stringify({ version: '1', notes: 'x'.repeat(1024 * 1024) }), '更新清单过大'],
  ])('refused: %s', async (_n, manifest, error) => {
    server.manifest = manifest;
    const u = updater();
    await expect(u.checkUpdate()).rejects.toThrow(error);
    // toEqual rather than toMatchObject: a silent failure must not carry fields of a successful
    // check, such as latest.
    expect(await u.checkUpdate({ manual: false })).toEqual({ ok: false, silent: true, error, current: '0.1.282', update: false, info: null });
  });

  it('an HTTP status and a redirect to plain http fail with their texts', async () => {
    server.manifestStatus = 500;
    await expect(updater().checkUpdate()).rejects.toThrow('更新服务器返回 HTTP 500');
    // The status is still set to 500 here, so the expected text also depends on the server
    // answering with the redirect first.
    server.manifestRedirect = 'http://127.0.0.1:9/latest.json';
    await expect(updater().checkUpdate()).rejects.toThrow('更新地址无效：清单不能重定向到非 https 地址');
  });

  it('a failed name lookup of the update server is told in Chinese, with the system\'s words after', async () => {
    // Stands in for the system's name lookup and fails at once, so the test needs no DNS.
    const lookup = ((hostname: string, _o: unknown, cb: (e: Error | null, a?: string, f?: number) => void) =>
      cb(Object.assign(new Error(`getaddrinfo EAI_AGAIN ${hostname}`), { code: 'EAI_AGAIN', hostname }))) as never;
    // Needs its own store with a host name, since the shared server's address is an IP and would
    // need no lookup.
    const store = new UpdateConfigStore({ userDataDir: dir, currentVersion: '0.1.282', defaultManifestUrl: 'https://update.q9t.example/va-vivuv/latest.json' });
    const u = new Updater({ store, userDataDir: dir, ca: certs.ca, lookup, limits: { retryStepMs: 5 } });
    const error = '无法连接更新服务器：域名解析失败（getaddrinfo EAI_AGAIN update.q9t.example）';
    // An Error object makes toThrow compare the whole message; a plain string would accept any
    // message that contains it.
    await expect(u.checkUpdate()).rejects.toThrow(new Error(error));
    expect(await u.checkUpdate({ manual: false })).toMatchObject({ ok: false, silent: true, error });
  });

  it('the silent check stamps before checking, waits its interval and announces a newer version', async () => {
    // The updater reads this variable through its now option, so the test moves the clock by
    // adding to it. A new configuration holds 0 as its last check, which makes the first one due.
    let t = 1_000_000_000_000;
    const u = updater({ now: () => t });
    await u.autoCheck();
    expect(u.getConfig().lastAutoCheckAt).toBe(t);
    expect(notices.map((n) => n.kind)).toEqual(['UpdateAvailableNotice']);
    expect(notices[0].payload).toMatchObject({ version: '0.2.0', sha256: SHA });
    t += 4 * 60_000;
    await u.autoCheck();
    expect(server.requests).toHaveLength(1);
    // Exactly five minutes after the stamp: the wait ends when the interval is reached, not when
    // it is passed.
    t += 60_000;
    await u.autoCheck();
    expect(server.requests).toHaveLength(2);
  });
});

describe('download', () => {
  it('a drop halfway resumes with Range; the file is whole under updates/ and the last notice is done', async () => {
    const u = updater();
    const r = await checkedDownload(u, { dropAfter: 100_000 });
    expect(r).toEqual({ file: path.join(dir, 'updates', 'V9O-ZUZ-Ovodara-0.2.0-setup.exe'), version: '0.2.0' });
    expect(sha256Of(fs.readFileSync(r.file))).toBe(SHA);
    expect(ranges()).toEqual([null, expect.stringMatching(/^bytes=[1-9]\d*-$/)]);
    // The resume offset is the partial file's size on disk, which may be less than the server sent
    // before the drop.
    expect(Number(/\d+/.exec(ranges()[1]!)![0])).toBeLessThanOrEqual(100_000);
    expect(progress().at(-1)).toEqual({ received: BODY.length, total: BODY.length, percent: 100, done: true });
    expect(progress().every((p) => p.percent <= 100)).toBe(true);
    expect(fs.existsSync(r.file + '.download')).toBe(false);
    expect(u.getConfig().downloading).toBe(false);
  });

  it.each([
    ['a 200 to the range', { dropAfter: 100_000, ignoreRange: true }],
    ['a Content-Range at another byte', { dropAfter: 100_000, wrongRangeStart: true }],
  ])('%s: the partial is dropped and the next attempt starts from 0', async (_n, fault) => {
    const r = await checkedDownload(updater(), fault);
    expect(sha256Of(fs.readFileSync(r.file))).toBe(SHA);
    // Three requests within one pass: from 0, the refused resume, then from 0 again once the
    // partial was deleted.
    expect(ranges()).toEqual([null, expect.stringMatching(/^bytes=[1-9]\d*-$/), null]);
  });

  it('corrupt bytes once: one retrying notice and success; on every pass: the SHA text', async () => {
    await checkedDownload(updater(), { corrupt: 'first' });
    expect(progress().filter((p) => p.retrying)).toEqual([{ received: 0, total: BODY.length, percent: 0, retrying: true }]);
    notices.length = 0;
    // Without this the installer verified above would be reused, and the corrupt bytes would not
    // be requested.
    fs.rmSync(path.join(dir, 'updates'), { recursive: true });
    await expect(checkedDownload(updater(), { corrupt: 'every' })).rejects.toThrow('安装包校验失败（sha256 不一致）');
    expect(progress().filter((p) => p.retrying)).toHaveLength(1);
    // Never an unverified file under the installer's name.
    expect(fs.existsSync(path.join(dir, 'updates', 'V9O-ZUZ-Ovodara-0.2.0-setup.exe'))).toBe(false);
  });

  it('a size mismatch twice fails with the size text; more bytes than the size fail the pass at once', async () => {
    // Content-Length still gives the true 204,923, so the transfer counts as complete and the pass
    // then finds five bytes missing against the manifest's size.
    server.manifest = { ...(server.manifest as object), size: BODY.length + 5 };
    await expect(checkedDownload(updater())).rejects.toThrow(`安装包大小不符（收到 ${BODY.length}，应为 ${BODY.length + 5}）`);
    server.manifest = { ...(server.manifest as object), size: 1000 };
    server.requests.length = 0;
    // The received count depends on how the data is split into blocks, hence the pattern.
    // Exceeding the size skips the remaining attempts of a pass, but a size error still earns a
    // second pass, which gives the two requests below.
    await expect(checkedDownload(updater(), { noLength: true })).rejects.toThrow(/安装包大小不符（收到 \d+，应为 1000）/);
    expect(ranges()).toEqual([null, null]);
  });

  it('a stall gives the idle text after four attempts; an error status its text', async () => {
    // Each attempt ends after 400 ms without data, with waits of 5, 10 and 15 ms between them.
    await expect(checkedDownload(updater(), { stall: true })).rejects.toThrow('下载超时：网络长时间无数据，已自动重试仍失败，请稍后重试');
    expect(ranges()).toHaveLength(4);
    await expect(checkedDownload(updater(), { status: 404 })).rejects.toThrow('下载失败：更新服务器返回 HTTP 404');
  });

  // A file: address parses as a URL, so the check accepts it and the refusal comes when the
  // download makes its request.
  it.each([
    ['a file: installer address', 'file:///etc/passwd', '下载失败：更新地址无效：只支持 http 或 https 地址（unsupported protocol file:）'],
    ['a refused loopback port', 'https://127.0.0.1:1/x.exe', '下载失败：无法连接更新服务器：连接被拒绝（connect ECONNREFUSED 127.0.0.1:1）'],
  ])('%s fails in Chinese', async (_n, url, error) => {
    server.manifest = { ...(server.manifest as object), url };
    await expect(checkedDownload(updater())).rejects.toThrow(new Error(error));
  });

  // Plain http is acceptable for the installer, unlike the manifest, because its bytes are checked
  // against the digest from the https manifest.
  it('redirects are followed, also to http', async () => {
    const plain = await new FakeUpdateServer().start();
    try {
      plain.setInstaller('/mirror.exe', BODY);
      const r = await checkedDownload(updater(), { redirect: `${plain.base}/mirror.exe` });
      expect(sha256Of(fs.readFileSync(r.file))).toBe(SHA);
      expect(plain.requests).toHaveLength(1);
    } finally {
      await plain.stop();
    }
  });

  it('a stop ends the download with its text, the partial gone, downloading false', async () => {
    const u = updater();
    // Left unawaited so that the test can act while the slowed download runs; its rejection is
    // collected after the abort.
    const running = checkedDownload(u, { rateBps: 64 * 1024 });
    while (progress().length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(u.getConfig().downloading).toBe(true);
    // The busy check comes before the info is examined, so the meaningless url plays no part.
    await expect(u.downloadUpdate({ version: '0.2.0', url: 'x' })).rejects.toThrow('已在下载中');
    expect(u.abortDownload()).toEqual({ ok: true });
    await expect(running).rejects.toThrow('已取消下载');
    expect(fs.readdirSync(path.join(dir, 'updates'))).toEqual([]);
    expect(u.getConfig().downloading).toBe(false);
    expect(u.abortDownload()).toEqual({ ok: true, idle: true });
  });

  it('an installer already there with the right digest is reused without a request', async () => {
    const u = updater();
    fs.mkdirSync(path.join(dir, 'updates'));
    fs.writeFileSync(path.join(dir, 'updates', 'V9O-ZUZ-Ovodara-0.2.0-setup.exe'), BODY);
    await checkedDownload(u);
    expect(ranges()).toEqual([]);
    // For a reused file 1 of 1 just means complete; these are not byte counts.
    expect(progress()).toEqual([{ received: 1, total: 1, percent: 100, reused: true }]);
  });

  // The last row names a version the check did offer: the empty digest is refused before the offer
  // is looked up. The path is rejected by the version pattern, which allows no slash.
  it.each([
    ['a version no check offered', { version: '0.9.0', url: 'https://127.0.0.1:1/x.exe', sha256: SHA }, '缺少更新信息，请重新检查更新'],
    ['a version naming a path', { version: '../../evil', url: 'https://127.0.0.1:1/x.exe', sha256: SHA }, '缺少更新信息，请重新检查更新'],
    ['no version', { url: 'https://127.0.0.1:1/x.exe' }, '缺少更新信息，请重新检查更新'],
    ['an info without sha256', { version: '0.2.0', url: 'https://127.0.0.1:1/x.exe', sha256: '' }, '缺少 sha256 校验值，不能下载安装包'],
  ])('refused before any request: %s', async (_n, info, error) => {
    const u = updater();
    await u.checkUpdate();
    // Drops the manifest request, so that the list must stay empty.
    server.requests.length = 0;
    await expect(u.downloadUpdate(info)).rejects.toThrow(error);
    expect(server.requests).toEqual([]);
  });

  it('the offered address is used, not the page\'s', async () => {
    const u = updater();
    const r = await u.checkUpdate();
    if (!r.ok) throw new Error('check failed');
    // Nothing can be fetched from this address, so success shows that the url came from the check.
    const d = await u.downloadUpdate({ ...r.info, url: 'https://127.0.0.1:1/elsewhere.exe' });
    expect(sha256Of(fs.readFileSync(d.file))).toBe(SHA);
  });
});

describe('install and cleanup', () => {
  it('starts only a verified installer, hashed again; quits only after a started launch', async () => {
    const launched: string[] = [];
    let quits = 0;
    let launchOk = false;
    const u = updater({
      platform: 'win32',
      // Records the file before answering, so failed starts are counted too, and reads launchOk at
      // the time of the call.
      launch: async (f) => (launched.push(f), launchOk ? { ok: true } : { ok: false, error: 'spawn EACCES' }),
      quit: () => void quits++,
    });
    await expect(u.install(path.join(dir, 'updates', 'V9O-ZUZ-Ovodara-0.2.0-setup.exe'))).rejects.toThrow('安装包不存在，请先下载');
    const { file } = await checkedDownload(u);
    await expect(u.install(file)).rejects.toThrow('spawn EACCES');
    // Longer than the 10 ms quit delay, so a quit scheduled by mistake would have shown by now.
    await new Promise((r) => setTimeout(r, 30));
    expect(quits).toBe(0);
    launchOk = true;
    expect(await u.install(file)).toEqual({ ok: true });
    await new Promise((r) => setTimeout(r, 30));
    expect(quits).toBe(1);
    // Changes the file after it was verified; the digest remembered from the download no longer
    // matches, and the launcher is not reached a third time.
    fs.appendFileSync(file, 'x');
    await expect(u.install(file)).rejects.toThrow('安装包校验失败（sha256 不一致）');
    expect(launched).toEqual([file, file]);
  });

  it.each(['linux', 'darwin'] as const)('on %s a verified installer is refused with its path, nothing launched, no quit', async (platform) => {
    const launched: string[] = [];
    let quits = 0;
    const u = updater({ platform, launch: async (f) => (launched.push(f), { ok: true }), quit: () => void quits++ });
    const { file } = await checkedDownload(u);
    await expect(u.install(file)).rejects.toThrow(new Error(`自动安装仅支持 Windows，安装包已下载到：${file}`));
    await new Promise((r) => setTimeout(r, 30));
    expect([launched, quits]).toEqual([[], 0]);
    expect(sha256Of(fs.readFileSync(file))).toBe(SHA);
    // A file that is not there is still told as missing.
    await expect(u.install(path.join(dir, 'updates', 'V9O-ZUZ-Ovodara-0.3.0-setup.exe'))).rejects.toThrow('安装包不存在，请先下载');
  });

  it('cleanup with 0.1.282 keeps only its installer, in the user-data folder and in updates/', async () => {
    const up = path.join(dir, 'updates');
    fs.mkdirSync(up);
    // The second name has the running version but is a partial download, which cleanup removes
    // whatever its version. The last one does not fit the installer pattern and stays.
    const names = ['V9O-ZUZ-Ovodara-0.1.281-setup.exe', 'V9O-ZUZ-Ovodara-0.1.282-setup.exe.download', 'V9O-ZUZ-Ovodara-0.1.282-setup.exe', 'other.exe'];
    for (const n of names) {
      fs.writeFileSync(path.join(up, n), 'x');
      fs.writeFileSync(path.join(dir, n), 'x');
    }
    await updater().cleanupInstallers();
    expect(fs.readdirSync(up).sort()).toEqual(['V9O-ZUZ-Ovodara-0.1.282-setup.exe', 'other.exe']);
    // The filter leaves out the updates folder itself, which lies in the same directory.
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.exe') || n.endsWith('.download')).sort()).toEqual(['V9O-ZUZ-Ovodara-0.1.282-setup.exe', 'other.exe']);
  });
});

describe('crash safety', () => {
  // Needs a separate process: SIGKILL cannot be caught, so the child gets no chance to run its own
  // cleanup.
  it('a SIGKILL during a download leaves only the partial file, and the next start removes it', async () => {
    const { spawn } = await import('node:child_process');
    server.setFault(FILE, { rateBps: 64 * 1024 });
    const caFile = path.join(dir, 'ca.pem');
    fs.writeFileSync(caFile, certs.ca);
    const child = path.join(dir, 'downloader.ts');
    const here = import.meta.dirname;
    // The script lies in the temporary folder, so it imports the modules by absolute path. It
    // prints go on its first broadcast, and as checkUpdate broadcasts nothing, that is the first
    // download progress.
    fs.writeFileSync(
      child,
      `import fs from 'node:fs';\n` +
        `import { UpdateConfigStore } from ${JSON.stringify(path.join(here, 'update-config.ts'))};\n` +
        `import { Updater } from ${JSON.stringify(path.join(here, 'updater.ts'))};\n` +
        `const store = new UpdateConfigStore({ userDataDir: ${JSON.stringify(dir)}, currentVersion: '0.1.282', defaultManifestUrl: ${JSON.stringify(server.manifestUrl)} });\n` +
        `let told = false;\n` +
        `const u = new Updater({ store, userDataDir: ${JSON.stringify(dir)}, ca: fs.readFileSync(${JSON.stringify(caFile)}, 'utf8'),\n` +
        `  broadcast: () => { if (!told) { told = true; process.stdout.write('go\\n'); } } });\n` +
        `void u.checkUpdate().then((r) => (r.ok ? u.downloadUpdate(r.info) : undefined));\n`,
    );
    // Runs from the project root so that Node can resolve tsx from there.
    const p = spawn(process.execPath, ['--import', 'tsx', child], { cwd: path.resolve(here, '../../..'), stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      p.stdout.once('data', () => resolve());
      // An early exit fails the test with its code instead of leaving it to time out; once the
      // promise is resolved, the later kill's exit changes nothing here.
      p.once('exit', (code) => reject(new Error(`downloader exited early (${code})`)));
    });
    await new Promise((r) => setTimeout(r, 300));
    p.kill('SIGKILL');
    // Waits until the child is gone, so nothing still writes to the folder that is read next.
    await new Promise((r) => p.once('exit', r));
    const up = path.join(dir, 'updates');
    expect(fs.readdirSync(up)).toEqual(['V9O-ZUZ-Ovodara-0.2.0-setup.exe.download']);
    // A new updater has no download under way and nothing verified, so neither exception protects
    // the leftover partial.
    await updater().cleanupInstallers();
    expect(fs.readdirSync(up)).toEqual([]);
  }, 30_000);
});
