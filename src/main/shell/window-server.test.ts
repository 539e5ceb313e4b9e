import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { injectBridgeScript, WindowServer } from './window-server.js';

let dir: string;
let server: WindowServer | null = null;
afterEach(async () => {
  await server?.stop();
  server = null;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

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
    expect((await get(port, '/assets')).status).toBe(404);
    // bridge.js exists one level above the screens: an encoded slash must not reach it.
    expect((await get(port, '/..%2fbridge.js')).status).toBe(404);
    expect(server!.address()).toBe(`http://127.0.0.1:${port}/?k=s#/dashboard`);
  });

  it('tells that the screens are not built when index.html is missing', async () => {
    const port = await serve(false);
    const r = await get(port, '/');
    expect(r.status).toBe(503);
    expect(r.body).toContain('not built');
  });
});
