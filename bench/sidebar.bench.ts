// The conversation column in real Chromium, the main page on the fake bridge: one refresh of 5,000 conversations
// in 300 folders, of a flat search result of 2,000, and of the 5,000 with 50 groups folded. Each refresh is
// timed in the page from the call to the layout it forces, bridge round trip included; the round trip alone is
// timed too, so the drawing's own share shows. The baselines, in the same run, write the same 5,000 titles as
// plain rows into the column and lay them out, and write as many plain rows as the column draws in view; a
// refresh should stay within the rows in view. Then a chat turn (a run's start, a streamed answer, its end) with
// a history of 5,000 made like the conversations bench's, against the same turn with an empty history: the
// page's long tasks of each turn are summed and the longest kept.
import { afterAll, bench, describe } from 'vitest';
import { launchTestBrowser } from '../test/helpers/chromium.ts';
import { booted, buildRenderer, fakeCore, openPage, until } from '../test/page-harness.ts';
import { seededWords } from './seeded-words.ts';

const ALL = 5000;
const FOLDERS = 300;
const FOUND = 2000;
const FOLDED = 50;
const ROUNDS = 9;

const now = Date.now();
const convs = Array.from({ length: ALL }, (_, i) => ({
  id: `conv${i}`,
  title: `Chat ${i}: the report on folder ${i % FOLDERS} and its figures`,
  workspace: i % FOLDERS === 0 ? '' : `/home/ann/projects/folder-${i % FOLDERS}`,
  updatedAt: now - i * 60_000,
  archived: false,
}));
const answer = (list: unknown[]) => ({ list, currentId: 'conv0', archivedCount: 3, running: ['conv7', 'conv40'], confirming: ['conv11'] });
const full = answer(convs);
const found = answer(convs.slice(0, FOUND));

// The conversations bench's kind of titles and folders, from the same seed.
const { rand, int, text } = seededWords(20240611, 100_000);
const history = Array.from({ length: ALL }, (_, i) => ({
  id: `${(1_700_000_000_000 + i * 60_000).toString(36)}${i.toString(36).padStart(4, '0')}`,
  title: text(int(8, 30)),
  workspace: rand() < 0.6 ? `/home/u/project${int(1, 12)}` : '',
  updatedAt: 1_700_000_000_000 + (ALL - i) * 60_000,
  archived: false,
}));
const TURN_ID = history[0].id;
/** What the turn's listing answers: the 5,000 or nothing, the turn's conversation running while it runs. */
const turn = { on: false, list: [] as unknown[], running: [] as string[] };

const tb = await launchTestBrowser();
const built = await buildRenderer();
const core = fakeCore({ settings: { language: 'en' }, user: { username: 'ann' } });
const { page, registry } = await openPage(tb, built.dir, {
  ...core.handlers,
  'conv:list': (_archived, q) => (turn.on ? { list: turn.list, currentId: TURN_ID, archivedCount: 0, running: turn.running, confirming: [] } : q ? found : full),
}, { viewport: { width: 1200, height: 900 } });
await booted(page);
await until(page, `document.querySelectorAll('#convList .conv-item').length > 0`, 30_000);

afterAll(async () => {
  await tb.close();
  built.remove();
});

interface Figure {
  ms: number;
  nodes: number;
}

const MEDIAN = `((xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)])`;
/** The floor, in the page: plain rows of the given titles put into the box and laid out, each round's time. */
const PLAIN_ROWS = `((box, titles) => {
  const times = [];
  for (let i = 0; i < ${ROUNDS}; i++) {
    const t0 = performance.now();
    const rows = titles.map((t) => { const d = document.createElement('div'); d.className = 'conv-item'; d.textContent = t; return d; });
    box.replaceChildren(...rows);
    void box.offsetHeight;
    times.push(performance.now() - t0);
  }
  return times;
})`;

/** The median of ROUNDS refreshes with the column's search text and folded groups set as given. */
async function refresh(query: string, folded: string[]): Promise<Figure> {
  return (await page.evaluate(`(async () => {
    localStorage.setItem('folderCollapsed', ${JSON.stringify(JSON.stringify(folded))});
    const box = document.getElementById('convList');
    const search = document.getElementById('convSearch');
    search.value = ${JSON.stringify(query)};
    search.dispatchEvent(new Event('input'));
    await new Promise((r) => setTimeout(r, 300));
    const times = [];
    for (let i = 0; i < ${ROUNDS}; i++) {
      const t0 = performance.now();
      await __pageTest.pageParts.refreshConvs();
      void box.offsetHeight;
      times.push(performance.now() - t0);
    }
    return { ms: ${MEDIAN}(times), nodes: box.querySelectorAll('*').length };
  })()`)) as Figure;
}

/** The bridge round trip of the list answer alone. */
async function roundTrip(query: string): Promise<number> {
  return (await page.evaluate(`(async () => {
    const times = [];
    for (let i = 0; i < ${ROUNDS}; i++) {
      const t0 = performance.now();
      await api.listConvs(false, ${JSON.stringify(query)});
      times.push(performance.now() - t0);
    }
    return ${MEDIAN}(times);
  })()`)) as number;
}

/** As many plain rows as the grouped column draws in view, laid out: the mark a refresh should keep within. */
async function plainInView(): Promise<Figure> {
  return (await page.evaluate(`(async () => {
    localStorage.removeItem('folderCollapsed');
    const s = document.getElementById('convSearch');
    s.value = '';
    s.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await __pageTest.pageParts.refreshConvs();
    const box = document.getElementById('convList');
    const n = box.querySelectorAll('.conv-item, .conv-group-head').length;
    const titles = ${JSON.stringify(convs.map((c) => c.title))}.slice(0, n);
    const times = ${PLAIN_ROWS}(box, titles);
    box.replaceChildren();
    await __pageTest.pageParts.refreshConvs();
    return { ms: ${MEDIAN}(times), nodes: n };
  })()`)) as Figure;
}

