// The whole local test network at once, for the development run: the fixture
// department sites, the WeChat article host with the university's home page,
// the news platform, the CAS server and portal, the graduate service hall's
// timetable page, the maker's control host with
// envelopes signed by a throwaway release key, and a scripted model service.
//
// Every server listens on 127.0.0.1 on a port of its own; the front door on
// 127.0.0.1:443 hands each TLS connection to the server of its server name,
// so the application reaches them under the deployment's own addresses
// (https://cas.zelvo.edu.cn/... without a port) once its routed client
// resolves those names to 127.0.0.1 and trusts the test CA (`devLookupNames`,
// `createTestLookup`, `testCa`). The browser gets host-resolver rules for the
// same names and the servers' key hashes.
//
// Nothing here is part of the application; only scripts/dev-run.ts and tests
// start it.

import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { X509Certificate, createHash } from 'node:crypto';
import { CAMPUS_DEPLOYMENT, CLOUD_CONTROL_DEPLOYMENT, UNIVERSITY, WECHAT_ARTICLES } from '../../main/config/deployment';
import type { TestNetworkSettings } from '../../main/platform/chromium-executable';
import { ACADEMIC_SITE_HOST, startAcademicSite } from './academic-site';
import { LOOKALIKE_TEST_HOST, startCasTestServer, type CasTestServer } from './cas-server';
import { FIXTURE_HOSTS, buildFixtureCmsSite, startCmsSite, type CmsSiteServer, type FixtureFacts } from './cms-site';
import { createReleaseSigner, type ReleaseSigner } from './control-host';
import { ScriptedModelService } from './model-service';
import { NEWS_PLATFORM_HOST, startNewsPlatform, type NewsPlatform } from './news-platform';
import { issueServerCertificate } from './test-ca';
import { startTestServer, type TestServer } from './test-network';
import { startWechatSite, type WechatSite } from './wechat-site';

/** The model service's host name in the development run (an outside host of the test network). */
export const DEV_MODEL_HOST = 'llm.example.com';

export interface DevNetwork {
  /** The front door's port on 127.0.0.1 (443 unless a test asked for another). */
  readonly frontDoorPort: number;
  /** The outside host names the network stands for (the university's are public test names already). */
  readonly outsideNames: readonly string[];
  /** Host name (lower case) → local port of the server that answers it. */
  readonly hostPorts: ReadonlyMap<string, number>;
  readonly signer: ReleaseSigner;
  readonly cas: CasTestServer;
  readonly cms: CmsSiteServer<FixtureFacts>;
  readonly wechat: WechatSite;
  readonly news: NewsPlatform;
  readonly control: TestServer;
  /** The graduate service hall with the student's timetable page. */
  readonly academic: TestServer;
  readonly model: ScriptedModelService;
  /** The model service's base address under its test host name. */
  readonly modelBaseUrl: string;
  /** What the browser needs to reach the same servers. */
  chromiumTestNetwork(): TestNetworkSettings;
  close(): Promise<void>;
}

function hostOf(origin: string): string {
  return new URL(origin).hostname.toLowerCase();
}

