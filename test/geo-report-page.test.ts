// The written report opened from file:// in the system Chromium, as the user opens it from the project folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { renderReport } from '../app/src/geo/report.ts';
import { ANALYSIS_VERSION, summarize } from '../app/src/geo/analysis.ts';
import { launchTestBrowser, type TestBrowser } from './helpers/chromium.ts';
import { realisticHistory, realisticRun, REALISTIC_NOTES } from './fixtures/geo-report-runs.ts';

/**
 * Each string that runs code sets __x to a different number, so a failure tells which one got
 * through. The others try to load, redirect or submit to a closed local port, which would show up
 * in the recorded requests or in the page's address.
 */
const HOSTILE = [
  '<script>window.__x=1</script>',
  '<img src=x onerror="window.__x=2">',
  '"><svg onload=window.__x=3>',
  '</pre><script>window.__x=5</script>',
  '<!--',
  ']]>',
  '[click](javascript:window.__x=4)',
  '<a href="javascript:window.__x=6">a</a>',
  '<meta http-equiv="refresh" content="0;url=http://127.0.0.1:9/">',
  '<style>@import url(http://127.0.0.1:9/s.css)</style>',
  '<link rel=stylesheet href=http://127.0.0.1:9/l.css>',
  '<iframe src=http://127.0.0.1:9/f srcdoc="<script>parent.__x=7</script>"></iframe>',
  '<base href=http://127.0.0.1:9/>',
  '<form action=http://127.0.0.1:9/><button formaction=http://127.0.0.1:9/>b</button></form>',
];
/**
 * Chosen to break highlighting that works on escaped text: "&" is escaped as "&amp;", which
 * contains the brand, so such a page would put a mark inside the entity. The aliases add
 * characters that escaping changes and, in "C++", ones with a meaning in regular expressions.
 */
const BRAND = 'amp';
const ALIASES = ['A&B', '<b>', 'C++', '"Q"'];
const NAMES = [BRAND, ...ALIASES];
const h = (i: number): string => HOSTILE[i % HOSTILE.length];

function hostileRun(): Record<string, unknown> {
  const questions = [`${h(0)} 哪家好？`, `${h(4)} amp ${h(8)}`, h(9)];
  const models = [{ value: 'm:a', label: h(1) }, { value: 'm:b', label: h(3) }];
  const answers: Record<string, unknown>[] = [];
  questions.forEach((question, qi) => {
    models.forEach((m, mi) => {
      // Numbers the answers from 0 to 5 over three questions and two models. The flags below are
      // taken from it: 0 and 3 are not analysed, and the even ones mention the brand at position
      // 1.
      const i = qi * 2 + mi;
      // The first reply starts with two line breaks because the HTML parser drops one that
      // directly follows an opening pre tag. The page has to make up for that, or the shown text
      // would be one line break short.
      const reply = `${i === 0 ? '\n\n' : ''}${HOSTILE.join('\n')}\n1. amp &amp; A&B <b> C++ "Q" C+++ ampamp "Q"\n${h(i)} amp`;
      answers.push({
        question, model: m.value, modelLabel: m.label, round: 1, answer: reply, error: null, llm: {}, analyzed: i % 3 !== 0,
        confused: false, mentioned: i % 2 === 0, recommended: [h(i + 1), 'A&B'], position: i % 2 === 0 ? 1 : null, unknown: false,
        quote: i % 2 === 0 ? h(i + 2) : '', sentiment: i % 2 === 0 ? 'positive' : null, summary: '', sources: [h(i + 3)],
        competitorHits: [{ name: h(5), position: 1 }],
      });
    });
  });
  // A failed second round with an empty answer. The test expects no reply block for it and filters
  // it out of the expected texts.
  answers.push({ question: questions[0], model: 'm:b', modelLabel: h(3), round: 2, answer: '', error: h(11) });
  const run: Record<string, unknown> = {
    at: '2026-03-01T00:00:00.000Z', stamp: h(2), analysisVersion: ANALYSIS_VERSION, brand: BRAND, aliases: ALIASES,
    competitors: [h(5), h(10), h(12)], questions, repeats: 2, models, answers, stopReason: null,
  };
  // Computed last, from the finished list of answers, so that the summary also counts the failed
  // one.
  run.summary = summarize(run);
  return run;
}

/** The brand names a reply holds, left to right, longest first where several begin, without overlap. */
function expectedMarks(raw: string): string[] {
  // Sorted on a copy, since sort works in place and NAMES is shared. Longest first means that find
  // returns the longest name starting at a position.
  const names = [...NAMES].sort((a, b) => b.length - a.length);
  const out: string[] = [];
  // The step depends on the match: past the whole name, or one character on. So "ampamp" gives two
  // marks, "C+++" gives "C++" and leaves a plus sign, and the literal "&amp;" in a reply gives one
  // "amp".
  for (let i = 0; i < raw.length;) {
    const n = names.find((name) => raw.startsWith(name, i));
    if (n) {
      out.push(n);
      i += n.length;
    } else i++;
  }
  return out;
}

// The page's side, typed without the DOM library the core's code never needs.
interface El {
  tagName: string;
  textContent: string | null;
  innerHTML: string;
  childElementCount: number;
  getAttributeNames(): string[];
  getAttribute(name: string): string | null;
  querySelectorAll(sel: string): ArrayLike<El>;
}
interface Win {
  __x?: unknown;
  document: { scripts: ArrayLike<El>; body: El & { innerText: string }; querySelectorAll(sel: string): ArrayLike<El>; querySelector(sel: string): El | null };
  getComputedStyle(el: El): { backgroundColor: string };
}

