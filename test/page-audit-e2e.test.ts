// The page audit: the real app on the platform stand-in, every view of the main window, the quick panel and the
// capture overlay walked in both languages and both schemes, at 860, 1200 and 1600 px with the side pane open and
// closed where it sits beside the view. It fails on what a user would be hurt by: text under 4.5:1 contrast,
// controls over each other or over text, controls out of the window, text cut without an ellipsis or wrapped a
// character a line, Chinese in the English interface, raw string keys in the Chinese one, and native dialogs.
// VIEWS lists what it walks: a new view is one line. With KORVANE_SHOTS set it saves a picture of each view.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import { textPieces, toolCallPieces, type LlmRequest, type Reply } from '../devserver/script.ts';
import { dict } from '../app/src/i18n/index.ts';
import { until } from './page-harness.ts';
import { until as poll } from './helpers/until.ts';
import { signIn, startAccountApp, type AccountApp } from './app-harness.ts';
import * as esbuild from 'esbuild';

type Lang = 'zh' | 'en';
type Check = 'contrast' | 'overlap' | 'outside' | 'cut' | 'wrap' | 'cjk' | 'raw-key' | 'native';

/** One fault the page-side checks (test/page-side/audit.ts) report. */
interface AuditFinding {
  check: Check;
  where: string;
  text: string;
  detail: string;
}
type Scheme = 'light' | 'dark';

interface Walk {
  a: AccountApp;
  page: Page;
  lang: Lang;
}

interface AuditView {
  name: string;
  /** The window the view lives in; the main one unless named. */
  window?: 'quick' | 'capture';
  /** Shown before sign-in. */
  signedOut?: boolean;
  /** Also checked with the side pane open beside it. */
  pane?: boolean;
  open(w: Walk): Promise<unknown>;
  close?(w: Walk): Promise<unknown>;
}

const WIDTHS = [860, 1200, 1600];
const HEIGHT = 780;
const SCHEMES: Scheme[] = ['light', 'dark'];

const click = (sel: string) => async ({ page }: Walk) => page.locator(sel).first().click();
const shownSel = (page: Page, sel: string) => until(page, `(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && e.checkVisibility(); })()`, 15_000);
const settingsTab = (tab: string): AuditView => ({
  name: `settings: ${tab}`,
  async open({ page }) {
    await page.click('#settingsBtn');
    await page.click(`#settingsModal .set-tab[data-tab="${tab}"]`);
    await shownSel(page, `#pane-${tab}`);
  },
  close: click('#settingsClose'),
});

/** A reply that uses every block the answer styles cover. */
const RICH = [
  '## A heading', '', 'Body text with `inline code` and **bold**.', '', '> A quoted line', '', '---', '',
  '| Name | Value | Notes |', '| --- | --- | --- |', '| alpha | 1 | the first row of a table that is rather wide |', '| beta | 2 | second |', '',
  '```ts', 'const x = 1;', '```', '', '1. one', '2. two',
].join('\n');

function runTool(command: string, after: string): (req: LlmRequest) => Reply {
  let calls = 0;
  return (req) => {
    if (!(Array.isArray(req.body.tools) && req.body.tools.length > 0)) return { pieces: textPieces('side answer') };
    calls++;
    return calls === 1
      ? { pieces: toolCallPieces({ index: 0, id: `call_${Date.now()}`, name: 'run_command', arguments: JSON.stringify({ command }) }) }
      : { pieces: textPieces(after) };
  };
}

async function send({ a, page }: Walk, text: string, ...replies: (Reply | ((req: LlmRequest) => Reply))[]): Promise<void> {
  a.app.server.script.llm.clear();
  a.app.server.script.llm.push(...replies);
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
}

