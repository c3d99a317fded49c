// The model's browser tools in the real app, headless, with the platform stand-in's scripted model replies: a run
// opens a loopback form, fills it and sends it after the confirmation for its "Submit" button, saves the page as
// PNG files that the chat page shows as images, and writes an HTML file whose preview opens in the pane.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedIn } from '../devserver/testing.ts';
import { calls, say } from '../app/src/agent/loop/loop-testing.ts';
import { t } from '../app/src/i18n/index.ts';
import { startRealApp, signInWithOpener, type RealApp } from './app-harness.ts';
import { startPageServer, type PageServer } from './helpers/page-server.ts';
import { until } from './helpers/until.ts';

let app: RealApp;
let pages: PageServer;
let folder: string;
/**
 * The arguments travel as JSON text inside the evaluated expression, so only values that survive
 * JSON.stringify reach the page.
 */
const api = <T>(member: string, ...args: unknown[]): Promise<T> =>
  app.page.evaluate(`api.${member}(...${JSON.stringify(args)})`) as Promise<T>;
const agentEvents = async (): Promise<Record<string, unknown>[]> => app.page.evaluate('window.__agentEvents');

beforeAll(async () => {
  pages = await startPageServer({
    '/form': '<!doctype html><title>Form</title><form action="/sent"><input name="msg" placeholder="Message"><button type="submit">Submit</button></form>',
    // Answered slowly, as a busy site does: the click's reading must still wait for the new page.
    '/sent': { delayMs: 400, body: '<!doctype html><title>Sent</title><p>Thanks, it was sent.</p>' },
  });
  app = await startRealApp('korvane-browser-tools-app-', { language: 'en', suggestNext: false, approval: 'edits' });
  folder = path.join(app.root, 'project');
  fs.mkdirSync(folder);
  const account = await signedIn(app.server);
  await signInWithOpener(app.page, account.username, account.password);
  // The listener is in place before the run is sent, so no early event is missed. The array lives
  // in the page, and agentEvents fetches its current content on each call.
  await app.page.evaluate('window.__agentEvents = []; api.onEvent((e) => window.__agentEvents.push(e));');
  await api('setWorkspace', folder);
  await api('browserBounds', { x: 700, y: 60, width: 480, height: 600 });
}, 180_000);

afterAll(async () => {
  await app?.close();
  await pages?.close();
});

describe('browser tools in the real app', () => {
  it('reads, fills and sends a form, saves the page and previews a written page', async () => {
    // The replies are used in order, one per model turn. The ids are fixed in advance from the
    // order of elements in /form: the text box is read as 1 and the button as 2.
    app.server.script.llm.push(
      calls(['browser_open', JSON.stringify({ url: pages.url('/form') }), 'o1']),
      calls(['browser_type', JSON.stringify({ id: '1', text: 'hello there' }), 't1']),
      calls(['browser_click', JSON.stringify({ id: '2' }), 'c1']),
      calls(['browser_capture', '{}', 'p1']),
      calls(['write_file', JSON.stringify({ path: 'site/index.html', content: '<!doctype html><title>Made</title><p>made page</p>' }), 'w1']),
      say('all done'),
    );
    expect(await api('send', 'fill the form')).toBe(true);
    const asked: string[] = [];
    // The run stops at a confirmation until it is answered, so the polling also gives the answers.
    // Each poll sees all events from the start, and asked keeps a confirmation from being answered
    // twice.
    await until(async () => {
      const events = await agentEvents();
      for (const e of events) {
        if (e.type === 'confirm' && typeof e.id === 'string' && !asked.includes(e.id)) {
          asked.push(e.id);
          expect(e.title).toBe(t('en', 'confirmBrowserClick', { name: 'Submit' }));
          await api('confirmReply', e.id, true, {});
        }
      }
      return events.some((e) => e.type === 'done');
    }, { what: 'the run to end', ms: 90_000, every: 50 });
    // Only the click on Submit asks: under approval "edits", opening, typing, capturing and
    // writing the file go through without a question.
    expect(asked).toHaveLength(1);
    const events = await agentEvents();
    // A tool call can have several events under one id; the one with status done carries the
    // result. A missing one gives the text "undefined", which fails the checks below.
    const result = (id: string) => String(events.find((e) => e.type === 'tool' && e.id === id && e.status === 'done')?.result);

    expect(result('o1')).toContain('[1] textbox Message（提示:Message）\n[2] button Submit');
    expect(result('c1')).toContain(`URL: ${pages.url('/sent')}?msg=hello+there`);
    expect(result('c1')).toContain('Thanks, it was sent.');

    // The first line of the result is the summary; each line after it names one saved file behind
    // a fixed prefix.
    const shots = result('p1').split('\n').slice(1).map((l) => l.replace(/^Saved screenshot /, ''));
    expect(shots.length).toBeGreaterThan(0);
    for (const f of shots) {
      expect(path.dirname(f)).toBe(folder);
      // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
      expect(fs.readFileSync(f).subarray(1, 4).toString()).toBe('PNG');
    }
    expect(events.filter((e) => e.type === 'image').map((e) => e.path)).toEqual(shots);
    // The chat page shows the saved files as images under the tool card.
    await until(async () => {
      // Image addresses hold the path percent-encoded, so they are decoded before the base names
      // are looked for.
      const srcs = await app.page.evaluate<string[]>('[...document.querySelectorAll("img")].map((i) => decodeURIComponent(i.src))');
      return shots.every((f) => srcs.some((s) => s.includes(path.basename(f))));
    }, { what: 'the screenshots on the page', every: 50 });

    expect(result('w1').endsWith(`\n${t('en', 'previewOpened')}`)).toBe(true);
    expect(await api('browserState')).toMatchObject({ url: pathToFileURL(path.join(folder, 'site', 'index.html')).href, title: 'Made' });
    // Four browser tools ran, open, type, click and capture, and each gives one busy event on and
    // one off: 4 × 2 = 8. The preview after write_file adds none.
    expect(events.filter((e) => e.type === 'browser-busy')).toHaveLength(8);
  }, 120_000);
});