/** The same 5,000 titles as plain rows in the column, laid out. */
async function plainRows(): Promise<Figure> {
  return (await page.evaluate(`((titles) => {
    const box = document.getElementById('convList');
    const times = ${PLAIN_ROWS}(box, titles);
    return { ms: ${MEDIAN}(times), nodes: box.querySelectorAll('*').length };
  })(${JSON.stringify(convs.map((c) => c.title))})`)) as Figure;
}

const foldedKeys = Array.from({ length: FOLDED }, (_, i) => `/home/ann/projects/folder-${i + 1}`);
const base1 = await plainRows();
const grouped = await refresh('', []);
const flat = await refresh('report', []);
const folded = await refresh('', foldedKeys);
const base2 = await plainRows();
const tripAll = await roundTrip('');
const tripFound = await roundTrip('report');
const base = Math.min(base1.ms, base2.ms);
const inView = await plainInView();

const ms = (v: number) => `${v.toFixed(1)} ms`;
console.log(`[sidebar] baseline: ${ALL} titles as plain rows ${ms(base)} (${ms(base1.ms)}, ${ms(base2.ms)}), ${base1.nodes} nodes`);
for (const [name, f, trip] of [
  [`${ALL} in ${FOLDERS} folders, grouped`, grouped, tripAll],
  [`flat search result of ${FOUND}`, flat, tripFound],
  [`${ALL} with ${FOLDED} groups folded`, folded, tripAll],
] as const) {
  console.log(
    `[sidebar] ${name}: refresh ${ms(f.ms)} (${(f.ms / base).toFixed(1)}x the baseline), of which the bridge round trip ` +
      `${ms(trip)}; drawing ${ms(f.ms - trip)} (${((f.ms - trip) / base).toFixed(1)}x); ${f.nodes} nodes`,
  );
}

console.log(`[sidebar] baseline in view: ${inView.nodes} plain rows (what the column draws in view) ${ms(inView.ms)}`);
for (const [name, f] of [['grouped', grouped], ['flat search', flat], ['folded', folded]] as const) {
  console.log(`[sidebar] ${name} refresh against the rows in view: ${(f.ms / inView.ms).toFixed(1)}x; drawing alone ` +
    `${((f.ms - (name === 'flat search' ? tripFound : tripAll)) / inView.ms).toFixed(1)}x`);
}

interface Turn {
  total: number;
  longest: number;
}

const TURNS = 5;
const PIECES = 40;

/** One chat turn on screen: the run starts, its answer streams in, it ends; the page's long tasks meanwhile. */
async function chatTurn(list: unknown[]): Promise<Turn> {
  turn.on = true;
  turn.list = list;
  turn.running = [];
  await page.evaluate(`(async () => {
    window.__long = [];
    if (!window.__longObs) {
      window.__longObs = new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push(e.duration); });
      window.__longObs.observe({ type: 'longtask' });
    }
    await __pageTest.pageParts.refreshConvs();
    await new Promise((r) => setTimeout(r, 300));
    window.__long = [];
  })()`);
  turn.running = [TURN_ID];
  registry.emit('agent:event', { type: 'convs-changed', currentId: TURN_ID, runId: TURN_ID });
  registry.emit('agent:event', { type: 'assistant-start', convId: TURN_ID });
  for (let i = 0; i < PIECES; i++) registry.emit('agent:event', { type: 'assistant-delta', convId: TURN_ID, text: `piece ${i} of the answer. ` });
  registry.emit('agent:event', { type: 'assistant-end', convId: TURN_ID });
  turn.running = [];
  registry.emit('agent:event', { type: 'done', convId: TURN_ID });
  await page.evaluate(`new Promise((r) => setTimeout(r, 800))`);
  const long = (await page.evaluate(`window.__long`)) as number[];
  return { total: long.reduce((a, b) => a + b, 0), longest: Math.max(0, ...long) };
}

const empties: Turn[] = [];
const fulls: Turn[] = [];
for (let i = 0; i < TURNS; i++) {
  empties.push(await chatTurn([]));
  fulls.push(await chatTurn(history));
}
turn.on = false;
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
for (const [name, ts] of [['empty history (baseline)', empties], [`${ALL} conversations`, fulls]] as const) {
  console.log(`[sidebar] chat turn, ${name}: long tasks ${ms(med(ts.map((t) => t.total)))} per turn (median of ${TURNS}), ` +
    `longest ${ms(Math.max(...ts.map((t) => t.longest)))}`);
}

// For vitest's own table: one grouped refresh against the plain rows.
describe(`refreshing ${ALL} conversations`, () => {
  bench('refreshConvs, grouped', async () => {
    await page.evaluate(`(async () => {
      const s = document.getElementById('convSearch');
      if (s.value) { s.value = ''; s.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })); }
      localStorage.removeItem('folderCollapsed');
      await __pageTest.pageParts.refreshConvs();
      void document.getElementById('convList').offsetHeight;
    })()`);
  });
  bench('plain rows', async () => {
    await page.evaluate(`((n) => {
      const box = document.getElementById('convList');
      const rows = [];
      for (let i = 0; i < n; i++) { const d = document.createElement('div'); d.className = 'conv-item'; d.textContent = 'Chat ' + i; rows.push(d); }
      box.replaceChildren(...rows);
      void box.offsetHeight;
    })(${ALL})`);
  });
});
