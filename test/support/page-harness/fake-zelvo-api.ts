// The fake bridge object of the page tests: every member of `ZelvoApi`,
// frozen like the real one, answering from fixtures, recording each call and
// pushing events when a test says so.

import { IPC_EVENT_MEMBERS, ZELVO_API_CHANNELS, type IpcEventMember } from '../../../shared/ipc-channels';
import type { ZelvoApi, ZelvoApiMember } from '../../../shared/zelvo-api-types';
import { defaultAnswers } from './fixtures';

export type SubscriptionMember = IpcEventMember;
export type RequestMember = Exclude<ZelvoApiMember, SubscriptionMember | 'getPathForFile'>;

type Fn = (...args: never[]) => unknown;
type ArgsOf<M extends ZelvoApiMember> = ZelvoApi[M] extends (...args: infer A) => unknown ? A : never;
type ResultOf<M extends RequestMember> = Awaited<ReturnType<ZelvoApi[M]>>;
type PayloadOf<M extends SubscriptionMember> = Parameters<Parameters<ZelvoApi[M]>[0]>[0];

/** What a request member does when called: an answer, or a function of its arguments. */
export type Answer<M extends RequestMember> = (...args: ArgsOf<M>) => ResultOf<M> | Promise<ResultOf<M>>;

export interface RecordedCall {
  readonly member: ZelvoApiMember;
  readonly args: readonly unknown[];
}

/** A call held open until the test settles it (to see busy states). */
export interface HeldCall<M extends RequestMember> {
  /** Resolves once the page has made the call; answers its arguments. */
  readonly called: Promise<ArgsOf<M>>;
  resolve(value: ResultOf<M>): void;
  reject(error: unknown): void;
}

export interface FakeZelvoApi {
  /** The frozen object the page sees as `window.zelvoAPI`. */
  readonly api: ZelvoApi;
  /** Every call in order, subscriptions and `getPathForFile` included. */
  readonly calls: readonly RecordedCall[];
  /** The argument lists of one member's calls, in order. */
  callsOf<M extends ZelvoApiMember>(member: M): ArgsOf<M>[];
  /** Names of the members called, in order (repeats kept). */
  memberOrder(): ZelvoApiMember[];
  /** Replaces a member's behaviour for every later call. */
  answer<M extends RequestMember>(member: M, answer: Answer<M>): void;
  /** Later calls of the member answer this value. */
  resolveWith<M extends RequestMember>(member: M, value: ResultOf<M>): void;
  /** Later calls of the member reject with an Error of this message. */
  rejectWith(member: RequestMember, message: string): void;
  /** The next call of the member stays open until the test settles it. */
  hold<M extends RequestMember>(member: M): HeldCall<M>;
  /** Delivers a pushed event to every current listener. */
  push<M extends SubscriptionMember>(member: M, payload: PayloadOf<M>): void;
  /** How many listeners of the event are subscribed now. */
  listenerCount(member: SubscriptionMember): number;
  /** The local path `getPathForFile` answers for a dropped file of this name. */
  setFilePath(fileName: string, localPath: string): void;
}

const SUBSCRIPTIONS: readonly SubscriptionMember[] = IPC_EVENT_MEMBERS;

/** Every member name, taken from the bridge's own member table. */
export const ZELVO_API_MEMBERS = Object.freeze(Object.keys(ZELVO_API_CHANNELS) as ZelvoApiMember[]);

export function createFakeZelvoApi(overrides: { readonly [M in RequestMember]?: Answer<M> } = {}): FakeZelvoApi {
  const calls: RecordedCall[] = [];
  const answers = new Map<RequestMember, Fn>();
  const held = new Map<RequestMember, Array<(args: unknown[]) => Promise<unknown>>>();
  const listeners = new Map<SubscriptionMember, Set<(payload: unknown) => void>>();
  const filePaths = new Map<string, string>();
  for (const [member, answer] of Object.entries(defaultAnswers)) answers.set(member as RequestMember, answer as Fn);
  for (const [member, answer] of Object.entries(overrides)) answers.set(member as RequestMember, answer as Fn);

  const members: Record<string, unknown> = {};
  for (const member of ZELVO_API_MEMBERS) {
    if ((SUBSCRIPTIONS as readonly string[]).includes(member)) {
      const event = member as SubscriptionMember;
      members[member] = (callback: (payload: unknown) => void) => {
        calls.push({ member, args: [callback] });
        if (typeof callback !== 'function') throw new TypeError(`${member}: callback must be a function`);
        const set = listeners.get(event) ?? new Set();
        listeners.set(event, set);
        const listener = (payload: unknown) => callback(payload);
        set.add(listener);
        return () => set.delete(listener);
      };
    } else if (member === 'getPathForFile') {
      members[member] = (file: File) => {
        calls.push({ member, args: [file] });
        return filePaths.get(file?.name) ?? '';
      };
    } else {
      const request = member as RequestMember;
      members[member] = (...args: unknown[]) => {
        calls.push({ member, args });
        const queue = held.get(request);
        const next = queue?.shift();
        if (next) return next(args);
        const answer = answers.get(request);
        if (!answer) {
          return Promise.reject(new Error(`fake zelvoAPI: no answer for ${member}; give one with answer()`));
        }
        try {
          return Promise.resolve((answer as (...a: unknown[]) => unknown)(...args));
        } catch (error) {
          return Promise.reject(error);
        }
      };
    }
  }
  const api = Object.freeze(members) as unknown as ZelvoApi;

  return {
    api,
    calls,
    callsOf: <M extends ZelvoApiMember>(member: M) =>
      calls.filter((call) => call.member === member).map((call) => call.args as ArgsOf<M>),
    memberOrder: () => calls.map((call) => call.member),
    answer: (member, answer) => void answers.set(member, answer as Fn),
    resolveWith: (member, value) => void answers.set(member, () => value),
    rejectWith: (member, message) =>
      void answers.set(member, () => {
        throw new Error(message);
      }),
    hold: <M extends RequestMember>(member: M): HeldCall<M> => {
      let settle!: { resolve: (v: unknown) => void; reject: (e: unknown) => void };
      let markCalled!: (args: ArgsOf<M>) => void;
      const called = new Promise<ArgsOf<M>>((resolve) => (markCalled = resolve));
      const queue = held.get(member) ?? [];
      held.set(member, queue);
      queue.push(
        (args) =>
          new Promise((resolve, reject) => {
            settle = { resolve, reject };
            markCalled(args as ArgsOf<M>);
          }),
      );
      return {
        called,
        resolve: (value) => settle.resolve(value),
        reject: (error) => settle.reject(error),
      };
    },
    push: (member, payload) => {
      for (const listener of [...(listeners.get(member) ?? [])]) listener(payload);
    },
    listenerCount: (member) => listeners.get(member)?.size ?? 0,
    setFilePath: (fileName, localPath) => void filePaths.set(fileName, localPath),
  };
}
