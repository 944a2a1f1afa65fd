// A throwaway certificate authority for the local test network, made with
// openssl the first time a test process asks for it. Keys and certificates
// live only in memory (the scratch folder openssl writes into is removed at
// once); nothing is committed and nothing outside the test process trusts it:
// only a NetRouter built with `ca: testCa().certPem` does.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface TestCa {
  readonly certPem: string;
  readonly keyPem: string;
}

export interface TestServerCertificate {
  readonly certPem: string;
  readonly keyPem: string;
  /** The DNS names and addresses the certificate covers. */
  readonly names: readonly string[];
}

/** Names every test server certificate covers besides the ones a test adds. */
export const DEFAULT_CERTIFICATE_NAMES: readonly string[] = Object.freeze([
  'zelvo.edu.cn',
  '*.zelvo.edu.cn',
  'example.com',
  '*.example.com',
  '*.example.net',
  '*.example.org',
  '*.example.lan',
  'localhost',
  '127.0.0.1',
  '::1',
]);

let ca: TestCa | null = null;
const leafCache = new Map<string, TestServerCertificate>();

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

function withScratch<T>(run: (dir: string) => T): T {
  const dir = mkdtempSync(path.join(tmpdir(), 'zelvo-test-ca-'));
  try {
    return run(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/** The process's test CA, made on first use. */
export function testCa(): TestCa {
  if (ca) return ca;
  ca = withScratch((dir) => {
    openssl(
      [
        'req', '-x509', ...EC_KEY, '-keyout', 'ca.key', '-out', 'ca.crt', '-days', '3',
        '-subj', '/CN=Zelvo Corvane Throwaway Test CA',
        '-addext', 'basicConstraints=critical,CA:TRUE',
        '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
      ],
      dir,
    );
    return Object.freeze({
      certPem: readFileSync(path.join(dir, 'ca.crt'), 'utf8'),
      keyPem: readFileSync(path.join(dir, 'ca.key'), 'utf8'),
    });
  });
  return ca;
}

/** A server certificate signed by the test CA for the default names and `extraNames`. */
export function issueServerCertificate(extraNames: readonly string[] = []): TestServerCertificate {
  const names = [...new Set([...DEFAULT_CERTIFICATE_NAMES, ...extraNames.map((n) => n.toLowerCase())])];
  const key = names.join(',');
  const cached = leafCache.get(key);
  if (cached) return cached;
  const authority = testCa();
  const issued = withScratch((dir) => {
    writeFileSync(path.join(dir, 'ca.crt'), authority.certPem);
    writeFileSync(path.join(dir, 'ca.key'), authority.keyPem, { mode: 0o600 });
    const san = names.map((n) => (/^[\d.]+$/.test(n) || n.includes(':') ? `IP:${n}` : `DNS:${n}`)).join(',');
    writeFileSync(
      path.join(dir, 'leaf.ext'),
      [
        `subjectAltName=${san}`,
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature,keyEncipherment',
        'extendedKeyUsage=serverAuth',
        '',
      ].join('\n'),
    );
    openssl(['req', ...EC_KEY, '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', '/CN=zelvo test server'], dir);
    openssl(
      [
        'x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-set_serial',
        `0x${Date.now().toString(16)}${Math.floor(Math.random() * 0xffff).toString(16)}`,
        '-days', '2', '-sha256', '-extfile', 'leaf.ext', '-out', 'leaf.crt',
      ],
      dir,
    );
    return Object.freeze({
      certPem: readFileSync(path.join(dir, 'leaf.crt'), 'utf8'),
      keyPem: readFileSync(path.join(dir, 'leaf.key'), 'utf8'),
      names: Object.freeze(names),
    });
  });
  leafCache.set(key, issued);
  return issued;
}
