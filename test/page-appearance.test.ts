// The appearance pane and what it puts on the page, in real Chromium against the fake bridge: palettes, text
// size, fonts, the background style, the caption colours the page reports and the caption sampler.
import fs from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fakeCore, pauseClock, until, usePageBrowser, value, type OpenedPage, type PageHandlers } from './page-harness.ts';

/**
 * Source text of the page's entry module. It starts the real renderer and also puts functions from
 * the settings modules on globalThis.AX, because scripts passed to page.evaluate cannot import
 * modules themselves.
 */
const ENTRY = `
import './app/renderer.ts';
import { fontStack, FALLBACK_FONT, loadLocalFonts, useUiFont } from './settings/fonts.ts';
import { composite, captionPair, sampler } from './settings/caption.ts';
import { bgVal } from './settings/bg-style.ts';
globalThis.AX = { fontStack, FALLBACK_FONT, loadLocalFonts, useUiFont, composite, captionPair, sampler, bgVal };
`;

const browser = usePageBrowser({ clock: true, entry: { source: ENTRY, name: 'appearance-test.ts' } });

/**
 * A fake core with a signed-in user and the given settings. By default it has no interface font
 * and no background average; handlers in more are spread last, so a test can replace either of
 * them.
 */
function lookCore(settings: Record<string, unknown> = {}, more: PageHandlers = {}) {
  const core = fakeCore({ user: { username: 'ann' }, settings });
  Object.assign(core.handlers, { 'font:ui': () => null, 'bg:avg': () => null, ...more });
  return core;
}

async function openPane(core: ReturnType<typeof lookCore>, o?: Parameters<typeof browser.open>[1]): Promise<OpenedPage> {
  const p = await browser.open(core.handlers, o);
  // The button can be in the document while one of its ancestors is still hidden, so the wait
  // checks closest('[hidden]') before the click.
  await until(p.page, "document.getElementById('settingsBtn') && !document.getElementById('settingsBtn').closest('[hidden]')");
  await p.page.click('#settingsBtn');
  await p.page.click('.set-tab[data-tab="appearance"]');
  await p.page.locator('#pane-appearance').waitFor();
  return p;
}

/**
 * Reads a custom property from the root element. JSON.stringify makes the name a quoted literal
 * inside the script text, and trim drops white space kept from the style's source.
 */
const css = (page: Page, name: string) => value(page, `getComputedStyle(document.documentElement).getPropertyValue(${JSON.stringify(name)}).trim()`);
/**
 * Gives the first argument of each call on one channel, oldest first, so at(-1) is the latest
 * message and length is the number sent.
 */
const sent = (p: OpenedPage, channel: string) => p.fake.calls.filter((c) => c.channel === channel).map((c) => c.args[0]);

