// The conversation column in real Chromium, the main page on the fake bridge: one refresh of 5,000 conversations
// in 300 folders, of a flat search result of 2,000, and of the 5,000 with 50 groups folded. Each refresh is
// timed in the page from the call to the layout it forces, bridge round trip included; the round trip alone is
// timed too, so the drawing's own share shows. The baseline, in the same run, writes the same 5,000 titles as
// plain rows into the column and lays them out; a refresh should stay within a few times that pass.
import { afterAll, bench, describe } from 'vitest';
import { launchTestBrowser } from '../test/helpers/chromium.ts';
import { booted, buildRenderer, fakeCore, openPage, until } from '../test/page-harness.ts';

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

const tb = await launchTestBrowser();
const built = await buildRenderer();
const core = fakeCore({ settings: { language: 'en' }, user: { username: 'ann' } });
const { page } = await openPage(tb, built.dir, {
  ...core.handlers,
  'conv:list': (_archived, q) => (q ? found : full),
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
      await pageParts.refreshConvs();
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

/** The same 5,000 titles as plain rows in the column, laid out. */
async function plainRows(): Promise<Figure> {
  return (await page.evaluate(`((titles) => {
    const box = document.getElementById('convList');
    const times = [];
    for (let i = 0; i < ${ROUNDS}; i++) {
      const t0 = performance.now();
      const rows = titles.map((t) => { const d = document.createElement('div'); d.className = 'conv-item'; d.textContent = t; return d; });
      box.replaceChildren(...rows);
      void box.offsetHeight;
      times.push(performance.now() - t0);
    }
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

// For vitest's own table: one grouped refresh against the plain rows.
describe(`refreshing ${ALL} conversations`, () => {
  bench('refreshConvs, grouped', async () => {
    await page.evaluate(`(async () => {
      const s = document.getElementById('convSearch');
      if (s.value) { s.value = ''; s.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })); }
      localStorage.removeItem('folderCollapsed');
      await pageParts.refreshConvs();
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
