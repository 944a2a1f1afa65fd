// The back end's half of the bridge in one Chromium page: it installs the
// DevTools binding and the two bridge scripts, dispatches every request that
// arrives through the binding to the request-channel registry with its sender
// frame, answers each call, pushes events to the page and reads the local
// paths of dropped files.
//
// Every answer and every pushed payload is serialised once, here, as JSON
// text, and crosses as one string literal of a call into the bridge world;
// that text goes on to the page world unread and is parsed there once, so no
// object graph is copied between the two worlds. A string literal is the
// quickest way in: a protocol argument value is itself compiled as script by
// Chromium and took about 2.6 times as long for a search's answer.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import vm from 'node:vm';
import type { CdpMessage, CdpSession } from './cdp-connection';
import { buildBridgeHostScript, buildBridgePageStub, type BridgeWorldConfig } from './bridge-world-scripts';
import type { FrameTracker } from './chromium-frames';
import type { IpcRegistry } from './platform-ipc';
import { messageOf } from '../base/errors';
import type { Logger } from '../base/logger';

export const BRIDGE_WORLD_NAME = 'zelvo-bridge';

export interface BridgeHostEnvironment {
  readonly scriptPath: string;
  readonly ipc: IpcRegistry;
  readonly logger: Logger;
  /** The bridge script could not be read, did not compile or threw while it loaded. */
  readonly onBridgeError: (scriptPath: string, error: Error) => void;
  /** The top frame's page subscribed to a pushed-event channel. */
  readonly onPageSubscribed: (channel: string) => void;
  /** Files the user dropped on the page, by their local paths (those with a path only). */
  readonly onFilesDropped: (paths: readonly string[]) => void;
}

/** The JSON text of a value as it crosses to the page; undefined stays absent. */
export function toPageJson(value: unknown): string | undefined {
  return value === undefined ? undefined : JSON.stringify(value);
}

/** The page of the moment: its DevTools session and the frames seen on it. */
interface Attached {
  readonly cdp: CdpSession;
  readonly frames: FrameTracker;
}

export class ChromiumBridgeHost {
  readonly config: BridgeWorldConfig = {
    bindingName: `__zelvoBridge_${randomBytes(8).toString('hex')}`,
    hostKey: `__zelvoBridgeHost_${randomBytes(8).toString('hex')}`,
    token: randomBytes(16).toString('hex'),
  };
  private attached: Attached | null = null;
  private readonly hostKeyLiteral: string;

  constructor(private readonly env: BridgeHostEnvironment) {
    this.hostKeyLiteral = JSON.stringify(this.config.hostKey);
  }

  /** The script that hands one answer (or one pushed payload) to the bridge world's host. */
  callScript(method: 'settle' | 'push', first: number | string, ok: boolean | null, text: string | undefined): string {
    if (typeof first === 'number' && !Number.isSafeInteger(first)) throw new TypeError('a bridge call id is a whole number');
    const args = [JSON.stringify(first), ...(ok === null ? [] : [ok ? 'true' : 'false']), ...(text === undefined ? [] : [JSON.stringify(text)])];
    return `(function (h) { if (h) h.${method}(${args.join(', ')}); })(globalThis[${this.hostKeyLiteral}])`;
  }

  get scriptPath(): string {
    return this.env.scriptPath;
  }

