// What the protocol says about a window's frames and script contexts: which frame is the top one, each frame's
// document address, and which frame and world every execution context belongs to. Bridge senders are built
// from this record alone, never from anything a page sends.
import type { ProtocolSession } from './protocol/connection.ts';
import { isObjectLike } from '../lib/guards.ts';

export interface ContextInfo {
  id: number;
  uniqueId: string;
  frameId: string;
  /** World name: "" for the page's own world, the name given for an isolated world. */
  name: string;
}

export interface FrameTracker {
  mainFrameId(): string;
  /** Whether the frame belongs to this page (known from the moment it is attached, before it loads anything). */
  has(frameId: string): boolean;
  urlOf(frameId: string): string | undefined;
  contextOf(id: number): ContextInfo | undefined;
  /** The live context of a named world in a frame. */
  worldContext(frameId: string, worldName: string): ContextInfo | undefined;
  /** Reads the frame tree once; events keep the record current afterwards. */
  init(): Promise<void>;
}

interface FrameRecord {
  url: string;
  parentId?: string;
}

function str(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export function trackFrames(session: ProtocolSession): FrameTracker {
  const frames = new Map<string, FrameRecord>();
  const contexts = new Map<number, ContextInfo>();
  let main = '';

  // Counts the top documents committed, so a frame tree read before one does not take back what it said.
  let commits = 0;
  const noteFrame = (frame: unknown) => {
    if (!isObjectLike(frame)) return;
    const id = str(frame.id);
    if (!id) return;
    const parentId = str(frame.parentId);
    frames.set(id, { url: (str(frame.url) ?? '') + (str(frame.urlFragment) ?? ''), parentId });
    if (!parentId) main = id;
  };

  session.on('Page.frameAttached', (e) => {
    if (!frames.has(e.frameId)) frames.set(e.frameId, { url: '', parentId: e.parentFrameId });
  });
  session.on('Page.frameNavigated', (e) => {
    if (!e.frame.parentId) commits++;
    noteFrame(e.frame);
  });
  session.on('Page.navigatedWithinDocument', (e) => {
    const f = frames.get(e.frameId);
    if (f) f.url = e.url;
  });
  session.on('Page.frameDetached', (e) => {
    frames.delete(e.frameId);
  });
  session.on('Runtime.executionContextCreated', (e) => {
    const c = e.context;
    const aux: unknown = c.auxData;
    const frameId = isObjectLike(aux) ? str(aux.frameId) : undefined;
    if (frameId) contexts.set(c.id, { id: c.id, uniqueId: c.uniqueId, frameId, name: c.name });
  });
  session.on('Runtime.executionContextDestroyed', (e) => {
    contexts.delete(e.executionContextId);
  });
  session.on('Runtime.executionContextsCleared', () => contexts.clear());

  return {
    mainFrameId: () => main,
    has: (id) => frames.has(id),
    urlOf: (id) => frames.get(id)?.url,
    contextOf: (id) => contexts.get(id),
    worldContext(frameId, worldName) {
      let found: ContextInfo | undefined;
      // The newest one wins: a world made again for the same document replaces the old one.
      for (const c of contexts.values()) if (c.frameId === frameId && c.name === worldName) found = c;
      return found;
    },
    async init() {
      const before = commits;
      const { frameTree } = await session.send('Page.getFrameTree');
      // A top document committed while the tree was read: the events since are newer than the tree.
      if (commits !== before) return;
      const walk = (node: { frame: unknown; childFrames?: { frame: unknown }[] }) => {
        noteFrame(node.frame);
        for (const child of node.childFrames ?? []) walk(child);
      };
      walk(frameTree);
    },
  };
}