describe('palettes and text size', () => {
  it('shows and stores default for an unknown palette, and a card click applies and saves its palette', async () => {
    const core = lookCore({ palette: 'aurora' });
    // The init script runs before the page's own scripts, so 'forest' is already in localStorage
    // at start. The check on 'default' below then proves that the page overwrote the stored value
    // instead of just leaving it absent.
    const p = await openPane(core, { before: (page) => page.addInitScript("localStorage.setItem('korvane.palette', 'forest')") });
    const { page } = p;
    // With the default palette the data attribute is absent, which reads as undefined; ?? null
    // turns that into a value toBeNull accepts.
    expect(await value(page, 'document.documentElement.dataset.palette ?? null')).toBeNull();
    expect(await value(page, "localStorage.getItem('korvane.palette')")).toBe('default');
    await page.click('.palette-card[data-id="ocean"]');
    expect(await value(page, 'document.documentElement.dataset.palette')).toBe('ocean');
    expect(await value(page, "document.querySelector('.palette-card.on').dataset.id")).toBe('ocean');
    // The palette shows on the page at once, but the settings are awaited, since saving goes
    // through the core's handlers.
    await until(page, "__pageTest.pageState.settings.palette === 'ocean'");
    // The top bar's colours went to the core after the palette change.
    await expect.poll(() => sent(p, 'ui:titlebar').length).toBeGreaterThan(0);
    expect(sent(p, 'ui:titlebar').at(-1)).toEqual({ color: expect.stringMatching(/^#[0-9a-f]{6}$/), symbolColor: expect.stringMatching(/^#[0-9a-f]{6}$/) });

    await page.click('.size-btn[data-size="16"]');
    expect(await css(page, '--chat-size')).toBe('16px');
    expect(await value(page, "document.querySelector('.size-btn.on').dataset.size")).toBe('16');
    await until(page, '__pageTest.pageState.settings.fontSize === 16');
    await page.click('.theme-card[data-theme="dark"]');
    expect(await value(page, "document.querySelector('.theme-card.on').dataset.theme")).toBe('dark');
    await until(page, "__pageTest.pageState.settings.theme === 'dark'");
  });
});

describe('the background', () => {
  // In these rows strong is glass plus 15 with a ceiling of 100: 20 gives 35, 60 gives 75, 100
  // stays 100. Side does not sink in step with glass, as 20 still gives 62 while 60 gives 65. The
  // last row shows that a wrong type or null counts as the defaults, glass 60 and dim 0.5, whereas
  // the 0 in the second row is a real value and must not be taken for a missing one.
  it.each([
    [{ bgGlass: 20 }, { glass: '20%', side: '62%', strong: '35%', dim: '0.5' }],
    [{ bgGlass: 100, bgDim: 0 }, { glass: '100%', side: '100%', strong: '100%', dim: '0' }],
    [{ bgGlass: 'x', bgDim: null }, { glass: '60%', side: '65%', strong: '75%', dim: '0.5' }],
  ])('style %j gives %j', async (style, want) => {
    // The image path is what brings the has-bg class awaited below; the style is spread after it.
    const core = lookCore({ bgImage: '/tmp/none.png', ...style });
    const { page } = await browser.open(core.handlers);
    await until(page, "document.body.classList.contains('has-bg')");
    expect({ glass: await css(page, '--glass'), side: await css(page, '--glass-side'), strong: await css(page, '--glass-strong'), dim: await css(page, '--bg-dim') }).toEqual(want);
  });

  it('previews a slider while it moves and saves once on release; reset saves the five defaults in one patch', async () => {
    const core = lookCore({ bgImage: '/tmp/none.png', bgBlur: 4 });
    const { page } = await openPane(core);
    // Opening the pane may already have saved something, so later counts are compared with this
    // one and not with zero.
    const before = core.saves.length;
    const slider = page.locator('#bgBlurRange');
    // The mouse calls below use viewport coordinates, so the slider has to be in view before its
    // box is measured.
    await slider.scrollIntoViewIfNeeded();
    const box = await slider.boundingBox();
    // boundingBox gives null for an element that is not visible; throwing also narrows the type
    // for the lines below.
    if (!box) throw new Error('no slider');
    await page.mouse.move(box.x + 4, box.y + box.height / 2);
    await page.mouse.down();
    // Three moves with the button held down. Each one may change the preview, but the save count
    // must stay where it was until the release.
    for (const f of [0.3, 0.5, 0.7]) await page.mouse.move(box.x + box.width * f, box.y + box.height / 2);
    expect(core.saves.length).toBe(before);
    // The number depends on the track's width and the slider's step, so it is read from the page
    // instead of worked out. It must be read before the release, to show that the preview and the
    // later save carry the same value.
    const moving = Number(await value(page, '__pageTest.pageState.settings.bgBlur'));
    expect(await css(page, '--bg-blur')).toBe(`${moving}px`);
    await page.mouse.up();
    await expect.poll(() => core.saves.length).toBe(before + 1);
    expect(core.saves.at(-1)).toEqual({ bgBlur: moving });

    await page.click('#bgResetBtn');
    await expect.poll(() => core.saves.length).toBe(before + 2);
    // The count rose by one, so all five values came in a single patch. toEqual also proves that
    // bgImage is not part of it: a reset changes the style and leaves the picture.
    expect(core.saves.at(-1)).toEqual({ bgFit: 'cover', bgOpacity: 100, bgBlur: 0, bgDim: 50, bgGlass: 60 });
  });

  it('shows the toast for a picture over 30 MB and keeps the image', async () => {
    // The core answers with an error and no path, so the page has nothing to replace the old image
    // with; the last check confirms that it keeps '/tmp/old.png'.
    const core = lookCore({ bgImage: '/tmp/old.png' }, { 'bg:choose': () => ({ error: 'tooBig' }) });
    const { page } = await openPane(core);
    await page.click('#bgChooseBtn');
    await until(page, "[...document.querySelectorAll('.toast')].some((t) => /30 MB/.test(t.textContent))");
    expect(await value(page, '__pageTest.pageState.settings.bgImage')).toBe('/tmp/old.png');
  });
});

describe('fonts', () => {
  it('forms stacks with escaped names', async () => {
    const { page } = await browser.open(lookCore().handlers);
    const fb = String(await value(page, 'AX.FALLBACK_FONT'));
    // Pairs of a font id and the stack it must give. 'system', the empty id and an unknown id all
    // give an empty stack. A local name is quoted, with a backslash put before each quote and
    // backslash in it; the literals here double those backslashes once more. 'hei' ends in the
    // shared fallback, while 'song' ends in the generic serif.
    const rows: [string, string][] = [
      ['system', ''], ['', ''], ['nope', ''],
      ['local:My "Odd" \\Font', `"My \\"Odd\\" \\\\Font", ${fb}`],
      ['hei', `"Source Han Sans SC", "Noto Sans CJK SC", "Noto Sans SC", "思源黑体", ${fb}`],
      ['song', '"Songti SC", "STSong", "SimSun", "Source Han Serif SC", "Noto Serif CJK SC", "Noto Serif SC", serif'],
    ];
    // The id goes in as an argument, so its quotes and backslashes need no escaping for the
    // script. The cast is there because AX is not declared on globalThis.
    for (const [id, want] of rows) expect(await page.evaluate((i) => (globalThis as unknown as { AX: { fontStack(i: string): string } }).AX.fontStack(i), id)).toBe(want);
    // A hostile name still forms a stack the page accepts.
    const applied = String(await page.evaluate(`document.documentElement.style.setProperty('--font', AX.fontStack('local:x"; } body { color: red')),
      getComputedStyle(document.body).fontFamily`));
    // The brace and semicolon stay inside the quoted family name and only the inner quote is
    // escaped. Had the name ended early, the browser would have reported another family. The
    // fallback fonts follow, hence startsWith.
    expect(applied.startsWith('"x\\"; } body { color: red"')).toBe(true);
  });

  it('lists a stored local family that is not installed under its own name, selected', async () => {
    // The stored id stays the option's value, with its 'local:' prefix, so the choice is not lost
    // on a machine without the font; the label shows the bare name.
    const { page } = await openPane(lookCore({ fontFamily: 'local:Nowhere Sans' }));
    expect(await value(page, "document.getElementById('fontFamily').value")).toBe('local:Nowhere Sans');
    expect(await value(page, "document.getElementById('fontFamily').selectedOptions[0].textContent")).toBe('Nowhere Sans');
  });

  it('loads a file WOFF2 as the interface font heading the stack with system, not with a chosen font', async () => {
    // Any real WOFF2 would do, since only loading and the family name are tested. This one comes
    // with an installed package and is turned into a file URL, the form the handler returns.
    const woff = pathToFileURL(fileURLToPath(import.meta.resolve('katex/dist/fonts/KaTeX_Main-Regular.woff2'))).href;
    // Checked first so that a moved package file fails here, not as an unexplained timeout in the
    // wait below.
    expect(fs.existsSync(new URL(woff))).toBe(true);
    const { page } = await browser.open(lookCore({}, { 'font:ui': () => woff }).handlers);
    await until(page, "[...document.fonts].some((f) => f.family.includes('Korvane Sans') && f.status === 'loaded')");
    expect(String(await value(page, 'getComputedStyle(document.body).fontFamily'))).toMatch(/^"Korvane Sans"/);
    // Puts a chosen font into the page's settings and applies the appearance by hand, without a
    // save. The interface font stays loaded, so the next check shows that a chosen font's stack
    // leaves it out of first place.
    await page.evaluate(() => {
      const s = (globalThis as unknown as { __pageTest: { pageState: { settings: Record<string, unknown> } } }).__pageTest.pageState;
      s.settings = { ...s.settings, fontFamily: 'serif' };
      (globalThis as unknown as { __pageTest: { pageParts: { applyAppearance(): void } } }).__pageTest.pageParts.applyAppearance();
    });
    expect(String(await value(page, 'getComputedStyle(document.body).fontFamily'))).toMatch(/^Georgia/);
  });
});

describe('the interface font event', () => {
  it('installs the font a completed download announces', async () => {
    const woff = pathToFileURL(fileURLToPath(import.meta.resolve('katex/dist/fonts/KaTeX_Main-Regular.woff2'))).href;
    const { page, registry } = await browser.open(lookCore().handlers);
    // lookCore answers 'font:ui' with null, so the page starts without the font and the event
    // below is the only thing that can bring it.
    expect(await value(page, "document.documentElement.classList.contains('ui-font')")).toBe(false);
    registry.emit('agent:event', { type: 'ui-font', url: woff, convId: null });
    await until(page, "[...document.fonts].some((f) => f.family.includes('Korvane Sans') && f.status === 'loaded')");
    expect(String(await value(page, 'getComputedStyle(document.body).fontFamily'))).toMatch(/^"Korvane Sans"/);
  });
});

describe('the caption sampler', () => {
  // Half black over white is 127.5 per channel, rounded to 128, or 80 in hex. In the two-layer row
  // red gives 127.5, 0, 0; blue over it halves that to 63.75 and adds 127.5 of blue, so #400080.
  // Taken in the reverse order the layers would give #800040. The symbol is dark on the lighter
  // results and light on the darker ones; mid grey still gets the dark one.
  it.each([
    ['opaque base only', [255, 255, 255], [], '#ffffff', '#3b3f45'],
    ['half black over white', [255, 255, 255], [{ rgb: [0, 0, 0], alpha: 0.5 }], '#808080', '#3b3f45'],
    ['two layers, lowest first', [0, 0, 0], [{ rgb: [255, 0, 0], alpha: 0.5 }, { rgb: [0, 0, 255], alpha: 0.5 }], '#400080', '#d4d3ce'],
    ['dark page', [18, 20, 28], [], '#12141c', '#d4d3ce'],
  ])('%s', async (_n, base, layers, color, symbol) => {
    const { page } = await browser.open(lookCore().handlers);
    // evaluate takes a single argument, so base and layers travel as one tuple; as const keeps it
    // a tuple for the types.
    const pair = await page.evaluate(([b, l]) => {
      const ax = (globalThis as unknown as { AX: { composite(b: unknown, l: unknown): [number, number, number]; captionPair(c: unknown): unknown } }).AX;
      return ax.captionPair(ax.composite(b, l));
    }, [base, layers] as const);
    expect(pair).toEqual({ color, symbol });
  });

  it('ignores changes inside the busy parts and idle time, samples on resize and scroll end, and sends a pair only when it changed', async () => {
    const p = await browser.open(lookCore().handlers);
    const { page } = p;
    // The first report is awaited before the clock stops, so that the sampling done at start is
    // already in the count taken below.
    await expect.poll(() => sent(p, 'win:caption').length).toBe(1);
    await pauseClock(page);
    // Counts samplings, not messages. The two are checked apart because a sampling that finds the
    // same colours sends nothing.
    const count = async () => Number(await value(page, 'AX.sampler.count'));
    const at = await count();
    // Class changes and a scroll end in the log, and a style change in the composer box: none of
    // these may start a sampling. The 100 ms that follow are the same span in which the resize
    // below does produce one.
    await page.evaluate(`for (let i = 0; i < 5; i++) document.getElementById('log').classList.toggle('x');
      document.querySelector('.composer-box').setAttribute('style', 'color: red');
      document.getElementById('log').dispatchEvent(new Event('scrollend'))`);
    await page.clock.runFor(100);
    expect(await count()).toBe(at);
    // Time alone never starts a sampling.
    await page.clock.runFor(60_000);
    expect(await count()).toBe(at);
    await page.evaluate(`window.dispatchEvent(new Event('resize'))`);
    await page.clock.runFor(100);
    expect(await count()).toBe(at + 1);
    // The same event that was ignored on the log counts when it comes from the body, so what
    // matters is where it started.
    await page.evaluate(`document.body.dispatchEvent(new Event('scrollend'))`);
    await page.clock.runFor(100);
    expect(await count()).toBe(at + 2);
    // Two more samplings have run by now, but the colours did not change, so the message from the
    // start is still the only one.
    expect(sent(p, 'win:caption').length).toBe(1);
    // The top bar is made transparent so that the body's new colour shows through it. These style
    // changes start a sampling on their own, with no resize or scroll.
    await page.evaluate("document.body.style.background = '#202020'; document.getElementById('topbar').style.background = 'transparent'");
    await page.clock.runFor(100);
    // The poll runs in the test process on real time, so it works while the page's clock is
    // paused.
    await expect.poll(() => sent(p, 'win:caption').length).toBe(2);
    expect(sent(p, 'win:caption').at(-1)).toEqual({ color: '#202020', symbol: '#d4d3ce' });
    await page.clock.resume();
  });
});
