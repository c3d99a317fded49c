// The main page as the app loads it, for page tests: the page scripts bundled into a temporary renderer
// folder beside the page's HTML and styles, opened in real Chromium with the bridge generated from the
// bridge table, wired to handlers the test gives.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { createFakeTransport } from '../app/src/bridge/fake.ts';
import { installFakeBridge, type ChromiumFakeBridge } from '../app/src/bridge/fake-chromium.ts';
import { registerBridge, type BridgeRegistry } from '../app/src/bridge/register.ts';
import type { BridgeHandler, BridgeHandlers, HandledChannel } from '../app/src/bridge/types.ts';
import { BRIDGE_PAGES } from '../app/src/bridge/table.ts';
import type { BridgeName } from '../app/src/bridge/transport.ts';
import { launchTestBrowser, type TestBrowser } from './helpers/chromium.ts';
import { until as poll } from './helpers/until.ts';
import { buildPages, PAGE_BUNDLE } from '../scripts/build.mjs';

export const RENDERER_SRC = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src', 'renderer');

/** Builds the pages as the app's build does into `into` or a new temporary folder. */
export async function buildRenderer(into?: string): Promise<{ dir: string; remove(): void }> {
  const root = into ? path.dirname(into) : fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-page-'));
  const dir = into ?? path.join(root, 'renderer');
  await buildPages(dir);
  return { dir, remove: () => fs.rmSync(into ? dir : root, { recursive: true, force: true }) };
}

/** Handlers as the core modules write them: the page's arguments only. */
export type PageHandlers = Partial<Record<HandledChannel<'api'>, (...args: unknown[]) => unknown>>;

export interface OpenedPage {
  page: Page;
  registry: BridgeRegistry<'api'>;
  fake: ChromiumFakeBridge;
  /** Error reports the page sent. */
  reports: unknown[];
  logs: string[];
  /** Requests and messages that reached the core, by channel, in order. */
  channels(): string[];
}

export interface OpenOptions {
  /** Runs in the page before its scripts (local storage, clock ...). */
  before?: (page: Page) => Promise<unknown>;
  /** Leave out the error-report handler (it is recorded by default). */
  noReportHandler?: boolean;
  viewport?: { width: number; height: number };
  /** The path the bridge's `filePath` answers for a File, by its name; "" by default. */
  filePath?: (fileName: string) => string;
}

export async function openPage(tb: TestBrowser, dir: string, handlers: PageHandlers, opts: OpenOptions = {}): Promise<OpenedPage> {
  const reports: unknown[] = [];
  const all: PageHandlers = { ...handlers };
  if (!opts.noReportHandler && !all['errlog:report']) all['errlog:report'] = (r) => void reports.push(r);
  const opened = await openBridgePage(tb, dir, 'api', all, opts);
  return { ...opened, reports };
}

/** Handlers of another window's bridge, by channel: the page's arguments only. */
export type BridgeHandlersOf<B extends BridgeName> = Partial<Record<HandledChannel<B>, (...args: unknown[]) => unknown>>;

export interface OpenedBridgePage<B extends BridgeName> {
  page: Page;
  registry: BridgeRegistry<B>;
  fake: ChromiumFakeBridge;
  logs: string[];
  channels(): string[];
}

/** Opens the page that owns `bridge` (index.html, quick.html, capture.html) with that bridge wired to `handlers`. */
export async function openBridgePage<B extends BridgeName>(
  tb: TestBrowser, dir: string, bridge: B, handlers: BridgeHandlersOf<B>, opts: OpenOptions = {},
): Promise<OpenedBridgePage<B>> {
  const wrapped: Partial<Record<string, BridgeHandler>> = {};
  for (const [channel, h] of Object.entries(handlers)) if (typeof h === 'function') wrapped[channel] = (_sender, ...args) => h(...args);
  // Channels of the test's own table: a wrong one fails at registration.
  const handled = wrapped as BridgeHandlers<B>;
  const transport = createFakeTransport(bridge, 'main');
  const logs: string[] = [];
  const registry = registerBridge(transport, handled, { rendererDir: dir, log: (l) => logs.push(l) });
  const page = await tb.context.newPage();
  if (opts.viewport) await page.setViewportSize(opts.viewport);
  const fake = await installFakeBridge(page, transport, opts.filePath ? { filePath: opts.filePath } : {});
  await opts.before?.(page);
  await page.goto(pathToFileURL(path.join(dir, BRIDGE_PAGES[bridge])).href);
  return { page, registry, fake, logs, channels: () => fake.calls.map((c) => c.channel) };
}

/** A settings view with what the page reads; `over` replaces fields. */
export function settingsView(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { language: 'en', serverUrl: '', approval: 'ask', platform: 'linux', onboarded: true, ...over };
}