let tb: TestBrowser;
let dir: string;
beforeAll(async () => {
  tb = await launchTestBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'geo-report-'));
});
afterAll(async () => {
  await tb?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** Writes the page as the run does, opens it from its folder and records every request. */
async function open(html: string, name: string, scheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; url: string; requests: string[] }> {
  // Each page gets a subfolder of its own, so reports opened under different names don't overwrite
  // each other.
  const file = path.join(dir, name, 'report.html');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, html);
  const page = await tb.context.newPage();
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.emulateMedia({ colorScheme: scheme });
  const url = pathToFileURL(file).href;
  await page.goto(url);
  return { page, url, requests };
}

describe('the report in Chromium', () => {
  it('keeps every outside text inert and shows it as it was', async () => {
    const run = hostileRun();
    const history = [{ stamp: h(0), summary: { rate: 20 } }, { stamp: h(8), summary: { rate: 60 } }];
    // The whole list is also passed as the notes, so each string is handed to the page at least
    // once outside the replies.
    const { page, url, requests } = await open(renderReport(run, history, true, HOSTILE), 'hostile');
    // Long enough for an immediate refresh or a delayed load to happen. Only after that do the
    // request list and the page's address prove anything.
    await page.waitForTimeout(1500);
    expect(requests).toEqual([url]);
    expect(page.url()).toBe(url);
    const seen = await page.evaluate(() => {
      const w = globalThis as unknown as Win;
      const document = w.document;
      return {
      x: w.__x,
      scripts: document.scripts.length,
      attrs: Array.from(document.querySelectorAll('*')).flatMap((el) => el.getAttributeNames()
        .filter((a) => /^on|^(href|src|srcdoc|action|formaction)$/i.test(a)).map((a) => `${el.tagName} ${a}`)),
      replies: Array.from(document.querySelectorAll('pre')).map((p) => ({ text: p.textContent, marks: Array.from(p.querySelectorAll('mark')).map((m) => m.childElementCount === 0 ? m.textContent : `markup in ${m.innerHTML}`) })),
      tags: document.querySelectorAll('iframe, img, svg:not(.trend), base, link, meta[http-equiv="refresh"], form, a, style').length,
      trendTitles: Array.from(document.querySelectorAll('.trend circle title')).map((t) => t.textContent),
      };
    });
    expect(seen.x).toBeUndefined();
    expect(seen.scripts).toBe(0);
    expect(seen.attrs).toEqual([]);
    // The page's own style element is the one style there is.
    expect(seen.tags).toBe(1);
    const replies = (run.answers as Record<string, unknown>[]).map((a) => a.answer).filter((a) => a !== '');
    // textContent gives back the decoded characters, so equality here means that nothing was lost,
    // added or escaped twice, leading line breaks included.
    expect(seen.replies.map((r) => r.text)).toEqual(replies);
    expect(seen.replies.map((r) => r.marks)).toEqual(replies.map((r) => expectedMarks(String(r))));
    // Guards against expectedMarks and the page agreeing on too little: the quoted alias has to be
    // among the marks that were really found.
    expect(seen.replies[0].marks).toContain('"Q"');
    expect(seen.trendTitles).toEqual([`${h(0)}：20%`, `${h(8)}：60%`]);
    // innerText holds only what is rendered, unlike textContent, so each hostile string must be
    // visible to the reader and not merely present in the document.
    const shown = await page.evaluate(() => (globalThis as unknown as Win).document.body.innerText);
    for (const t of HOSTILE) expect(shown).toContain(t);
    await page.close();
  });

  it('draws the trend of a real run and follows the dark scheme', async () => {
    const run = realisticRun();
    const html = renderReport(run, realisticHistory(run), true, REALISTIC_NOTES);
    const looks = async (scheme: 'light' | 'dark'): Promise<{ bg: string; mark: string; points: string | null; titles: string[] }> => {
      const { page } = await open(html, scheme, scheme);
      const out = await page.evaluate(() => {
        const w = globalThis as unknown as Win;
        const d = w.document;
        return {
          bg: w.getComputedStyle(d.body).backgroundColor,
          mark: w.getComputedStyle(d.querySelector('mark') ?? d.body).backgroundColor,
          points: d.querySelector('.trend polyline')?.getAttribute('points') ?? null,
          titles: Array.from(d.querySelectorAll('.trend circle title')).map((t) => t.textContent ?? ''),
        };
      });
      await page.close();
      return out;
    };
    const light = await looks('light');
    const dark = await looks('dark');
    const rate = (run.summary as { rate: number }).rate;
    // The chart's vertical scale: 0% lies at 132 and 100% at 28, because y grows downwards. A rate
    // of 25 gives 132 - 26 = 106.0, and 17 gives 114.3.
    const y = (r: number): string => (132 - (r * 104) / 100).toFixed(1);
    // Four runs spread evenly from x = 28 to x = 612, so the step is 584 / 3, about 194.7. The
    // last rate is read from the run's summary, so the expectation follows the fixture if its
    // answers change.
    expect(light.points).toBe(`28.0,${y(17)} 222.7,${y(25)} 417.3,${y(33)} 612.0,${y(rate)}`);
    expect(light.titles).toEqual(['2026-02-10 09:12：17%', '2026-02-24 10:05：25%', '2026-03-03 16:40：33%', `2026-03-14 14:30：${rate}%`]);
    expect(light).toMatchObject({ bg: 'rgb(245, 246, 248)', mark: 'rgb(255, 243, 163)' });
    expect(dark).toMatchObject({ bg: 'rgb(21, 23, 26)', mark: 'rgb(122, 90, 0)' });
  });
});
