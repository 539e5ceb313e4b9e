/*
 * Runs a real WindowServer on loopback over a temporary folder and checks what it answers over
 * HTTP and which port it takes on a restart. The first group builds a small set of screens with
 * serve and asks for paths with get; the second starts servers one after another on the same
 * folder and reads back the port file. The module variables dir and server are filled by a test
 * and cleared by the hook after it, which stops the server before it deletes the folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { contentPolicy, injectBridgeScript, WINDOW_PORT_FILE, WindowServer } from './window-server.js';

let dir: string;
let server: WindowServer | null = null;
afterEach(async () => {
  await server?.stop();
  server = null;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Puts bridge.js beside the ui folder, not inside it, so that the path checks have a real file
 * outside the root to ask for. With withIndex false the asset is still written and just index.html
 * is left out.
 */
async function serve(withIndex = true) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-winsrv-'));
  fs.mkdirSync(path.join(dir, 'ui', 'assets'), { recursive: true });
  if (withIndex) fs.writeFileSync(path.join(dir, 'ui', 'index.html'), '<html><head lang="zh"><title>x</title></head></html>');
  fs.writeFileSync(path.join(dir, 'ui', 'assets', 'a.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'bridge.js'), '/* bridge */');
  server = new WindowServer({ uiDir: path.join(dir, 'ui'), bridgeScript: path.join(dir, 'bridge.js'), secret: 's' });
  return server.start();
}

function get(port: number, p: string, host = `127.0.0.1:${port}`, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: p, method, headers: { Host: host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('window server', () => {
  // The third row holds because the pattern wants white space or the closing bracket straight
  // after "<head", so "<header>" is passed over and the first match is the real head.
  it.each([
    ['after a head with attributes', '<html><HEAD lang="x"><title>t</title>', '<html><HEAD lang="x"><script src="./q9t-bridge.js"></script><title>t</title>'],
    ['in front of a page without head', '<p>x</p>', '<script src="./q9t-bridge.js"></script><p>x</p>'],
    ['not inside a header element', '<header></header><head></head>', '<header></header><head><script src="./q9t-bridge.js"></script></head>'],
  ])('puts the bridge script first %s', (_n, html, want) => {
    expect(injectBridgeScript(html)).toBe(want);
  });

  it('serves the screens, the bridge script and nothing for a foreign host name', async () => {
    const port = await serve();
    const index = await get(port, '/');
    expect(index.status).toBe(200);
    expect(index.headers['cache-control']).toBe('no-store');
    expect(index.headers['referrer-policy']).toBe('no-referrer');
    expect(index.body).toContain('<script src="./q9t-bridge.js"></script><title>');
    expect((await get(port, '/q9t-bridge.js')).body).toBe('/* bridge */');
    const asset = await get(port, '/assets/a.js');
    expect([asset.status, asset.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);
    expect((await get(port, '/assets/a.js', `localhost:${port}`)).status).toBe(403);
    expect((await get(port, '/assets/a.js', 'evil.test')).status).toBe(403);
    expect((await get(port, '/assets/a.js', undefined, 'POST')).status).toBe(405);
    // The path exists but is a folder, so stat succeeds, isFile is false and the answer is 404.
    expect((await get(port, '/assets')).status).toBe(404);
    // bridge.js exists one level above the screens: an encoded slash must not reach it.
    expect((await get(port, '/..%2fbridge.js')).status).toBe(404);
    expect(server!.address()).toBe(`http://127.0.0.1:${port}/?k=s#/dashboard`);
  });

  it('sends the content policy with the page, the bridge script and the assets', async () => {
    const port = await serve();
    // The policy names the port in connect-src, so the expected text can be built only after the
    // server has bound one.
    const policy = contentPolicy(port);
    for (const p of ['/', '/index.html', '/q9t-bridge.js', '/assets/a.js']) {
      expect((await get(port, p)).headers['content-security-policy'], p).toBe(policy);
    }
  });

  it('tells that the screens are not built when index.html is missing', async () => {
    const port = await serve(false);
    const r = await get(port, '/');
    expect(r.status).toBe(503);
    expect(r.body).toContain('not built');
  });
});

describe('window server port', () => {
  const started: WindowServer[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing its servers over, so the next test begins with
    // none.
    await Promise.all(started.splice(0).map((s) => s.stop()));
  });

  async function startOn(userData: string): Promise<number> {
    const s = new WindowServer({ uiDir: userData, bridgeScript: path.join(userData, 'none.js'), secret: 's', portFile: path.join(userData, WINDOW_PORT_FILE) });
    started.push(s);
    return s.start();
  }
  const remembered = (userData: string) => JSON.parse(fs.readFileSync(path.join(userData, WINDOW_PORT_FILE), 'utf8')).port;

  it('listens on the port of the last start, and on a free one, then remembered, when that one is taken', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-winport-'));
    const first = await startOn(dir);
    expect(remembered(dir)).toBe(first);
    // The server is taken off the list as it is stopped, and its port must be free before the next
    // start can ask for it again.
    await started.pop()!.stop();
    expect(await startOn(dir)).toBe(first);
    await started.pop()!.stop();

    // With the remembered port held here, the first listen fails and the server falls back to port
    // 0. The port it then gets differs from the wanted one, so the file is written anew.
    const squatter = http.createServer();
    await new Promise<void>((r) => squatter.listen(first, '127.0.0.1', r));
    try {
      const next = await startOn(dir);
      expect(next).not.toBe(first);
      expect(remembered(dir)).toBe(next);
    } finally {
      await new Promise((r) => squatter.close(r));
    }
  });

  it('moves an unreadable port file aside and starts on a free port', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-winport-'));
    // This is valid JSON, but 99999 is above 65535, so the port check refuses the record and start
    // goes on as if no port were remembered.
    fs.writeFileSync(path.join(dir, WINDOW_PORT_FILE), '{"port": 99999}');
    const port = await startOn(dir);
    expect(port).toBeGreaterThan(0);
    expect(remembered(dir)).toBe(port);
    expect(fs.readdirSync(dir).filter((n) => n.startsWith(`${WINDOW_PORT_FILE}.corrupt-`))).toHaveLength(1);
  });
});
