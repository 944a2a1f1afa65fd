/*
 * Starts the local test network once and sends TLS connections through its front door, checking
 * that the server name decides which server answers. The tests share one network and one router,
 * so none of them may close either. Requests keep the deployment's host names and only have their
 * port replaced. The last test leaves the shared network aside and feeds the ClientHello parser
 * directly.
 */
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifySignedManifestEnvelope } from '../../main/cloud/signed-manifest';
import { CLOUD_CONTROL_DEPLOYMENT } from '../../main/config/deployment';
import { CAMPUS_PROBE_CONFIG, CampusProbe } from '../../main/net/campus-probe';
import type { NetRouter } from '../../main/net/net-router';
import { readTlsServerName, startDevNetwork, type DevNetwork } from './dev-network';
import { testCa } from './test-ca';
import { createTestNetRouter } from './test-network';

let network: DevNetwork;
let router: NetRouter;
beforeAll(async () => {
  // Any free port: the development run itself takes 443.
  network = await startDevNetwork({ frontDoorPort: 0 });
  // The router needs the network's outside names, so the network has to be up first.
  router = createTestNetRouter(undefined, { publicNames: [...network.outsideNames] });
});
afterAll(async () => {
  await router?.dispose();
  await network?.close();
});

const at = (origin: string, path: string) => {
  const url = new URL(path, origin);
  url.port = String(network.frontDoorPort);
  return url.href;
};

describe('the development network', () => {
  it('hands each TLS connection to the server of its name', async () => {
    const login = await router.fetchText(at('https://cas.zelvo.edu.cn', '/authserver/login'));
    expect(login.status).toBe(200);
    expect(login.text).toContain('泽沃大学统一身份认证');

    const gate = await router.fetchText(at(CLOUD_CONTROL_DEPLOYMENT.defaultVersionGateUrl, ''));
    const verified = verifySignedManifestEnvelope(gate.text, { expectedPurpose: 'version-gate', publicKey: network.signer.publicKey });
    expect(verified.sequence).toBe(1);

    const list = await router.fetchText(at('https://gs.zelvo.edu.cn', '/'));
    expect([200, 404]).toContain(list.status);
  });

  it('answers the network check as the real sites do: the main site is reachable, the campus-only one is not', async () => {
    // DNS servers and environment are passed in, so the settings of the machine running the test
    // do not sway the diagnosis.
    const probe = new CampusProbe(router, {
      config: { ...CAMPUS_PROBE_CONFIG, publicProbeUrl: at(CAMPUS_PROBE_CONFIG.publicProbeUrl, ''), campusProbeUrl: at(CAMPUS_PROBE_CONFIG.campusProbeUrl, '') },
      readDnsServers: () => ['223.5.5.5'],
      env: {},
    });
    const diagnosis = await probe.diagnose();
    expect(diagnosis).toMatchObject({ publicReachable: true, campusReachable: false, faultCode: 'NONE' });
    expect(diagnosis.mode).not.toBe('OFFLINE_FAULT');
    const list = await router.fetchText(at(CAMPUS_PROBE_CONFIG.publicProbeUrl, ''));
    expect(list.text).toContain('通知公告');
  });

  it('closes a connection whose name it does not stand for', async () => {
    // The front door finds no port for this name and destroys the socket. Error and close may both
    // follow; the first one settles the promise.
    const closed = await new Promise<string>((resolve) => {
      const socket = tls.connect({ host: '127.0.0.1', port: network.frontDoorPort, servername: 'www.baidu.com', ca: testCa().certPem });
      socket.on('secureConnect', () => resolve('connected'));
      socket.on('error', () => resolve('refused'));
      socket.on('close', () => resolve('refused'));
    });
    expect(closed).toBe('refused');
  });

  it('reads the server name of a ClientHello and nothing from other bytes', async () => {
    // A plain TCP server records the first bytes a TLS client sends and hangs up without
    // answering, so the client's error is expected and swallowed.
    const hello = await new Promise<Buffer>((resolve) => {
      const server = net.createServer((socket) => {
        socket.once('data', (chunk: Buffer) => {
          resolve(chunk);
          socket.destroy();
          server.close();
        });
      });
      server.listen(0, '127.0.0.1', () => {
        const client = tls.connect({ host: '127.0.0.1', port: (server.address() as net.AddressInfo).port, servername: 'cas.zelvo.edu.cn' });
        client.on('error', () => undefined);
      });
    });
    expect(readTlsServerName(hello)).toBe('cas.zelvo.edu.cn');
    expect(readTlsServerName(Buffer.from('GET / HTTP/1.1\r\nHost: cas.zelvo.edu.cn\r\n\r\n'))).toBeNull();
    // Twenty bytes pass both type checks but end before the session id at offset 43; the next read
    // throws and the parser turns that into null.
    expect(readTlsServerName(hello.subarray(0, 20))).toBeNull();
  });
});
