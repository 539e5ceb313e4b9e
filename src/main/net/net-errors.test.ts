/*
 * Checks how thrown values become Chinese sentences for the operator. Most cases use made-up
 * errors, where the system code picks the failure name and the message is kept in brackets; the
 * last takes its error from a real socket.
 */
import { describe, expect, it } from 'vitest';
import net from 'node:net';
import { netErrorText, netFailureOf } from './net-errors.js';

const sysErr = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('netErrorText', () => {
  it.each([
    ['EAI_AGAIN', 'getaddrinfo EAI_AGAIN update.q9t.example', '无法连接更新服务器：域名解析失败（getaddrinfo EAI_AGAIN update.q9t.example）'],
    ['ENOTFOUND', 'getaddrinfo ENOTFOUND x.example', '无法连接更新服务器：域名解析失败（getaddrinfo ENOTFOUND x.example）'],
    ['ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9', '无法连接更新服务器：连接被拒绝（connect ECONNREFUSED 127.0.0.1:9）'],
    ['ECONNRESET', 'read ECONNRESET', '无法连接更新服务器：连接被断开（read ECONNRESET）'],
    ['ETIMEDOUT', 'connect ETIMEDOUT 10.0.0.1:443', '无法连接更新服务器：连接超时（connect ETIMEDOUT 10.0.0.1:443）'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate', '无法连接更新服务器：服务器证书校验失败（self-signed certificate）'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', "Hostname/IP does not match certificate's altnames", "无法连接更新服务器：服务器证书校验失败（Hostname/IP does not match certificate's altnames）"],
    ['EWHATEVER', 'something odd', '无法连接更新服务器（something odd）'],
  ])('%s', (code, message, want) => {
    expect(netErrorText(sysErr(code, message), '更新服务器')).toBe(want);
  });

  it('finds the code on a wrapped cause and keeps a Chinese text as it is', () => {
    const wrapped = new Error('fetch failed', { cause: sysErr('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9') });
    // The outer error has no code, so the search moves on to its cause and finds ECONNREFUSED
    // there.
    expect(netFailureOf(wrapped)).toBe('refused');
    // Chinese characters in the text end the work before the code is looked at, so ETIMEDOUT adds
    // no prefix.
    expect(netErrorText(Object.assign(new Error('请求超时'), { code: 'ETIMEDOUT' }), '云端')).toBe('请求超时');
  });

  it('cuts a huge system text', () => {
    // The limit covers the cut text plus the wording put around it.
    expect(netErrorText(new Error('x'.repeat(100_000)), '云端').length).toBeLessThan(320);
  });

  it('names a real refused connection', async () => {
    const srv = net.createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const port = (srv.address() as net.AddressInfo).port;
    // Port 0 let the system pick a free port; waiting for the close leaves nothing listening
    // there, so the connect below is refused.
    await new Promise<void>((r) => srv.close(() => r()));
    const err = await new Promise<Error>((resolve) => net.connect(port, '127.0.0.1').on('error', resolve));
    expect(netErrorText(err, '云端')).toMatch(/^无法连接云端：连接被拒绝（connect ECONNREFUSED 127\.0\.0\.1:\d+）$/);
  });
});
