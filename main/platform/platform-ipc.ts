// The request-channel registry shared by every window of the platform.

import { ZelvoError } from '../base/errors';
import type { IpcRequestEvent, IpcRequestHandler, PlatformIpc } from './platform-types';

export class IpcRegistry implements PlatformIpc {
  private readonly handlers = new Map<string, IpcRequestHandler>();

  handle(channel: string, handler: IpcRequestHandler): void {
    if (typeof channel !== 'string' || channel === '') throw new TypeError('channel must be a non-empty string');
    if (this.handlers.has(channel)) {
      throw new ZelvoError('internal', `Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs the channel's handler; rejects when none is registered or it fails. */
  async dispatch(channel: string, event: IpcRequestEvent, payload: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new ZelvoError('not-found', `No handler registered for '${channel}'`);
    return handler(Object.freeze({ senderFrame: event.senderFrame }), payload);
  }
}
