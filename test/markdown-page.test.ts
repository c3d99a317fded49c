// The Markdown renderer and the TeX renderer as the pages load them: bundled page scripts in real
// Chromium, with the page's `esc` and `T` defined by a later script and given to the renderer through its host
// record. A seeded property test feeds random answers through `md` and checks every output with the browser's
// own HTML parser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';
import { launchTestBrowser, type TestBrowser } from './helpers/chromium.ts';

const renderer = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src', 'renderer');

// What a host page does: its own esc and T, defined after the renderer's script has loaded.
const HOST = `<script>
  window.lang = 'zh';
  window.esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  window.T = (k, v) => texts(window.lang, k, v);
</script>`;

// The string table, as this test's own script: its lookup as the record `texts`.
const TEXTS_ENTRY = `import { t } from '../i18n/index.ts';
Reflect.set(globalThis, 'texts', t);
`;

// The Markdown renderer from its room, as this test's own script: the host record reads the page's esc and T at
// call time, the TeX renderer is given only on the page that shows formulas, and the renderer's functions are
// this test's record on the page.
const markdownEntry = (withTex: boolean): string => `import { highlight, hlRegex } from './markdown/highlight.ts';
import { isTableSep, mdBlock, tableCells } from './markdown/block.ts';
import { mdInline } from './markdown/inline.ts';
import { mdMath, renderMath } from './markdown/math.ts';
import { md } from './markdown/render.ts';
import { markdownHost } from './markdown/host.ts';
${withTex ? "import { useTex } from './markdown/katex.ts';\nuseTex();" : ''}
const page = globalThis as unknown as { esc(s: string): string; T(k: string): string };
markdownHost.esc = (s) => page.esc(s);
markdownHost.T = (k) => page.T(k);
Object.assign(globalThis, { md, mdInline, mdBlock, mdMath, renderMath, highlight, hlRegex, isTableSep, tableCells });
`;