const VIEWS: AuditView[] = [
  { name: 'sign-in', signedOut: true, open: click('#tabLogin') },
  { name: 'register', signedOut: true, open: click('#tabRegister'), close: click('#tabLogin') },
  { name: 'server address', signedOut: true, open: click('.auth-server summary'), close: click('.auth-server summary') },
  { name: 'welcome', pane: true, open: click('#newBtn') },
  {
    name: 'answer', pane: true,
    async open(w) {
      await w.page.click('#newBtn');
      await send(w, 'show me every block', { pieces: textPieces(RICH, 40) }, { pieces: textPieces('side answer') }, { pieces: textPieces('side answer') });
      await until(w.page, "!!document.querySelector('#log .msg.assistant table') && !__pageTest.pageState.running", 20_000);
    },
  },
  {
    name: 'approval',
    async open(w) {
      const tool = runTool('mkdir -p audit-dir', 'Done.');
      await send(w, 'run a command', tool, tool, tool, tool);
      await shownSel(w.page, '#confirmYes');
    },
    async close({ page }) {
      await page.click('#confirmNo');
      await until(page, '!__pageTest.pageState.running', 20_000);
    },
  },
  { name: 'reply feedback', open: click('#log .act-report >> nth=-1'), close: click('#fbCancel') },
  { name: 'list hover', pane: true, open: ({ page }) => page.hover('#convList .conv-item >> nth=0') },
  {
    name: 'search list',
    async open({ page }) {
      await page.fill('#convSearch', 'block');
      await until(page, "document.querySelectorAll('#convList .conv-item').length > 0", 15_000);
      await page.hover('#convList .conv-item >> nth=0');
    },
    close: ({ page }) => page.fill('#convSearch', ''),
  },
  {
    name: 'archive',
    async open({ page }) {
      if (await page.locator('#archEntry').isHidden()) {
        // The one set of hover actions follows the pointer: a list redrawn under it (a late refresh reordering
        // the rows) takes them to another row, so the row is pinned by its id and hovered again until they show.
        const id = String(await page.evaluate("[...document.querySelectorAll('#convList .conv-item')].pop()?.dataset.id ?? ''"));
        const row = `#convList .conv-item[data-id="${id}"]`;
        await poll(async () => {
          await page.hover(row);
          await page.click(`${row} .act-archive`, { timeout: 2000 });
          return true;
        }, 'the archive button of the hovered row');
        await shownSel(page, '#archEntry');
      }
      await page.click('#archEntry');
      await until(page, "document.querySelectorAll('#convList .conv-item').length > 0", 15_000);
      await page.hover('#convList .conv-item >> nth=0');
    },
    close: click('#archBack'),
  },
  ...['account', 'models', 'behavior', 'safety', 'appearance', 'mcp', 'remote', 'experts', 'schedules', 'usage', 'feedback', 'data', 'about'].map(settingsTab),
  { name: 'connectors: discover', open: async ({ page }) => { await page.click('#connBtn'); await page.click('#connTabs [data-tab="discover"]'); }, close: click('#connClose') },
  { name: 'connectors: mine', open: async ({ page }) => { await page.click('#connBtn'); await page.click('#connTabs [data-tab="mine"]'); }, close: click('#connClose') },
  { name: 'check-in', open: async ({ page }) => { await page.click('#checkinBtn'); await shownSel(page, '#checkinClose'); }, close: click('#checkinClose') },
  { name: 'canvas', open: async ({ page }) => { await page.click('#canvasBtn'); await shownSel(page, '#cvClose'); }, close: click('#cvClose') },
  {
    name: 'browser pane',
    async open({ page }) {
      const shown = "document.getElementById('browserPane').checkVisibility()";
      await page.click('#browserBtn');
      // The button toggles the pane: a click that found it counted as open closes it; the next one opens it.
      await until(page, shown, 5000).catch(() => page.click('#browserBtn'));
      await until(page, shown, 15_000);
    },
    async close({ page }) {
      for (const sel of ['#bpClose', '#spClose']) if (await page.locator(sel).isVisible()) await page.click(sel);
      await until(page, "!document.getElementById('sidePane').checkVisibility()", 15_000);
    },
  },
  {
    name: 'canvas: assets and shot settings',
    async open({ page }) {
      await page.click('#canvasBtn');
      await shownSel(page, '#cvAssetsBtn');
      await page.click('#cvAssetsBtn');
      await page.click('#cvBoard .cv-card >> nth=0');
      await shownSel(page, '#cvpClose');
    },
    async close({ page }) {
      await page.click('#cvpClose');
      await page.click('#cvAssetsBtn');
      await page.click('#cvClose');
    },
  },
  {
    name: 'quick panel', window: 'quick',
    open: ({ page }) => page.evaluate('api.quickToggle()'),
    close: ({ page }) => page.evaluate('api.quickToggle()'),
  },
  { name: 'capture overlay', window: 'capture', open: ({ page }) => page.evaluate("document.getElementById('shotBtn').click()"), close: closeCapture },
];

/**
 * What the language work fixes: found by the checks above, allowed here until it lands. Each entry names its
 * check and a pattern matched against the finding's place and text.
 */
/** Findings that are right as they stand, each with its reason. */
const MEANT: { check: Check; match: RegExp }[] = [
  // The watermark setting quotes the Chinese words it puts on images.
  { check: 'cjk', match: /AI生成/ },
];

const keys = Object.keys(dict.zh);
const auditOptions = (lang: Lang) => ({
  lang, keys,
  // What users, servers and catalogues wrote: messages, titles, names, the connector catalogue's entries.
  userContent: '.msg, .conv-title, .conv-folder, .q-answer, .q-quote-text, #userName, .user-name, .avatar, .tool-sum, .tool-out, pre, code, .xterm, .term-pane, #bpUrl, .conn-card .conn-title b, .conn-desc, .conn-tile',
  languageNames: ['中文', '中', '简体中文', 'English', 'EN'],
});

