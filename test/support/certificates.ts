// A local certificate authority made with openssl, as a company's TLS
// inspection would have one: its certificate goes into a store that only the
// test's programs are pointed at (SSL_CERT_FILE), and it signs the certificates
// of the HTTPS twins of the outside services.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestAuthority {
  folder: string;
  /** A certificate store holding only this authority, as SSL_CERT_FILE names one. */
  storeFile: string;
  /** A certificate for these host names (and 127.0.0.1), signed by the authority. */
  issue(hosts: string[]): { key: string; cert: string };
  dispose(): void;
}

export function makeTestAuthority(name = 'Mivora Test Company CA'): TestAuthority {
  const folder = mkdtempSync(join(tmpdir(), 'mivora-ca-'));
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: folder, stdio: ['ignore', 'ignore', 'pipe'] });
  openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', `/CN=${name}`);
  let serial = 0;
  return {
    folder,
    storeFile: join(folder, 'ca.pem'),
    issue: (hosts) => {
      serial += 1;
      const base = `leaf-${serial}`;
      writeFileSync(join(folder, `${base}.ext`), `subjectAltName=${[...hosts.map((host) => `DNS:${host}`), 'IP:127.0.0.1'].join(',')}\n`);
      openssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${base}.key`, '-out', `${base}.csr`, '-subj', `/CN=${hosts[0] ?? '127.0.0.1'}`);
      openssl('x509', '-req', '-in', `${base}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-set_serial', String(1000 + serial),
        '-out', `${base}.pem`, '-days', '2', '-extfile', `${base}.ext`);
      return { key: readFileSync(join(folder, `${base}.key`), 'utf8'), cert: readFileSync(join(folder, `${base}.pem`), 'utf8') };
    },
    dispose: () => rmSync(folder, { recursive: true, force: true }),
  };
}
