// Keeps track of a page's frames and execution contexts from the DevTools
// events, so that every bridge call can be traced to the frame that made it:
// its current address and whether it is the top frame.

import type { CdpSession } from './cdp-connection';
import type { SenderFrame } from './platform-types';

interface FrameState {
  url: string;
  parentId: string | null;
}

interface ContextState {
  readonly frameId: string;
  readonly name: string;
  readonly isDefault: boolean;
}

interface CdpFrame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

interface CdpFrameTree {
  frame: CdpFrame;
  childFrames?: CdpFrameTree[];
}

export class FrameTracker {
  private readonly frames = new Map<string, FrameState>();
  private readonly contexts = new Map<number, ContextState>();
  private topFrameId: string | null = null;
  private readonly contextListeners = new Set<(contextId: number, frameId: string, name: string) => void>();

  /** Subscribes to the session's frame and context events; call before enabling the domains. */
  attach(session: CdpSession): void {
    session.on('Page.frameAttached', (event) => {
      if (!this.frames.has(event.frameId)) {
        this.frames.set(event.frameId, { url: '', parentId: event.parentFrameId ?? null });
      }
    });
    session.on('Page.frameNavigated', (event) => this.recordFrame(event.frame as CdpFrame));
    session.on('Page.navigatedWithinDocument', (event) => {
      const frame = this.frames.get(event.frameId);
      if (frame) frame.url = event.url;
    });
    session.on('Page.frameDetached', (event) => {
      if (event.reason !== 'swap') this.frames.delete(event.frameId);
    });
    session.on('Runtime.executionContextCreated', (event) => {
      const aux = (event.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (!aux.frameId) return;
      this.contexts.set(event.context.id, {
        frameId: aux.frameId,
        name: event.context.name,
        isDefault: aux.isDefault === true,
      });
      for (const listener of [...this.contextListeners]) listener(event.context.id, aux.frameId, event.context.name);
    });
    session.on('Runtime.executionContextDestroyed', (event) => {
      this.contexts.delete(event.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
  }

  /** Seeds the frames from the current frame tree. */
  async load(session: CdpSession): Promise<void> {
    const { frameTree } = await session.send<{ frameTree: CdpFrameTree }>('Page.getFrameTree');
    const walk = (tree: CdpFrameTree) => {
      this.recordFrame(tree.frame);
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree as CdpFrameTree);
  }

  private recordFrame(frame: CdpFrame): void {
    const url = frame.url + (frame.urlFragment ?? '');
    this.frames.set(frame.id, { url, parentId: frame.parentId ?? null });
    if (!frame.parentId) this.topFrameId = frame.id;
  }

  onContextCreated(listener: (contextId: number, frameId: string, name: string) => void): void {
    this.contextListeners.add(listener);
  }

  get topFrame(): string | null {
    return this.topFrameId;
  }

  topFrameUrl(): string {
    return this.topFrameId ? (this.frames.get(this.topFrameId)?.url ?? '') : '';
  }

  isTopFrame(frameId: string): boolean {
    return frameId === this.topFrameId;
  }

  /** The frame that owns an execution context, as a frozen sender record; null when unknown. */
  senderOf(contextId: number): SenderFrame | null {
    const context = this.contexts.get(contextId);
    if (!context) return null;
    const frame = this.frames.get(context.frameId);
    if (!frame) return null;
    return Object.freeze({ url: frame.url, isTopFrame: frame.parentId === null && context.frameId === this.topFrameId });
  }

  /** The execution context of a named world in the top frame. */
  topFrameContext(worldName: string): number | null {
    if (!this.topFrameId) return null;
    let found: number | null = null;
    for (const [id, context] of this.contexts) {
      if (context.frameId === this.topFrameId && context.name === worldName) found = id;
    }
    return found;
  }
}