/** Base64 SHA-256 of a PEM certificate's public key. */
function spkiHash(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** The version gate manifest of the development run: this build is current. */
export function devVersionGatePayload(): Record<string, unknown> {
  return {
    minVersion: '0.2.0',
    latestVersion: CLOUD_CONTROL_DEPLOYMENT.currentAppVersion,
    forceUpdate: false,
    urgentPrompt: false,
    releaseNotes: '开发环境：本地测试网络',
  };
}

export function devHotFeedPayload(): Record<string, unknown> {
  return {
    feedId: 'dev-run',
    updatedAt: '2026-12-28T10:00:00.000Z',
    broadcast: null,
    notices: [],
  };
}

/** The server name of a TLS ClientHello, or null when the bytes hold none (yet). */
export function readTlsServerName(hello: Buffer): string | null {
  try {
    if (hello.length < 5 || hello[0] !== 0x16) return null;
    let at = 5; // record header
    if (hello[at] !== 0x01) return null; // ClientHello
    at += 4 + 2 + 32; // handshake header, version, random
    at += 1 + hello[at]; // session id
    at += 2 + hello.readUInt16BE(at); // cipher suites
    at += 1 + hello[at]; // compression methods
    const extensionsEnd = at + 2 + hello.readUInt16BE(at);
    at += 2;
    while (at + 4 <= extensionsEnd && at + 4 <= hello.length) {
      const type = hello.readUInt16BE(at);
      const length = hello.readUInt16BE(at + 2);
      at += 4;
      if (type === 0x0000) {
        // server_name: list length, then entries of type (0 = host name), length, name.
        let entry = at + 2;
        while (entry + 3 <= at + length) {
          const nameType = hello[entry];
          const nameLength = hello.readUInt16BE(entry + 1);
          if (nameType === 0) return hello.subarray(entry + 3, entry + 3 + nameLength).toString('ascii').toLowerCase();
          entry += 3 + nameLength;
        }
        return null;
      }
      at += length;
    }
    return null;
  } catch {
    return null;
  }
}

export interface FrontDoor {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Listens on 127.0.0.1 (port 443 by default) and hands every TLS connection,
 * unopened, to the local server of the server name in its ClientHello. The
 * servers keep their own certificates; nothing is decrypted here.
 */
export async function startFrontDoor(hostPorts: ReadonlyMap<string, number>, port = 443): Promise<FrontDoor> {
  const sockets = new Set<net.Socket>();
  {
    const pick = readTlsServerName;
    const server = net.createServer((client) => {
      sockets.add(client);
      client.on('close', () => sockets.delete(client));
      client.on('error', () => client.destroy());
      let head = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        head = Buffer.concat([head, chunk]);
        const host = pick(head);
        if (host === null && head.length < 16 * 1024) return;
        client.off('data', onData);
        const target = host === null ? undefined : hostPorts.get(host);
        if (target === undefined) {
          client.destroy();
          return;
        }
        client.pause();
        const upstream = net.connect({ host: '127.0.0.1', port: target }, () => {
          upstream.write(head);
          upstream.pipe(client);
          client.pipe(upstream);
          client.resume();
        });
        sockets.add(upstream);
        upstream.on('close', () => sockets.delete(upstream));
        upstream.on('error', () => client.destroy());
        client.on('close', () => upstream.destroy());
      };
      client.on('data', onData);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => {
        reject(
          error.code === 'EACCES'
            ? new Error(
                `无法监听 127.0.0.1:${port}（需要低端口权限）。请以 root 运行，或执行 sudo sysctl net.ipv4.ip_unprivileged_port_start=443`,
              )
            : error,
        );
      });
      server.listen(port, '127.0.0.1', () => resolve());
    });
    return {
      port: (server.address() as AddressInfo).port,
      close: async () => {
        for (const socket of sockets) socket.destroy();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }
}

export async function startDevNetwork(options: { frontDoorPort?: number } = {}): Promise<DevNetwork> {
  const signer = createReleaseSigner();
  const controlHost = CLOUD_CONTROL_DEPLOYMENT.controlHost;
  const versionGatePath = new URL(CLOUD_CONTROL_DEPLOYMENT.defaultVersionGateUrl).pathname;
  const hotFeedPath = new URL(CLOUD_CONTROL_DEPLOYMENT.defaultHotFeedUrl).pathname;
  const sequence = 1;

  const [cas, cms, wechat, news, model, control, academic] = await Promise.all([
    startCasTestServer(),
    startCmsSite(buildFixtureCmsSite),
    startWechatSite(),
    startNewsPlatform(),
    ScriptedModelService.start({ https: true, strict: false }),
    startTestServer({
      https: true,
      certificateNames: [controlHost],
      handler: (req, res) => {
        const pathOnly = (req.url ?? '/').split('?')[0];
        const body =
          pathOnly === versionGatePath
            ? signer.envelopeText('version-gate', sequence, devVersionGatePayload())
            : pathOnly === hotFeedPath
              ? signer.envelopeText('hot-feed', sequence, devHotFeedPayload())
              : null;
        if (body === null) {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json' }).end(body);
      },
    }),
    startAcademicSite(),
  ]);
  const ports = new Map<string, number>();
  const casPort = cas.server.port;
  for (const origin of [CAMPUS_DEPLOYMENT.casOrigin, CAMPUS_DEPLOYMENT.portalOrigin]) ports.set(hostOf(origin), casPort);
  ports.set(LOOKALIKE_TEST_HOST, casPort);
  for (const host of [FIXTURE_HOSTS.gs, FIXTURE_HOSTS.law, FIXTURE_HOSTS.kyc]) ports.set(host, cms.server.port);
  ports.set(WECHAT_ARTICLES.host, wechat.server.port);
  ports.set(`www${UNIVERSITY.hostSuffix}`, wechat.server.port);
  ports.set(NEWS_PLATFORM_HOST, news.server.port);
  ports.set(controlHost, control.port);
  ports.set(ACADEMIC_SITE_HOST, academic.port);
  ports.set(DEV_MODEL_HOST, Number(new URL(model.originFor(DEV_MODEL_HOST)).port));
  const hostPorts: ReadonlyMap<string, number> = ports;

  let frontDoor: FrontDoor;
  try {
    frontDoor = await startFrontDoor(hostPorts, options.frontDoorPort ?? 443);
  } catch (error) {
    await Promise.allSettled([cas.close(), cms.close(), wechat.close(), news.close(), model.close(), control.close(), academic.close()]);
    throw error;
  }
  const outsideNames = [...hostPorts.keys()].filter((host) => !host.endsWith(UNIVERSITY.hostSuffix));

  return {
    frontDoorPort: frontDoor.port,
    outsideNames,
    hostPorts,
    signer,
    cas,
    cms,
    wechat,
    news,
    control,
    academic,
    model,
    modelBaseUrl: `https://${DEV_MODEL_HOST}/v1`,
    chromiumTestNetwork(): TestNetworkSettings {
      const rules = [...hostPorts.keys()].map((host) => `MAP ${host} 127.0.0.1:${frontDoor.port}`);
      const hashes = new Set<string>([
        spkiHash(issueServerCertificate().certPem),
        spkiHash(issueServerCertificate([controlHost]).certPem),
        spkiHash(issueServerCertificate([LOOKALIKE_TEST_HOST]).certPem),
        spkiHash(issueServerCertificate([NEWS_PLATFORM_HOST]).certPem),
        spkiHash(issueServerCertificate([WECHAT_ARTICLES.host]).certPem),
      ]);
      return { hostResolverRules: rules.join(', '), trustedSpkiHashes: [...hashes] };
    },
    async close() {
      await Promise.allSettled([frontDoor.close(), cas.close(), cms.close(), wechat.close(), news.close(), model.close(), control.close(), academic.close()]);
    },
  };
}

