// The benchmarks' anchor: Debian's Chromium started bare over
// `--remote-debugging-pipe` and spoken to with the smallest DevTools client
// there is (NUL-separated JSON on file descriptors 3 and 4). It loads none of
// the application's code and no browser driver, so what it measures is what
// the browser and the pipe cost by themselves.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;
/**
 * The session id is undefined for events of the browser itself and set for those of an attached
 * page.
 */
type EventListener = (params: Params, sessionId: string | undefined) => void;

export interface RawChromium {
  readonly process: ChildProcess;
  send(method: string, params?: Params, sessionId?: string): Promise<Params>;
  /**
   * Listeners for one method add up and run in the order they were added. Events that arrived
   * earlier are not replayed, so register before sending the command that causes them.
   */
  on(method: string, listener: EventListener): void;
  /** Attaches to the first page target (flat session) and answers its session id. */
  attachToPage(): Promise<string>;
  close(): Promise<void>;
}

export interface RawChromiumOptions {
  readonly executablePath: string;
  /**
   * Left out means headless; only an explicit false opens a window.
   */
  readonly headless?: boolean;
  /** False adds --no-sandbox (a machine whose kernel refuses Chromium's sandbox). */
  readonly sandbox: boolean;
  readonly url?: string;
}

export function launchRawChromium(options: RawChromiumOptions): RawChromium {
  // A new profile for each launch keeps caches and settings of earlier runs out of the
  // measurement. close removes it.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-raw-chromium-'));
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    ...(options.headless === false ? [] : ['--headless']),
    ...(options.sandbox ? [] : ['--no-sandbox']),
    options.url ?? 'about:blank',
  ];
  // The position in the list is the descriptor number in the child: the browser reads commands
  // from 3 and writes answers to 4.
  const child = spawn(options.executablePath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 1;
  // Commands without an answer yet, by id. Ids are shared by all sessions, so the id alone finds
  // the caller.
  const waiting = new Map<number, { resolve: (value: Params) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, EventListener[]>();
  // Pieces of a message whose closing NUL has not arrived. They are joined as bytes before
  // decoding, so a character split between two chunks still comes out whole.
  let buffered: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    // One chunk can hold several messages, or only part of one. For `A NUL B` the loop handles A,
    // and B waits in the buffer for the next chunk.
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, end));
      const message = JSON.parse(Buffer.concat(buffered).toString('utf8')) as {
        id?: number;
        method?: string;
        params?: Params;
        result?: Params;
        error?: { message: string };
        sessionId?: string;
      };
      buffered = [];
      start = end + 1;
      // A message with an id answers a command; one without is an event.
      if (message.id !== undefined) {
        const entry = waiting.get(message.id);
        waiting.delete(message.id);
        if (message.error) entry?.reject(new Error(message.error.message));
        else entry?.resolve(message.result ?? {});
      } else if (message.method) {
        for (const listener of listeners.get(message.method) ?? []) listener(message.params ?? {}, message.sessionId);
      }
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  const send = (method: string, params: Params = {}, sessionId?: string) =>
    new Promise<Params>((resolve, reject) => {
      const id = nextId++;
      // Registered before the write, so the entry is there when the answer comes.
      waiting.set(id, { resolve, reject });
      toBrowser.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
      toBrowser.write('\0');
    });
  // Created at launch because the exit event fires once: a browser that ended before close was
  // called would otherwise leave close waiting forever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    process: child,
    send,
    on(method, listener) {
      // Builds a new array, so a listener added while an event is being delivered first runs at
      // the next one.
      listeners.set(method, [...(listeners.get(method) ?? []), listener]);
    },
    // The page target may not exist yet right after launch, so this asks again every 10 ms and
    // gives up after roughly two seconds of waiting.
    async attachToPage() {
      for (let tries = 0; ; tries += 1) {
        const { targetInfos } = (await send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
        const page = targetInfos.find((t) => t.type === 'page');
        if (page) {
          const { sessionId } = (await send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
          return sessionId;
        }
        if (tries > 200) throw new Error('the bare Chromium opened no page');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    async close() {
      await send('Browser.close').catch(() => child.kill('SIGKILL'));
      // The profile can be deleted only once the browser has stopped writing to it.
      await exited;
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
