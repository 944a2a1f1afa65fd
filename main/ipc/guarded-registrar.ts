// The one way a request handler is installed. Every request goes through the
// same steps in this order: the sender check and one token of the channel's
// bucket (before the payload is looked at, so a malformed request still costs
// a token), the channel's strict schema, then the handler with the checked
// request. A failure at any step rejects the page's promise with the error's
// own message, nothing added.

import type { z } from 'zod';
import { IPC_REQUEST_CHANNELS, type IpcRequestChannel, type IpcResultOf } from '../../shared/ipc-channels';
import type { ParsedRequestOf } from '../../shared/ipc-contract';
import { IPC_REQUEST_SCHEMAS } from '../../shared/ipc-schemas';
import { describeSchemaFailure } from '../../shared/schema-failure';
import { invalidInput, errorKindOf, messageOf } from '../base/errors';
import type { Logger } from '../base/logger';
import type { IpcRequestEvent, PlatformIpc } from '../platform/platform-types';

/** What the registrar needs of the request guard. */
export interface RequestGuard {
  /** Throws (kind "refused") for a sender that is not the app's top frame, or an exhausted bucket. */
  assertTrustedSenderAndQuota(channel: string, request: IpcRequestEvent): void;
}

export type ChannelHandler<Channel extends IpcRequestChannel> = (
  request: ParsedRequestOf<Channel>,
  event: IpcRequestEvent,
) => IpcResultOf<Channel> | Promise<IpcResultOf<Channel>>;

/** Steps of a channel that come between the guard and the schema. */
export interface ChannelHooks {
  /** Runs before the schema: may refuse by throwing, or reshape the raw payload. */
  readonly beforeCheck?: (payload: unknown) => unknown;
  /** Runs when the schema refuses the payload, before the request rejects. */
  readonly onSchemaFailure?: () => void;
}

/** The handler side of the registrar, which the handler sets receive. */
export interface IpcRegistrar {
  handle<Channel extends IpcRequestChannel>(channel: Channel, handler: ChannelHandler<Channel>, hooks?: ChannelHooks): void;
}

export interface GuardedRegistrarOptions {
  readonly ipc: PlatformIpc;
  readonly guard: RequestGuard;
  readonly logger: Logger;
  /**
   * Settles when no restore holds the database's write lock. A request that
   * arrives meanwhile waits here, so its handler's writes do not stop the
   * event loop in SQLite's busy handler.
   */
  readonly whenStoreFree?: () => Promise<void>;
}

export { describeSchemaFailure };

export class GuardedRegistrar implements IpcRegistrar {
  private readonly ipc: PlatformIpc;
  private readonly guard: RequestGuard;
  private readonly logger: Logger;
  private readonly whenStoreFree: () => Promise<void>;
  private readonly installed = new Set<IpcRequestChannel>();

  constructor(options: GuardedRegistrarOptions) {
    this.ipc = options.ipc;
    this.guard = options.guard;
    this.logger = options.logger;
    this.whenStoreFree = options.whenStoreFree ?? (() => Promise.resolve());
  }

  handle<Channel extends IpcRequestChannel>(channel: Channel, handler: ChannelHandler<Channel>, hooks: ChannelHooks = {}): void {
    const schema = (IPC_REQUEST_SCHEMAS as Readonly<Record<string, z.ZodType | undefined>>)[channel] as
      | z.ZodType<ParsedRequestOf<Channel>>
      | undefined;
    if (!schema) throw new TypeError(`not a request channel: ${String(channel)}`);
    if (this.installed.has(channel)) throw new Error(`channel ${channel} already has a handler`);
    this.installed.add(channel);

    this.ipc.handle(channel, async (event, payload) => {
      try {
        this.guard.assertTrustedSenderAndQuota(channel, event);
        const raw = hooks.beforeCheck ? hooks.beforeCheck(payload) : payload;
        const checked = schema.safeParse(raw);
        if (!checked.success) {
          hooks.onSchemaFailure?.();
          throw invalidInput(describeSchemaFailure(checked.error), checked.error);
        }
        await this.whenStoreFree();
        return await handler(checked.data, event);
      } catch (error) {
        const kind = errorKindOf(error);
        // Refusals and bad input are the page's to show; anything else is worth a louder line.
        const level = kind === 'refused' || kind === 'invalid-input' ? 'info' : 'warn';
        this.logger[level](`${channel} failed`, error);
        throw error instanceof Error ? error : new Error(messageOf(error));
      }
    });
  }

  /** The request channels that have no handler yet, in the table's order. */
  missingChannels(): IpcRequestChannel[] {
    return IPC_REQUEST_CHANNELS.filter((channel) => !this.installed.has(channel));
  }
}
