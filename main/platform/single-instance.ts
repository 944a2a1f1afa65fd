// The single-instance lock: a Unix socket named from a hash of the user data
// directory. The first process listens; a later one hands over its command
// line and working directory and learns that it must quit. The socket lives
// in a folder only this user can enter (the user's runtime directory, else a
// private folder of the user data directory, else, when that path would be too
// long for a socket, a private per-user folder in the temporary directory), so
// no other user can reach it.

import type { Disposable } from '../base/lifetime';
import { ZelvoError } from '../base/errors';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '../base/logger';

const log = createLogger('platform/single-instance');

const MAX_MESSAGE_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 3000;
/** Unix socket paths are limited to about 108 bytes. */
const MAX_SOCKET_PATH = 100;

export interface SecondInstanceMessage {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
}

function privateDirOk(dir: string): boolean {
  try {
    const stat = fs.lstatSync(dir);
    const uid = process.getuid?.();
    return stat.isDirectory() && (stat.mode & 0o077) === 0 && (uid === undefined || stat.uid === uid);
  } catch (error) {
    log.warn('instance folder could not be inspected', error);
    return false;
  }
}

/** Where the lock's socket lives for a user data directory. */
export function singleInstanceSocketPath(userDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  const name = `zelvo-corvane-${digest}.sock`;
  const runtimeDir = env.XDG_RUNTIME_DIR?.trim();
  if (runtimeDir && path.isAbsolute(runtimeDir) && privateDirOk(runtimeDir)) {
    const candidate = path.join(runtimeDir, name);
    if (fitsSocketPath(candidate)) return candidate;
  }
  const inDataDir = path.join(path.resolve(userDataDir), '.instance', name);
  if (fitsSocketPath(inDataDir)) return inDataDir;
  // A deep data folder: the digest still names it, the folder stays private.
  const userFolder = `zelvo-corvane-${process.getuid?.() ?? 'user'}`;
  const inTemp = path.join(os.tmpdir(), userFolder, name);
  return fitsSocketPath(inTemp) ? inTemp : path.join('/tmp', userFolder, name);
}

function fitsSocketPath(candidate: string): boolean {
  return Buffer.byteLength(candidate) <= MAX_SOCKET_PATH;
}

function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  if (!privateDirOk(dir)) throw new ZelvoError('refused', `the instance folder is not private: ${dir}`);
}

export class SingleInstanceLock implements Disposable {
  private server: net.Server | null = null;

  constructor(
    private readonly socketPath: string,
    private readonly onSecondInstance: (message: SecondInstanceMessage) => void,
  ) {}

  /** True when this process now holds the lock; false when another one does (it was told about us). */
  async acquire(message: SecondInstanceMessage): Promise<boolean> {
    if (this.server) return true;
    ensurePrivateDir(path.dirname(this.socketPath));
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        this.server = await this.listen();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      }
      if (await this.handOver(message)) return false;
      // Nobody answered: a socket left behind by a process that crashed.
      fs.rmSync(this.socketPath, { force: true });
    }
    return false;
  }

  private listen(): Promise<net.Server> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.serve(socket));
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        server.on('error', () => undefined);
        try {
          fs.chmodSync(this.socketPath, 0o600);
        } catch (error) {
          log.warn('instance socket mode not set', error);
          // The folder is private already.
        }
        server.unref();
        resolve(server);
      });
    });
  }

  private serve(socket: net.Socket): void {
    let received = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const newline = received.indexOf('\n');
      if (newline < 0) return;
      socket.end('ok\n');
      let parsed: { argv?: unknown; workingDirectory?: unknown };
      try {
        parsed = JSON.parse(received.slice(0, newline)) as typeof parsed;
      } catch (error) {
        log.warn('hand-over message from a second start was not JSON', error);
        return;
      }
      const argv = Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === 'string') : [];
      const workingDirectory = typeof parsed.workingDirectory === 'string' ? parsed.workingDirectory : '';
      this.onSecondInstance(Object.freeze({ argv: Object.freeze(argv), workingDirectory }));
    });
  }

  private handOver(message: SecondInstanceMessage): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath);
      let answered = false;
      socket.setEncoding('utf8');
      socket.setTimeout(HANDOVER_TIMEOUT_MS, () => {
        socket.destroy();
        resolve(answered);
      });
      socket.once('connect', () => {
        socket.write(`${JSON.stringify({ argv: message.argv, workingDirectory: message.workingDirectory })}\n`);
      });
      socket.on('data', (chunk: string) => {
        if (chunk.includes('ok')) answered = true;
      });
      socket.once('error', () => resolve(false));
      socket.once('close', () => resolve(answered));
    });
  }

  /** Gives the lock up: closes the socket and removes its file. */
  dispose(): void {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.close();
    fs.rmSync(this.socketPath, { force: true });
  }
}