  /**
   * Installs the binding and the scripts on a new page session. Answers false
   * (after reporting the failure) when the bridge script cannot be used; the
   * page then runs without the bridge.
   */
  async install(cdp: CdpSession, frames: FrameTracker): Promise<boolean> {
    this.attached = { cdp, frames };
    let source: string;
    try {
      source = await fs.readFile(this.env.scriptPath, 'utf8');
      new vm.Script(source, { filename: this.env.scriptPath });
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      setImmediate(() => this.env.onBridgeError(this.env.scriptPath, failure));
      return false;
    }
    await cdp.send('Runtime.addBinding', { name: this.config.bindingName, executionContextName: BRIDGE_WORLD_NAME });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: buildBridgePageStub(this.config) });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: buildBridgeHostScript(this.config, source),
      worldName: BRIDGE_WORLD_NAME,
    });
    return true;
  }

  /** The page went away; nothing more is answered or pushed until the next install. */
  detach(): void {
    this.attached = null;
  }

  /** Handles a binding call when it is the bridge's; false for another binding. */
  handleBinding(name: string, payload: string, contextId: number): boolean {
    if (name !== this.config.bindingName) return false;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(payload) as Record<string, unknown>;
    } catch (error) {
      this.env.logger.warn('unreadable message from the bridge world ignored', error);
      return true;
    }
    if (message === null || typeof message !== 'object') return true;
    const attached = this.attached;
    if (!attached) return true;
    if (message.t === 'invoke' && typeof message.id === 'number' && Number.isSafeInteger(message.id) && typeof message.channel === 'string') {
      const id = message.id;
      const senderFrame = attached.frames.senderOf(contextId);
      const body = message.hasPayload === true ? message.payload : undefined;
      this.env.ipc.dispatch(message.channel, { senderFrame }, body).then(
        (value) => this.answer(attached, contextId, id, value),
        (error: unknown) => this.settle(attached, contextId, id, false, messageOf(error)),
      );
    } else if (message.t === 'drop' && typeof message.id === 'number') {
      void this.resolveDrop(attached, contextId, message.id);
    } else if (message.t === 'subscribed' && typeof message.channel === 'string') {
      if (attached.frames.senderOf(contextId)?.isTopFrame) this.env.onPageSubscribed(message.channel);
    } else if (message.t === 'bridge-error') {
      this.env.onBridgeError(this.env.scriptPath, new Error(String(message.message ?? 'bridge script failed')));
    }
    return true;
  }

  private answer(attached: Attached, contextId: number, id: number, value: unknown): void {
    let text: string | undefined;
    try {
      text = toPageJson(value);
    } catch (error) {
      this.settle(attached, contextId, id, false, `返回结果无法传回页面：${messageOf(error)}`);
      return;
    }
    this.settle(attached, contextId, id, true, text);
  }

  /** `text` is the answer's JSON text (ok) or the error's message. */
  private settle(attached: Attached, contextId: number, id: number, ok: boolean, text: string | undefined): void {
    if (this.attached !== attached) return;
    void attached.cdp
      .send('Runtime.evaluate', { contextId, silent: true, expression: this.callScript('settle', id, ok, text) })
      .catch((error: unknown) => this.env.logger.debug('answering a bridge call failed', error));
  }

  /** Pushes one event to the top frame's bridge; dropped when no page hears it. */
  push(channel: string, payload: unknown): void {
    const attached = this.attached;
    if (!attached) return;
    const contextId = attached.frames.topFrameContext(BRIDGE_WORLD_NAME);
    if (contextId === null) return;
    let text: string | undefined;
    try {
      text = toPageJson(payload);
    } catch (error) {
      this.env.logger.warn('an event payload could not be handed to the page', error);
      return;
    }
    void attached.cdp
      .send('Runtime.evaluate', { contextId, silent: true, expression: this.callScript('push', String(channel), null, text) })
      .catch((error: unknown) => this.env.logger.debug('pushing an event to the page failed', error));
  }

  private async resolveDrop(attached: Attached, contextId: number, dropId: number): Promise<void> {
    const { cdp } = attached;
    const paths: string[] = [];
    const objectGroup = `zelvo-drop-${dropId}`;
    try {
      const { result } = await cdp.send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: `function (id) { return globalThis[${this.hostKeyLiteral}].dropFiles(id); }`,
        arguments: [{ value: dropId }],
        objectGroup,
      });
      if (result.objectId) {
        const { result: properties } = await cdp.send<{ result: CdpMessage[] }>('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
        const indexed = properties
          .filter((p) => /^\d+$/.test(p.name) && p.value?.objectId)
          .sort((a, b) => Number(a.name) - Number(b.name));
        for (const property of indexed) {
          try {
            const info = await cdp.send('DOM.getFileInfo', { objectId: property.value!.objectId! });
            paths[Number(property.name)] = info.path;
          } catch (error) {
            this.env.logger.debug('a dropped file has no local path', error);
            paths[Number(property.name)] = '';
          }
        }
      }
    } catch (error) {
      // The page went away or held no files: answer what is known.
      this.env.logger.debug('reading dropped files stopped', error);
    } finally {
      await cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch((error: unknown) => this.env.logger.debug('releasing dropped-file handles failed', error));
    }
    this.env.onFilesDropped(paths.filter((p) => typeof p === 'string' && p !== ''));
    await cdp
      .send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: `function (id, paths) { var h = globalThis[${this.hostKeyLiteral}]; if (h) h.settleDrop(id, paths); }`,
        arguments: [{ value: dropId }, { value: Array.from(paths, (p) => p ?? '') }],
      })
      .catch((error: unknown) => this.env.logger.debug('answering a file drop failed', error));
  }
}