/** Escape closes the overlay; it may have closed itself already when the main window took the focus back. */
async function closeCapture({ a }: Walk): Promise<void> {
  const p = a.app.driver.pages().find((x) => x.url().endsWith('/capture.html'));
  if (p && !p.isClosed()) await p.keyboard.press('Escape').catch(() => {});
  await until(a.app.page, "document.visibilityState === 'visible'", 15_000);
}

async function windowPage(a: AccountApp, which: 'quick' | 'capture'): Promise<Page> {
  return poll(() => a.app.driver.pages().find((p) => p.url().endsWith(`/${which}.html`)), { what: `the ${which} page to open`, ms: 40_000 });
}

/** Animations and transitions off, so a check never sees a view half-faded in. */
const STILL = `(() => {
  if (document.getElementById('audit-still')) return;
  const s = document.createElement('style');
  s.id = 'audit-still';
  s.textContent = '*, *::before, *::after { transition: none !important; animation: none !important; caret-color: transparent !important; }';
  document.head.append(s);
})()`;

let a: AccountApp;
/** The page-side checks, bundled once. */
let checks = '';
const found = new Map<string, { f: AuditFinding; at: Set<string> }>();
const dialogs: string[] = [];
const shots = process.env.KORVANE_SHOTS ?? '';

function record(fs_: AuditFinding[], at: string): void {
  for (const f of fs_) {
    if (MEANT.some((x) => x.check === f.check && x.match.test(`${f.where} ${f.text} ${f.detail}`))) continue;
    const key = `${f.check} | ${f.where} | ${f.text}`;
    const entry = found.get(key) ?? { f, at: new Set<string>() };
    entry.at.add(at);
    found.set(key, entry);
  }
}

function findings(): string[] {
  const report = [...found.values()].map(({ f, at }) => `${f.check}: ${f.where} "${f.text}" ${f.detail} [${at.size}: ${[...at].slice(0, 3).join('; ')}]`);
  if (process.env.KORVANE_AUDIT_OUT) fs.writeFileSync(process.env.KORVANE_AUDIT_OUT, [...report, ...dialogs].join('\n'));
  return report;
}

async function setScheme(main: Page, scheme: Scheme): Promise<void> {
  await main.evaluate(`api.saveSettings({ theme: ${JSON.stringify(scheme)} })`);
  await until(main, `matchMedia('(prefers-color-scheme: dark)').matches === ${scheme === 'dark'}`, 15_000);
}

/** The boxes of the page's frame, to wait until a resize has been laid out and the pane has taken its width. */
const FRAME = `[...document.querySelectorAll('#sidebar, #main, #sidePane, #canvasView, .modal:not([hidden]) > .modal-card')].map((e) => { const r = e.getBoundingClientRect(); return [r.left, r.width, r.height].map(Math.round).join(','); }).join(';')`;

/** One animation frame, or half a second where the window draws none (then the layout is read as it stands). */
const FRAME_OR_LATER = 'new Promise((r) => { requestAnimationFrame(() => r(true)); setTimeout(() => r(false), 500); })';

async function laidOut(p: Page): Promise<void> {
  // A resize reaches the page's own handlers (the side pane's width) at the next frame.
  await p.evaluate(FRAME_OR_LATER);
  let last = '';
  for (let i = 0; i < 100; i++) {
    const now = String(await p.evaluate(FRAME));
    if (now === last) return;
    last = now;
    await new Promise((r) => setTimeout(r, 40));
  }
}

async function checkAt(p: Page, view: string, lang: Lang, scheme: Scheme, width: number | null, pane: boolean): Promise<void> {
  if (width !== null) await p.setViewportSize({ width, height: HEIGHT });
  await p.evaluate(STILL);
  await laidOut(p);
  const at = `${view} / ${lang} / ${scheme}${width === null ? '' : ` / ${width}`}${pane ? ' / pane' : ''}`;
  const got: unknown = await p.evaluate(`${checks}\n;korvaneAudit(${JSON.stringify(auditOptions(lang))})`);
  if (!Array.isArray(got)) throw new Error(`the audit answered ${String(got)}`);
  findings();
  record(got.filter((f): f is Record<string, unknown> => typeof f === 'object' && f !== null).map((f) => ({ check: String(f.check) as Check, where: String(f.where), text: String(f.text), detail: String(f.detail) })), at);
  for (const other of a.app.driver.pages()) {
    if (await other.locator('[data-korvane-ui="box"]').count().catch(() => 0)) dialogs.push(`a message box during ${at}`);
  }
  if (shots && width !== 1600) {
    const name = `${view}-${lang}-${scheme}${width === 860 ? '-860' : ''}${pane ? '-pane' : ''}`.replace(/[^a-z0-9-]+/gi, '_');
    // A window that is hidden meanwhile draws no frame: no picture then, and the walk goes on.
    await p.screenshot({ path: path.join(shots, `${name}.png`), timeout: 5000 }).catch(() => {});
  }
}

