// The main page in real Chromium on the fake bridge, whose canvas operations are the real canvas module on a
// temporary folder and whose canvas events reach the page.
import { canvasHandlers, type CanvasBridgeDeps, type CanvasEvent } from '../../app/src/canvas/index.ts';
import { canvasWorld, type CanvasWorld } from '../../app/src/canvas/canvas-testing.ts';
import { fakeCore, type OpenedPage, type OpenOptions, type PageHandlers } from '../page-harness.ts';

export interface CanvasPage extends OpenedPage {
  w: CanvasWorld;
  /** Paths handed to the system to open, and to show in the file manager. */
  opened: string[];
  revealed: string[];
  /** Sends a crafted project view to the page as the core would. */
  push(project: unknown): void;
  /** Replaces the core's answers to canvas operations. */
  answer: { call: (...args: unknown[]) => unknown };
}

export interface CanvasPageOptions {
  storage?: Record<string, string>;
  before?: (w: CanvasWorld) => void;
  viewport?: { width: number; height: number };
  /** The local path of a dropped file, by its name. */
  filePath?: (name: string) => string;
  /** Bridge deps of the canvas module to replace (the side model, the open dialog). */
  bridge?: Partial<CanvasBridgeDeps>;
  /** Page handlers to add or replace. */
  handlers?: PageHandlers;
  lang?: 'en' | 'zh';
}

interface Browser {
  open(handlers: PageHandlers, o?: OpenOptions): Promise<OpenedPage>;
}

/** A canvas module on a temporary folder with real timers, its events sent to the page once it is open. */
export async function openCanvasPage(browser: Browser, o: CanvasPageOptions = {}): Promise<CanvasPage> {
  const send: { to: ((e: CanvasEvent) => void) | null } = { to: null };
  const w = canvasWorld({
    lang: o.lang ?? 'en',
    deps: {
      now: () => Date.now(),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      emit: (e) => send.to?.(e),
    },
  });
  o.before?.(w);
  const opened: string[] = [];
  const revealed: string[] = [];
  const handlers = canvasHandlers({
    signedIn: () => true,
    useOwnKey: () => false,
    sideTarget: () => ({ baseUrl: '', key: '', models: [] }),
    sideCall: async () => '',
    showOpen: async () => ({ canceled: true, filePaths: [] }),
    showItemInFolder: (p) => void revealed.push(p),
    openPath: (p) => void opened.push(p),
    log: () => {},
    ...o.bridge,
  });
  const answer = { call: handlers['canvas:call'] };
  let seed: { dispose(): Promise<void> } | undefined;
  const p = await browser.open(
    {
      ...fakeCore({ user: { username: 'ann' }, settings: { language: o.lang ?? 'en' } }).handlers,
      'canvas:call': (...args) => answer.call(...args),
      'canvas:openPath': handlers['canvas:openPath'],
      'canvas:reveal': handlers['canvas:reveal'],
      'canvas:polish': handlers['canvas:polish'],
      'canvas:pickAssets': handlers['canvas:pickAssets'],
      'term:available': () => ({ ok: true }),
      'term:list': () => [],
      'term:create': () => ({ id: 't1', title: 'bash', name: '', fg: '', cwd: '/tmp', byAi: false, exited: false, code: null, active: true }),
      ...o.handlers,
    },
    {
      viewport: o.viewport ?? { width: 1280, height: 800 },
      ...(o.filePath ? { filePath: o.filePath } : {}),
      before: async (page) => {
        seed = await page.addInitScript(`try { if (window.top === window) { localStorage.clear(); Object.entries(${JSON.stringify(o.storage ?? {})}).forEach(([k, v]) => localStorage.setItem(k, v)); } } catch {}`);
      },
    },
  );
  // Local storage starts as given in the page's first document only: a reload keeps what the page stored. (A flag in
  // session storage cannot tell the first document: a reloaded one under load may read that storage still empty.)
  await seed?.dispose();
  send.to = (e) => p.registry.emit('canvas:event', e);
  return { ...p, w, opened, revealed, answer, push: (project) => p.registry.emit('canvas:event', { type: 'project', project }) };
}
