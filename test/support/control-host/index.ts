// A stand-in for the maker's control host: an HTTPS server of the test
// network (certificate of the throwaway CA) that answers each path with what a
// test put there, and a release signer with a fresh Ed25519 key pair per test
// run, so signed version-gate and hot-feed envelopes and QA tickets can be
// written the way the publishing side writes them. Hostile answers (bad or
// foreign signatures, replays, oversized, non-JSON, trickling bodies, wrong
// digests) are built from the same pieces.
//
//   const signer = createReleaseSigner();
//   const host = await startControlHost();
//   host.route('/version-gate.json', { body: signer.envelopeText('version-gate', 3, { latestVersion: '0.3.2' }) });
//   const router = createTestNetRouter();
//   await router.fetchText(host.url('/version-gate.json'));
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type http from 'node:http';
import {
  MANIFEST_SCHEMA_TAG,
  QA_TICKET_MESSAGE_PREFIX,
  buildManifestSigningMessage,
} from '../../../main/cloud/signed-manifest';
import { startTestServer, type RecordedRequest } from '../test-network';

/** The control host's name in the test network (a public outside host). */
export const TEST_CONTROL_HOST = 'updates.example.org';

export interface TestEnvelope {
  schema?: unknown;
  purpose?: unknown;
  sequence?: unknown;
  issuedAt?: unknown;
  payload?: unknown;
  signature?: unknown;
  [key: string]: unknown;
}

export interface ReleaseSigner {
  readonly publicKey: KeyObject;
  readonly publicKeyPem: string;
  /** A signed envelope object. */
  envelope(purpose: string, sequence: number, payload: unknown, issuedAt?: string): TestEnvelope;
  envelopeText(purpose: string, sequence: number, payload: unknown, issuedAt?: string): string;
  /** Base64 signature of any bytes under this key. */
  signBytes(message: Buffer): string;
  /** A QA ticket as it follows the command-line switch. */
  qaTicket(studentId: string, expiresAtMs: number | string, options?: { signedStudentId?: string; sig?: string }): string;
}

export function createReleaseSigner(): ReleaseSigner {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const signBytes = (message: Buffer) => sign(null, message, privateKey).toString('base64');
  const envelope = (purpose: string, sequence: number, payload: unknown, issuedAt = '2026-12-28T10:00:00.000Z'): TestEnvelope => ({
    schema: MANIFEST_SCHEMA_TAG,
    purpose,
    sequence,
    issuedAt,
    payload,
    signature: signBytes(buildManifestSigningMessage(purpose, sequence, issuedAt.trim(), payload)),
  });
  return Object.freeze({
    publicKey,
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString().trim(),
    envelope,
    envelopeText: (purpose: string, sequence: number, payload: unknown, issuedAt?: string) =>
      JSON.stringify(envelope(purpose, sequence, payload, issuedAt)),
    signBytes,
    qaTicket(studentId: string, expiresAtMs: number | string, options: { signedStudentId?: string; sig?: string } = {}) {
      const signedId = (options.signedStudentId ?? studentId).trim();
      const sig =
        options.sig ?? signBytes(Buffer.from(`${QA_TICKET_MESSAGE_PREFIX}|${signedId}|${String(Number(expiresAtMs))}`, 'utf8'));
      return Buffer.from(JSON.stringify({ studentId, expiresAtMs, sig }), 'utf8').toString('base64url');
    },
  });
}

export interface ControlHostRoute {
  readonly status?: number;
  readonly body?: string | Buffer;
  readonly headers?: Readonly<Record<string, string>>;
  /** Send the body without Content-Length (chunked). */
  readonly unannounced?: boolean;
  /** Send the first bytes and then nothing more for this long. */
  readonly trickleMs?: number;
}

export interface ControlHost {
  readonly host: string;
  /** The address of a path on the control host ("https://updates.example.org:PORT/x"). */
  url(path: string): string;
  /** Answer the path with this route from now on. */
  route(path: string, route: ControlHostRoute): void;
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export async function startControlHost(): Promise<ControlHost> {
  const routes = new Map<string, ControlHostRoute>();
  const timers = new Set<NodeJS.Timeout>();
  const server = await startTestServer({
    https: true,
    handler: (req: http.IncomingMessage, res: http.ServerResponse) => {
      const pathOnly = (req.url ?? '/').split('?')[0];
      const route = routes.get(pathOnly);
      if (!route) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      const body = Buffer.isBuffer(route.body) ? route.body : Buffer.from(route.body ?? '', 'utf8');
      const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(route.headers ?? {}) };
      if (!route.unannounced && route.trickleMs === undefined) headers['Content-Length'] = String(body.length);
      res.writeHead(route.status ?? 200, headers);
      if (route.trickleMs !== undefined) {
        res.write(body.subarray(0, 1));
        const timer = setTimeout(() => {
          timers.delete(timer);
          res.end(body.subarray(1));
        }, route.trickleMs);
        timers.add(timer);
        res.on('close', () => clearTimeout(timer));
        return;
      }
      if (route.unannounced) {
        // Several writes so the body really travels in chunks.
        const step = Math.max(1, Math.ceil(body.length / 8));
        for (let i = 0; i < body.length; i += step) res.write(body.subarray(i, i + step));
        res.end();
        return;
      }
      res.end(body);
    },
  });
  return Object.freeze({
    host: TEST_CONTROL_HOST,
    url: (path: string) => server.url(TEST_CONTROL_HOST, path),
    route: (path: string, route: ControlHostRoute) => {
      routes.set(path, route);
    },
    requests: server.requests,
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await server.close();
    },
  });
}
