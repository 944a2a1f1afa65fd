// A private D-Bus daemon for the desktop layer's tests, listening on a socket
// in a temporary folder; it never touches the user's own session bus.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus, { type MessageBus } from 'dbus-next';

export interface PrivateBus {
  /** The address in the form DBUS_SESSION_BUS_ADDRESS takes. */
  readonly address: string;
  /** A new connection to the bus. */
  connect(): MessageBus;
  stop(): Promise<void>;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-dbus-'));
  const socket = path.join(dir, 'bus');
  const config = path.join(dir, 'bus.conf');
  fs.writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  // With --nofork the daemon stays this very child process, so the kill and the exit event in
  // stop() concern the bus itself.
  const daemon: ChildProcess = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // The daemon prints its address once it listens, so the first output means clients can connect.
  // A missing binary rejects through the error event, and silence rejects after 5 seconds.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), 5000);
    daemon.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    daemon.stdout?.once('data', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  const connections: MessageBus[] = [];
  return {
    address: `unix:path=${socket}`,
    connect() {
      const bus = dbus.sessionBus({ busAddress: `unix:socket=${socket}` });
      // An error event without a listener would be thrown and end the test process, for instance
      // when the daemon goes away under an open connection.
      bus.on('error', () => undefined);
      connections.push(bus);
      return bus;
    },
    async stop() {
      // Clients are closed first, while the daemon still runs; a failing disconnect must not keep
      // the rest from being cleaned up.
      for (const bus of connections) {
        try {
          bus.disconnect();
        } catch {
          // Already closed.
        }
      }
      // The listener is added before the kill so that the exit cannot be missed. The folder holds
      // the socket and the configuration, so it goes only after the daemon has ended.
      const exited = new Promise((resolve) => daemon.once('exit', resolve));
      daemon.kill();
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
