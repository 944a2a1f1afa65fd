// The user's D-Bus session bus, for desktop notifications, the tray and the
// Secret Service. Without a session bus the platform goes without them.

import fs from 'node:fs';
import path from 'node:path';
import dbus, { type MessageBus } from 'dbus-next';
import { createLogger } from '../base/logger';

const log = createLogger('platform/dbus-session');

function unescapeAddressValue(value: string): string {
  return value.replace(/%([0-9a-fA-F]{2})/g, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/**
 * A bus address the D-Bus library can dial, from the standard environment:
 * DBUS_SESSION_BUS_ADDRESS, else the user bus socket of $XDG_RUNTIME_DIR.
 * Abstract sockets are dialled by their NUL-prefixed name.
 */
export function resolveSessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  const raw = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (raw) {
    for (const entry of raw.split(';')) {
      const colon = entry.indexOf(':');
      if (colon < 0) continue;
      const transport = entry.slice(0, colon);
      const params = new Map<string, string>();
      for (const pair of entry.slice(colon + 1).split(',')) {
        const eq = pair.indexOf('=');
        if (eq > 0) params.set(pair.slice(0, eq), unescapeAddressValue(pair.slice(eq + 1)));
      }
      if (transport === 'unix') {
        const socketPath = params.get('path');
        if (socketPath) return `unix:socket=${socketPath}`;
        const abstract = params.get('abstract');
        if (abstract) return `unix:socket=\u0000${abstract}`;
      }
      if (transport === 'tcp' && params.get('host') && params.get('port')) {
        return `tcp:host=${params.get('host')},port=${params.get('port')}`;
      }
    }
    return null;
  }
  const runtimeDir = env.XDG_RUNTIME_DIR?.trim();
  if (runtimeDir) {
    const socketPath = path.join(runtimeDir, 'bus');
    try {
      if (fs.statSync(socketPath).isSocket()) return `unix:socket=${socketPath}`;
    } catch (error) {
      log.debug('no user bus socket', error);
      // No user bus.
    }
  }
  return null;
}

/** Connects and says hello; null when no bus answers within the time. */
export async function connectSessionBus(address: string | null, timeoutMs = 3000): Promise<MessageBus | null> {
  if (!address) return null;
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch (error) {
    log.info('session bus connection failed', error);
    return null;
  }
  const failed = new Promise<null>((resolve) => {
    bus.on('error', () => resolve(null));
    setTimeout(() => resolve(null), timeoutMs).unref?.();
  });
  const hello = bus
    .getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')
    .then(() => bus)
    .catch((error: unknown) => (log.info('session bus did not answer', error), null));
  const result = await Promise.race([hello, failed]);
  if (!result) {
    try {
      bus.disconnect();
    } catch (error) {
      log.debug('session bus already disconnected', error);
      // Already gone.
    }
  }
  return result;
}

/** True when some connection owns the bus name. */
export async function nameHasOwner(bus: MessageBus, name: string): Promise<boolean> {
  try {
    const proxy = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const iface = proxy.getInterface('org.freedesktop.DBus');
    return Boolean(await iface.NameHasOwner(name));
  } catch (error) {
    log.warn('bus name lookup failed', error);
    return false;
  }
}

/** Runs a bus call with a time limit; rejects with a timeout error. */
export function withTimeout<T>(promise: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer within ${timeoutMs} ms`)), timeoutMs);
    timer.unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