async function setPane(page: Page, open: boolean): Promise<void> {
  const shown = `document.getElementById('sidePane').checkVisibility() === ${open}`;
  // On a busy machine a click can come while the pane is still settling from the last one: it is asked again.
  for (let attempt = 0; ; attempt++) {
    if (await page.evaluate(shown)) break;
    await page.click(open ? '#termBtn' : '#spClose');
    try {
      await until(page, shown, 5_000);
      break;
    } catch (e) {
      if (attempt >= 3) throw e;
    }
  }
  if (open) await until(page, "!!document.querySelector('#tpBody .xterm')", 15_000);
}

type Phase = 'signed out' | 'main window' | 'other windows';
const phaseOf = (v: AuditView): Phase => (v.signedOut ? 'signed out' : v.window ? 'other windows' : 'main window');

async function walk(lang: Lang, phase: Phase): Promise<void> {
  const page = a.app.page;
  const w: Walk = { a, page, lang };
  for (const view of VIEWS.filter((v) => phaseOf(v) === phase)) {
    const started = Date.now();
    await view.open(w);
    const target = view.window ? await windowPage(a, view.window) : page;
    if (view.window === 'quick') await until(target, "document.getElementById('qModel') !== null && document.readyState === 'complete'", 40_000);
    if (view.window === 'capture') await until(target, "document.getElementById('shot').naturalWidth > 0", 40_000);
    for (const scheme of SCHEMES) {
      await setScheme(page, scheme);
      if (view.window) {
        await checkAt(target, view.name, lang, scheme, null, false);
        continue;
      }
      for (const pane of view.pane ? [false, true] : [false]) {
        await setPane(page, pane);
        for (const width of WIDTHS) await checkAt(page, view.name, lang, scheme, width, pane);
      }
      if (view.pane) await setPane(page, false);
    }
    await view.close?.(w);
    await page.setViewportSize({ width: 1200, height: HEIGHT });
    if (process.env.KORVANE_AUDIT_OUT) fs.appendFileSync(`${process.env.KORVANE_AUDIT_OUT}.times`, `${lang} ${view.name} ${Date.now() - started} ms\n`);
  }
}

async function setLanguage(page: Page, lang: Lang): Promise<void> {
  await page.click('#settingsBtn');
  await page.click('#settingsModal .set-tab[data-tab="appearance"]');
  // The list box is the page's own picker over a hidden select: choose as the picker does.
  await page.evaluate(`(() => { const s = document.getElementById('language'); s.value = ${JSON.stringify(lang)}; s.dispatchEvent(new Event('change')); })()`);
  await until(page, `document.getElementById('settingsHead').textContent === ${JSON.stringify(dict[lang].settings)}`, 15_000);
  await page.click('#settingsClose');
}

beforeAll(async () => {
  if (shots) fs.mkdirSync(shots, { recursive: true });
  const built = await esbuild.build({
    entryPoints: [path.join(import.meta.dirname, 'page-side', 'audit.ts')], bundle: true, write: false, format: 'iife', target: 'chrome120', logLevel: 'warning',
  });
  checks = built.outputFiles[0].text;
  a = await startAccountApp('korvane-audit-', { language: 'zh', onboarded: true, approval: 'ask' }, { username: 'audit_user', planLevel: 1 },
    { env: { KORVANE_FAKE_SCREEN: '1' } });
  const watch = (p: Page) => void p.on('dialog', (d: Dialog) => void dialogs.push(`${d.type()}: ${d.message()}`));
  a.app.driver.pages().forEach(watch);
  a.app.driver.context.on('page', watch);
  await a.app.page.setViewportSize({ width: 1200, height: HEIGHT });
}, 90_000);

afterAll(async () => {
  await a?.app.close();
});

describe('the page audit', () => {
  it('finds nothing a user is hurt by in any view, language, scheme or width', async () => {
    const page = a.app.page;
    await until(page, "!document.body.classList.contains('booting')", 20_000);
    await walk('zh', 'signed out');
    await page.click('#authLang');
    await until(page, `document.getElementById('loginBtn').textContent === ${JSON.stringify(dict.en.login)}`, 15_000);
    await walk('en', 'signed out');
    await signIn(page, a.username, a.password);
    await walk('en', 'main window');
    await setLanguage(page, 'zh');
    await walk('zh', 'main window');
    // Last, as the main window draws no more frames once the overlay has been over it.
    await walk('zh', 'other windows');
    await page.evaluate("api.saveSettings({ language: 'en' })");
    await walk('en', 'other windows');

    const report = findings();
    expect(dialogs).toEqual([]);
    expect(report).toEqual([]);
  }, 600_000);
});