/** A small core: settings kept in memory (saves merged), a sign-in state and a captcha counter. */
export function fakeCore(opts: { settings?: Record<string, unknown>; user?: Record<string, unknown> | null; status?: unknown } = {}) {
  let settings = settingsView(opts.settings);
  let captchas = 0;
  const saves: unknown[] = [];
  const handlers: PageHandlers = {
    'settings:get': () => settings,
    'settings:save': (patch) => {
      saves.push(patch);
      if (typeof patch === 'object' && patch !== null) settings = { ...settings, ...patch };
      return settings;
    },
    'auth:status': () => opts.status ?? { user: opts.user ?? null },
    'auth:captcha': () => {
      captchas++;
      return { ok: true, data: { uuid: `cap-${captchas}`, img: `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40"><text x="10" y="28">${captchas} + 1 = ?</text></svg>`)}` } };
    },
    'auth:logout': () => true,
  };
  return {
    handlers,
    saves,
    get settings() {
      return settings;
    },
    get captchas() {
      return captchas;
    },
  };
}

/**
 * Waits until an expression is truthy in the page. Polled from here: the page's content policy forbids the
 * string evaluation that waitForFunction does inside the page.
 */
export async function until(page: Page, expr: string, timeoutMs?: number): Promise<void> {
  // Before the page's body exists, or while it loads, the expression may throw: not yet.
  await poll(() => page.evaluate(expr).catch(() => false), { what: expr, ms: timeoutMs, every: 15 });
}

let markers = 0;

/**
 * Sends a marker event after the events a test sent and waits until the page heard it. The bridge brings events
 * in order, so by then the page has handled every event before the marker: an event that must change nothing has
 * had its chance to.
 */
export async function heardAll(page: Page, registry: Pick<BridgeRegistry<'api'>, 'emit'>): Promise<void> {
  const n = ++markers;
  await page.evaluate(`window.__heard ?? (window.__heard = [], api.onEvent((e) => { if (e && e.type === 'test-marker') window.__heard.push(e.n); }))`);
  registry.emit('agent:event', { type: 'test-marker', n });
  await until(page, `window.__heard.includes(${n})`);
}

/**
 * Waits until the core has answered a request the page sends now (`request`, a harmless one of its bridge). The
 * page's requests reach the core in order, and answers the core gave before this one reach the page first: by
 * then every request the page sent before has arrived, and its reaction to an earlier answer (short of a timer)
 * has run.
 */
export async function answered(page: Page, request = 'api.getSettings()'): Promise<void> {
  await page.evaluate(request);
}

/** Waits until the page left its booting state. */
export async function booted(page: Page): Promise<void> {
  await until(page, "!document.body.classList.contains('booting')");
}

/** The page's value of an expression (evaluated in the page). */
export function value(page: Page, expr: string): Promise<unknown> {
  return page.evaluate(expr);
}

/**
 * Stops the page's (fake, installed) clock a moment from now; timers then fire only through runFor. On a busy
 * machine that moment can pass before the pause arrives, which the clock refuses as a jump into the past: read
 * the time again and retry.
 */
export async function pauseClock(page: Page): Promise<void> {
  for (let tries = 1; ; tries++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 50);
      return;
    } catch (e) {
      if (tries >= 5 || !String(e).includes('past')) throw e;
    }
  }
}

/** A promise with its resolve function, for answers the test releases. */
export function deferred<T = unknown>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve: (v: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A test's own main-page script, bundled from the renderer folder in place of renderer.js. */
export interface PageEntry {
  source: string;
  /** The bundle's source name, for stack traces. */
  name: string;
}

async function bundleEntry(entry: PageEntry, dir: string): Promise<void> {
  await esbuild.build({
    ...PAGE_BUNDLE,
    stdin: { contents: entry.source, resolveDir: RENDERER_SRC, loader: 'ts', sourcefile: entry.name },
    outfile: path.join(dir, 'renderer.js'),
    allowOverwrite: true,
  });
  if (!fs.existsSync(path.join(dir, 'renderer.js'))) throw new Error(`the page entry ${entry.name} was not built`);
}

/**
 * One test browser and one built renderer for a test file, closed and removed after its tests. `openPage`
 * opens the main page with the handlers given; `open` also waits until it has started.
 */
export function usePageBrowser(opts: { clock?: boolean; args?: () => string[]; entry?: PageEntry } = {}) {
  let tb: TestBrowser | undefined;
  let built: { dir: string; remove(): void } | undefined;
  beforeAll(async () => {
    [tb, built] = await Promise.all([launchTestBrowser(opts.args?.() ?? []), buildRenderer()]);
    if (opts.entry) await bundleEntry(opts.entry, built.dir);
    // The clock is the context's: installed once, flowing until a test pauses it (and resumes it after).
    if (opts.clock) await tb.context.clock.install();
  });
  afterAll(async () => {
    await tb?.close();
    built?.remove();
  });
  const openMain = (handlers: PageHandlers, o?: OpenOptions): Promise<OpenedPage> => {
    if (!tb || !built) throw new Error('the test browser has not started');
    return openPage(tb, built.dir, handlers, o);
  };
  return {
    openPage: openMain,
    /** Opens the page of another window with its own bridge. */
    openBridgePage<B extends BridgeName>(bridge: B, handlers: BridgeHandlersOf<B>, o?: OpenOptions): Promise<OpenedBridgePage<B>> {
      if (!tb || !built) throw new Error('the test browser has not started');
      return openBridgePage(tb, built.dir, bridge, handlers, o);
    },
    async open(handlers: PageHandlers, o?: OpenOptions): Promise<OpenedPage> {
      const p = await openMain(handlers, o);
      await booted(p.page);
      return p;
    },
  };
}

// ---- the page's own question dialog ----

/** A question the page asked in its own dialog, seen from a test: like a browser dialog, accepted or dismissed. */
export interface AskSeen {
  /** The title and the body, as the page asked them (a title is the first paragraph). */
  message(): string;
  accept(): Promise<void>;
  dismiss(): Promise<void>;
}

type AskHandler = (ask: AskSeen) => unknown;

const ASK_TEXT = `(() => {
  const m = document.getElementById('askModal');
  if (!m || m.hidden) return null;
  const t = document.getElementById('askTitle');
  const title = t && !t.hidden ? t.textContent : '';
  return (title ? title + '\\n\\n' : '') + (document.getElementById('askBody')?.textContent ?? '');
})()`;

const askWatch = new WeakMap<Page, { handlers: { h: AskHandler; once: boolean }[] }>();

async function clickAnswer(page: Page, yes: boolean): Promise<void> {
  const noShown = await page.evaluate("!document.getElementById('askNo').hidden");
  await page.click(yes || !noShown ? '#askYes' : '#askNo');
}

/**
 * Calls `handler` for every question the page asks in its own dialog from now on (once: the next one only), the
 * way a test hears a browser's dialogs. Polled from here, as `until` is.
 */
export function onAsk(page: Page, handler: AskHandler, opts: { once?: boolean } = {}): void {
  let w = askWatch.get(page);
  if (!w) {
    const watch = { handlers: [] as { h: AskHandler; once: boolean }[] };
    askWatch.set(page, watch);
    w = watch;
    void (async () => {
      let shown = false;
      while (!page.isClosed()) {
        const text = (await page.evaluate(ASK_TEXT).catch(() => null)) as string | null;
        if (text === null) shown = false;
        else if (!shown && watch.handlers.length) {
          shown = true;
          const list = watch.handlers.slice();
          watch.handlers = watch.handlers.filter((x) => !x.once);
          const clicks: Promise<void>[] = [];
          const answer = (yes: boolean): Promise<void> => {
            const click = clickAnswer(page, yes);
            clicks.push(click);
            return click;
          };
          const seen: AskSeen = { message: () => text, accept: () => answer(true), dismiss: () => answer(false) };
          for (const { h } of list) await h(seen);
          // Once the answer's click is done, a question showing is a new one.
          if (clicks.length) {
            await Promise.all(clicks).catch(() => {});
            shown = false;
          }
        }
        await new Promise((r) => setTimeout(r, 15));
      }
    })();
  }
  w.handlers.push({ h: handler, once: opts.once === true });
}

/** `onAsk` for the next question only. */
export function onceAsk(page: Page, handler: AskHandler): void {
  onAsk(page, handler, { once: true });
}

/** Stops calling a handler given to `onAsk`. */
export function offAsk(page: Page, handler: AskHandler): void {
  const w = askWatch.get(page);
  if (w) w.handlers = w.handlers.filter((x) => x.h !== handler);
}

/** Waits for the page's own question, answers it (0 the main button, 1 the other) and gives its text. */
export async function answerAsk(page: Page, button: 0 | 1, timeoutMs?: number): Promise<string> {
  const text = await poll(() => page.evaluate(ASK_TEXT).catch(() => null) as Promise<string | null>, {
    what: 'the page to ask a question',
    ms: timeoutMs,
    every: 15,
  });
  await clickAnswer(page, button === 0);
  return text;
}

/** Chooses the option of `value` in a select the page's picker draws, the way a user does: its button, then the item. */
export async function pickOption(page: Page, selector: string, value: string): Promise<void> {
  const text = String(await page.evaluate(`(() => { const s = document.querySelector(${JSON.stringify(selector)});
    return s ? ([...s.options].find((o) => o.value === ${JSON.stringify(value)})?.text ?? '') : ''; })()`));
  if (!text) throw new Error(`${selector} offers no ${value}`);
  await page.click(`${selector} + .pick-btn`);
  const exact = new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  await page.locator('.pick-pop .pick-label').filter({ hasText: exact }).first().click();
}