async function bundle(contents: string): Promise<string> {
  const built = await esbuild.build({
    stdin: { contents, resolveDir: renderer, loader: 'ts', sourcefile: 'markdown-page-entry.ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
  });
  return built.outputFiles[0].text;
}

/** Small, fast, seeded: the same seed gives the same answers on every run. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const PUNCT = [...'<>"\'&[]()!*_~$\\|#-:（'];
const LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
const TOKENS: string[] = [
  ...PUNCT, ...PUNCT, '`', '`', ' ', ' ', ' ', '\n', '\n',
  '\u0000', '\uE000', '\uE001', 'javascript:', 'http://', '**', '__',
];

function answers(seed: number, count: number): string[] {
  const rnd = mulberry32(seed);
  const pick = (): string => {
    const r = rnd();
    if (r < 0.3) return LETTERS[Math.floor(rnd() * LETTERS.length)];
    if (r < 0.38) return String(Math.floor(rnd() * 10));
    return TOKENS[Math.floor(rnd() * TOKENS.length)];
  };
  return Array.from({ length: count }, () => Array.from({ length: Math.floor(rnd() * 160) }, pick).join(''));
}

interface Seen {
  ns: string;
  tag: string;
  attrs: [string, string][];
}

/** Renders every answer in the page and returns each output's elements as the parser built them. */
async function parsedOutputs(page: Page, inputs: string[]): Promise<Seen[][]> {
  return page.evaluate((list) => {
    interface El {
      namespaceURI: string | null;
      localName: string;
      attributes: ArrayLike<{ name: string; value: string }>;
    }
    const g = globalThis as unknown as {
      md(s: string): string;
      DOMParser: new () => { parseFromString(s: string, type: string): { documentElement: El & { querySelectorAll(s: string): ArrayLike<El> } } };
    };
    return list.map((text) => {
      const doc = g.DOMParser ? new g.DOMParser().parseFromString(g.md(text), 'text/html') : null;
      if (!doc) return [];
      const root = doc.documentElement;
      return [root, ...Array.from(root.querySelectorAll('*'))].map((el) => ({
        ns: el.namespaceURI ?? '',
        tag: el.localName,
        attrs: Array.from(el.attributes).map((a): [string, string] => [a.name, a.value]),
      }));
    });
  }, inputs);
}

const XHTML = 'http://www.w3.org/1999/xhtml';
const MATHML = 'http://www.w3.org/1998/Math/MathML';
const OWN_TAGS = new Set('p br div hr table thead tbody tr th td blockquote ul ol li span strong em del code pre button a'.split(' '));
const OWN_CLASSES = new Set(
  'h h1 h2 h3 h4 table-wrap task-item task-box done code code-head code-copy tk-com tk-str tk-attr tk-num tk-kw tk-fn tk-type'.split(' '),
);
const TEX_CLASSES = new Set(['math-block', 'katex', 'katex-error']);
const MATHML_TAGS = new Set(
  ('math semantics annotation mrow mi mn mo ms mtext mspace msup msub msubsup mfrac msqrt mroot mover munder ' +
    'munderover mtable mtr mtd mlabeledtr mstyle mpadded mphantom menclose merror mmultiscripts mprescripts none').split(' '),
);
const MATHML_ATTRS = new Set(
  ('xmlns display encoding mathvariant stretchy fence separator lspace rspace minsize maxsize symmetric largeop ' +
    'movablelimits accent accentunder width height depth voffset linethickness columnalign rowalign columnspacing ' +
    'rowspacing columnlines rowlines frame framespacing displaystyle scriptlevel mathcolor mathbackground notation ' +
    'linebreak side').split(' '),
);
const ROOTS = new Set(['html', 'head', 'body']);

/** What is wrong with one parsed element; empty when it is one the renderer may make. */
function faults(el: Seen, withTex: boolean): string[] {
  const out: string[] = [];
  const attrs = new Map(el.attrs);
  for (const [name, value] of el.attrs) {
    if (name === 'href' || name === 'src' || name.endsWith(':href') || name.startsWith('on')) out.push(`forbidden ${name}`);
    if (name === 'data-href' && !/^https?:\/\//.test(value)) out.push(`data-href ${value}`);
  }
  if (el.ns === MATHML) {
    if (!withTex) return [...out, `MathML <${el.tag}> without TeX`];
    if (!MATHML_TAGS.has(el.tag)) out.push(`MathML <${el.tag}>`);
    for (const [name] of el.attrs) if (!MATHML_ATTRS.has(name)) out.push(`MathML attribute ${name} on <${el.tag}>`);
    return out;
  }
  if (el.ns !== XHTML) return [...out, `namespace ${el.ns}`];
  if (ROOTS.has(el.tag)) return el.attrs.length ? [...out, `attributes on <${el.tag}>`] : out;
  if (!OWN_TAGS.has(el.tag)) out.push(`<${el.tag}>`);
  const classes = (attrs.get('class') ?? '').split(' ').filter(Boolean);
  const texError = withTex && el.tag === 'span' && classes.includes('katex-error');
  // The TeX error mark wraps text of some scripts in a span with a font class such as cjk_fallback.
  const texClass = (c: string): boolean => withTex && (TEX_CLASSES.has(c) || (el.tag === 'span' && /^[a-z]+_fallback$/.test(c)));
  for (const c of classes) if (!OWN_CLASSES.has(c) && !texClass(c)) out.push(`class ${c} on <${el.tag}>`);
  for (const [name, value] of el.attrs) {
    if (name === 'class') continue;
    if (name === 'data-href' && el.tag === 'a') continue;
    if (name === 'title' && (el.tag === 'a' || texError)) continue;
    if (name === 'start' && el.tag === 'ol' && /^\d+$/.test(value)) continue;
    if (name === 'style' && (el.tag === 'th' || el.tag === 'td') && /^text-align:(center|right)$/.test(value)) continue;
    if (name === 'style' && texError && /^color:#[0-9a-f]{6}$/i.test(value)) continue;
    out.push(`attribute ${name}="${value}" on <${el.tag}>`);
  }
  return out;
}

describe('markdown page scripts in Chromium', () => {
  let tb: TestBrowser;
  let dir: string;
  let scripts: Record<string, string>;
  const open = async (withTex: boolean): Promise<Page> => {
    const page = await tb.context.newPage();
    await page.goto(pathToFileURL(path.join(dir, withTex ? 'with-tex.html' : 'without-tex.html')).href);
    return page;
  };

  beforeAll(async () => {
    tb = await launchTestBrowser();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'markdown-page-'));
    // `katex` is the Markdown renderer with the TeX renderer given to it, `markdown` the renderer alone.
    scripts = { texts: await bundle(TEXTS_ENTRY), katex: await bundle(markdownEntry(true)), markdown: await bundle(markdownEntry(false)) };
    for (const [name, text] of Object.entries(scripts)) fs.writeFileSync(path.join(dir, `${name}.js`), text);
    const page = (tex: boolean): string =>
      '<!doctype html><meta charset="utf-8"><script src="texts.js"></script>' +
      (tex ? '<script src="katex.js"></script>' : '<script src="markdown.js"></script>') +
      HOST;
    fs.writeFileSync(path.join(dir, 'with-tex.html'), page(true));
    fs.writeFileSync(path.join(dir, 'without-tex.html'), page(false));
  });
  afterAll(async () => {
    await tb?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the TeX renderer out of the Markdown renderer: only the page that gives it carries it', () => {
    expect(scripts.katex).toContain('KaTeX');
    expect(scripts.markdown).not.toContain('KaTeX');
    expect(scripts.markdown.length).toBeLessThan(40_000);
  });

  it('renders with the host page\'s helpers and the TeX renderer when both are loaded', async () => {
    const page = await open(true);
    const run = (text: string): Promise<string> =>
      page.evaluate((t) => (globalThis as unknown as { md(s: string): string }).md(t), text);
    expect(await run('```\nx\n```')).toContain('<button class="code-copy">复制</button>');
    await page.evaluate(() => {
      (globalThis as unknown as { lang: string }).lang = 'en';
    });
    expect(await run('```\nx\n```')).toContain('<button class="code-copy">Copy</button>');
    expect(await run('$x^2$')).toMatch(/^<span class="katex"><math xmlns="http:\/\/www\.w3\.org\/1998\/Math\/MathML"><semantics>/);
    const globals = await page.evaluate(() =>
      ['md', 'mdInline', 'mdBlock', 'mdMath', 'renderMath', 'highlight', 'hlRegex', 'isTableSep', 'tableCells'].filter(
        (n) => typeof (globalThis as unknown as Record<string, unknown>)[n] === 'function',
      ),
    );
    expect(globals).toHaveLength(9);
    await page.close();
  });

  it('leaves formulas as written on a page without the TeX renderer', async () => {
    const page = await open(false);
    const out = await page.evaluate(() => (globalThis as unknown as { md(s: string): string }).md('$x$ and \\(y\\)'));
    expect(out).toBe('<p>$x$ and \\(y\\)</p>');
    await page.close();
  });

  it.each([
    ['without', false, 0x5eed01],
    ['with', true, 0x5eed02],
  ])('random answers %s TeX make only the renderer\'s own elements and safe links', async (_, withTex, seed) => {
    const page = await open(withTex);
    const inputs = answers(seed, 1500);
    const outputs = await parsedOutputs(page, inputs);
    const bad: string[] = [];
    outputs.forEach((els, i) => {
      const found = [...new Set(els.flatMap((el) => faults(el, withTex)))];
      if (found.length) bad.push(`seed ${seed} #${i} ${JSON.stringify(inputs[i])}: ${found.join('; ')}`);
    });
    expect(bad.slice(0, 5)).toEqual([]);
    // The corpus does reach the interesting paths.
    const tags = new Set(outputs.flat().map((el) => el.tag));
    for (const t of ['a', 'code', 'strong', 'em', 'blockquote', 'li', 'div']) expect(tags).toContain(t);
    if (withTex) expect(tags).toContain('math');
    await page.close();
  });
});
