// A throw-away certificate authority and one leaf certificate per host name, made with openssl for one
// test run, so that HTTPS stand-ins on loopback can be trusted by name without switching checks off.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface TestCerts {
  ca: string;
  /** Key and certificate by host name. */
  leaf: Record<string, { key: string; cert: string }>;
  cleanup(): void;
}

export function makeTestCerts(hosts: readonly string[]): TestCerts {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-certs-'));
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl('req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Q9T Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  const leaf: TestCerts['leaf'] = {};
  hosts.forEach((host, i) => {
    // An address is named as such: a client checks an IP against the certificate's IP entries.
    fs.writeFileSync(path.join(dir, `${host}.ext`), `subjectAltName=${net.isIP(host) ? 'IP' : 'DNS'}:${host}\n`);
    openssl('req', '-new', ...ec, '-keyout', `${host}.key`, '-out', `${host}.csr`, '-subj', `/CN=${host}`);
    openssl('x509', '-req', '-in', `${host}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-set_serial', String(i + 2),
      '-days', '2', '-extfile', `${host}.ext`, '-out', `${host}.pem`);
    leaf[host] = {
      key: fs.readFileSync(path.join(dir, `${host}.key`), 'utf8'),
      cert: fs.readFileSync(path.join(dir, `${host}.pem`), 'utf8'),
    };
  });
  const ca = fs.readFileSync(path.join(dir, 'ca.pem'), 'utf8');
  return { ca, leaf, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
