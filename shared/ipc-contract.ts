// The contract between the page and the back end, derived from the channel
// table (`ipc-channels.ts`) and its schema half (`ipc-schemas.ts`): for every
// request channel the payload the page may send (the schema's input) and the
// result it gets back (the row's answer type), for every pushed event its
// payload, and the shape of a refusal. The bridge types its `zelvoAPI`
// members from these types and the back end's registrar types its handlers
// with them, so the two sides of the process boundary cannot drift apart.
//
// Type-only apart from the channel table it re-exports: nothing here pulls
// code into the bridge bundle.

import type { z } from 'zod';
import type { IpcRequestSchemas } from './ipc-schemas';
import type { IpcRequestChannel } from './ipc-channels';

export {
  IPC_CHANNELS,
  IPC_EVENT_CHANNELS,
  IPC_REQUEST_CHANNELS,
  type ChangedResult,
  type IpcChannel,
  type IpcEventChannel,
  type IpcEventPayloadOf,
  type IpcRequestChannel,
  type IpcResultOf,
  type OkResult,
} from './ipc-channels';

/** A record type with every level read-only: what the page hands over is never changed. */
export type DeepReadonly<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends readonly (infer Item)[]
    ? readonly DeepReadonly<Item>[]
    : T extends object
      ? { readonly [Key in keyof T]: DeepReadonly<T[Key]> }
      : T;

/** What the page may send on a request channel: the input of its schema. */
export type IpcRequestOf<Channel extends IpcRequestChannel> = DeepReadonly<z.input<IpcRequestSchemas[Channel]>>;
/** What a handler receives: the payload after its check (trimmed, defaults filled in). */
export type ParsedRequestOf<Channel extends IpcRequestChannel> = z.output<IpcRequestSchemas[Channel]>;

/** A notice search; `sourceIds` wins over `sourceId`, an empty list filters nothing. */
export type NoticesSearchRequest = NonNullable<IpcRequestOf<'notices:search'>>;
export type RemindersListRequest = NonNullable<IpcRequestOf<'reminders:list'>>;
/** A reminder edit from the page; the moment of the write is always now. */
export type ReminderUpsertRequest = IpcRequestOf<'reminders:upsert'>;

/**
 * A refused request: the page's promise rejects with an error whose message is
 * the back end's text exactly, with nothing before it. Guard refusals begin
 * with "安全拦截"; schema failures are English and name every failed field;
 * handler and service failures are the Chinese sentences of their checks. The
 * page shows the message as it arrives and parses nothing out of it.
 */
export interface IpcRefusal {
  readonly message: string;
}

