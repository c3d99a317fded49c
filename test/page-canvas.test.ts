// The canvas view in real Chromium against the fake bridge, whose canvas operations are the real canvas module
// on a temporary folder and whose canvas events reach the page: opening and projects, pan and zoom, ticks, keys,
// card redraws, reordering, names, hostile texts and the ways back to the chat.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addShot, create, deleteShots, list, open as openProject } from '../app/src/canvas/index.ts';
import { removeCanvasDirs } from '../app/src/canvas/canvas-testing.ts';
import { get, saveShot } from '../app/src/canvas/store.ts';
import { openCanvasPage as open, type CanvasPage, type CanvasPageOptions } from './helpers/canvas-page.ts';
import { pauseClock, until, usePageBrowser, value } from './page-harness.ts';

const browser = usePageBrowser({ clock: true });
/** The pages of this file's tests: the clock is the browser context's, so a test that fails while it is paused
 * must not leave it paused for the tests after it. */
const opened: Page[] = [];
// splice(0) empties the list while handing out its pages, so a page is not handled again after the
// next test. Pages the test closed itself are skipped, as their clock can no longer be reached.
afterEach(async () => {
  for (const page of opened.splice(0)) if (!page.isClosed()) await page.clock.resume();
  removeCanvasDirs();
});

/**
 * Tests must open pages through this wrapper and not through the imported helper. It records the
 * page in opened, which is how afterEach finds a clock that a failed test left paused.
 */
async function openCanvasPage(o?: CanvasPageOptions): Promise<CanvasPage> {
  const p = await open(browser, o);
  opened.push(p.page);
  return p;
}

/**
 * One string per card in board order, the title and the shot id joined by a bar. A card without a
 * title gives a string that starts with the bar, such as "|s9".
 */
const cards = (page: Page) => value(page, `[...document.querySelectorAll('#cvBoard .cv-card')].map((c) => c.querySelector('.cv-card-title').textContent + '|' + c.dataset.shot)`);
const shotIds = (page: Page) => value(page, `[...document.querySelectorAll('#cvBoard .cv-card')].map((c) => c.dataset.shot)`);
const zoomPct = (page: Page) => value(page, `document.getElementById('cvZoomPct').textContent`);
/**
 * Evaluates an expression in the page with s bound to the canvas state. Tests that compare several
 * values at once wrap them in JSON.stringify, so one string stands for the whole snapshot.
 */
const state = (page: Page, expr: string) => value(page, `(() => { const s = __pageTest.canvasUI.state; return ${expr}; })()`);

/**
 * Opens the view and waits for exactly n cards. The default of 1 suits a start without projects,
 * where the view makes one with a single shot; a wrong n ends in a timeout.
 */
async function openView(p: CanvasPage, n = 1): Promise<void> {
  await p.page.click('#canvasBtn');
  await until(p.page, `document.querySelectorAll('#cvBoard .cv-card').length === ${n}`);
}

/** A project with n shots made in the core, the most recently changed one. */
function projectWith(n: number, name = ''): string {
  // A created project already has its first shot, so the loop starts at 1 and adds n - 1 more.
  // projectWith(3) adds "S2" and "S3" behind the first one.
  const id = String(create(name).id);
  for (let i = 1; i < n; i++) addShot(id, { title: `S${i + 1}` });
  return id;
}

describe('page helpers', () => {
  it('formats file addresses, ages and numbers', async () => {
    const p = await openCanvasPage();
    // The backslashes pass through two string literals, the template here and the one in the page,
    // so four of them arrive as one. The hash and the question mark must be encoded, or the rest
    // of the path would be read as a fragment or a query.
    const urls = await value(p.page, `[__pageTest.fileUrl('C:\\\\Users\\\\a b\\\\#1.png'), __pageTest.fileUrl('/srv/x?.png'), __pageTest.fileUrl('/tmp/x?.png')]`);
    expect(urls).toEqual(['file:///C:/Users/a%20b/%231.png', 'file:///srv/x%3F.png', 'file:///tmp/x%3F.png']);
    // A fixed noon makes the result independent of the day of the run. The ages sit on both sides
    // of the limits: 59 s and 61 s around one minute, 3599 s just under an hour, and 2 h 55 min,
    // which is shown as a date and time. Month 2 is March, hence "3/7".
    const ages = await value(p.page, `(() => { const now = new Date(2026, 2, 7, 12, 0, 0).getTime(); const at = new Date(2026, 2, 7, 9, 5).getTime();
      return [__pageTest.canvasUI.ago(now - 59_000, now), __pageTest.canvasUI.ago(now - 61_000, now), __pageTest.canvasUI.ago(now - 3_599_000, now), __pageTest.canvasUI.ago(at, now)]; })()`);
    expect(ages).toEqual(['just now', '1 min ago', '59 min ago', '3/7 09:05']);
    // A missing value and a text both come out as "0", the same as a real zero, so callers need
    // not check the field first.
    const nums = await value(p.page, `[__pageTest.canvasUI.fmtN(1234567), __pageTest.canvasUI.fmtN(undefined), __pageTest.canvasUI.fmtN(0), __pageTest.canvasUI.fmtN('x')]`);
    expect(nums).toEqual([(1234567).toLocaleString('en-US'), '0', '0', '0']);
    await p.page.close();
  });
});

describe('opening', () => {
  it('lists a folder whose project file cannot be read as damaged, never opens it, and names the file once', async () => {
    // Filled in inside before, because the workspace path is known only there, and read again when
    // the notice text is compared.
    let torn = '';
    const p = await openCanvasPage({
      before: (w) => {
        create('good');
        torn = path.join(w.workspace, 'Canvas', 'torn-1234');
        fs.mkdirSync(torn, { recursive: true });
        // The JSON stops in the middle of the shots array, so it cannot be parsed although the
        // file exists and starts well.
        fs.writeFileSync(path.join(torn, 'project.json'), '{"id": "pTorn1234", "shots": [');
      },
    });
    await openView(p);
    // The damaged folder stays visible under its folder name, but its option is disabled, so it
    // cannot be chosen. The readable project is the one that loads.
    expect(await value(p.page, `[...document.getElementById('cvProj').options].map((o) => [o.textContent, o.disabled])`))
      .toEqual([['good', false], ['torn-1234 (damaged)', true]]);
    await until(p.page, `document.querySelectorAll('.toast-action').length === 1`);
    const file = path.join(torn, 'project.json');
    expect(await value(p.page, `document.querySelector('.toast-action span').textContent`)).toBe(
      `A canvas project file cannot be read: ${file}\nIts folder ${torn} is left as it is and the project is listed as damaged; it comes back once the file is repaired or removed.`,
    );
    if (process.env.KORVANE_SHOTS) {
      await p.page.click('.cv-proj-pick');
      await p.page.screenshot({ path: path.join(process.env.KORVANE_SHOTS, 'canvas-damaged.png') });
      await p.page.keyboard.press('Escape');
    }
    // The notice has to be dismissed first. Only then does a count of 0 after the second opening
    // show that no new one was raised.
    await p.page.click('.toast-action .toast-btn');
    // Opening the view again lists it again without a second notice.
    await p.page.click('#cvClose');
    await openView(p);
    expect(await value(p.page, `document.querySelectorAll('.toast-action').length`)).toBe(0);
    expect(await value(p.page, `document.getElementById('cvName').value`)).toBe('good');
    // A notice of the core that waits for OK, as the damaged settings file sends.
    p.registry.emit('agent:event', { type: 'toast', kind: 'error', keep: true, text: 'kept as settings.json.damaged-1' });
    // This event comes through the registry and not from the canvas, yet it must end in the same
    // kind of lasting notice, here with an OK button.
    await until(p.page, `document.querySelector('.toast-action span')?.textContent === 'kept as settings.json.damaged-1'`);
    expect(await value(p.page, `document.querySelector('.toast-action .toast-btn').textContent`)).toBe('OK');
    await p.page.close();
  });

  it('makes "Untitled 1" with one shot when there is no project, and stores it', async () => {
    const p = await openCanvasPage();
    await openView(p);
    expect(await value(p.page, `document.getElementById('cvName').value`)).toBe('Untitled 1');
    expect(list().map((e) => e.name)).toEqual(['Untitled 1']);
    // The id of the new project is remembered in the page's storage, which is what the next test
    // fills with an id that does not exist.
    expect(await value(p.page, `localStorage.getItem('canvasProject')`)).toBe(list()[0].id);
    // offsetParent is null for an element that is not displayed, so this checks that the chat is
    // really hidden behind the view and not merely covered by it.
    expect(await value(p.page, `document.getElementById('canvasBtn').classList.contains('on') && document.getElementById('main').offsetParent === null`)).toBe(true);
    expect(await value(p.page, `document.getElementById('cvTip').hidden`)).toBe(false);
    await p.page.close();
  });

  it('loads the most recent project when the stored one is gone', async () => {
    const p = await openCanvasPage({
      storage: { canvasProject: 'p-gone' },
      before: () => {
        projectWith(1, 'Older');
        projectWith(2, 'Newer');
      },
    });
    // Two cards are expected because "Newer" has two shots and "Older" one, so the count already
    // tells which project was loaded. The option list below runs from the latest change to the
    // oldest.
    await openView(p, 2);
    expect(await value(p.page, `document.getElementById('cvName').value`)).toBe('Newer');
    expect(await value(p.page, `[...document.querySelectorAll('#cvProj option')].map((o) => o.textContent)`)).toEqual(['Newer', 'Older']);
    await p.page.close();
  });

  it('keeps ticks, the active shot, zoom and pan across closing and opening again', async () => {
    const p = await openCanvasPage({ before: () => projectWith(3) });
    await openView(p, 3);
    // Every value is moved off its default before the snapshot: a tick on the second card, the
    // third card active, zoom and pan. A reset on closing would otherwise go unnoticed.
    await p.page.click('#cvBoard .cv-card:nth-child(2) .cv-tick input');
    await p.page.click('#cvBoard .cv-card:nth-child(3) .cv-card-foot');
    await p.page.click('#cvZoomIn');
    // The pointer must be over the stage for the wheel to reach it. Without Ctrl the wheel pans
    // and does not zoom.
    await p.page.mouse.move(700, 600);
    await p.page.mouse.wheel(30, 40);
    // Wheel input is handled after the call returns, so the snapshot waits until the pan has
    // really changed.
    await until(p.page, '__pageTest.canvasUI.state.pan.y !== 0');
    const before = await state(p.page, 'JSON.stringify([s.sel, s.active, s.zoom, s.pan])');
    await p.page.click('#cvClose');
    expect(await value(p.page, `document.getElementById('canvasView').hidden`)).toBe(true);
    await p.page.click('#canvasBtn');
    await until(p.page, `!document.getElementById('canvasView').hidden && document.querySelectorAll('#cvBoard .cv-card').length === 3`);
    expect(await state(p.page, 'JSON.stringify([s.sel, s.active, s.zoom, s.pan])')).toBe(before);
    expect(await value(p.page, `document.querySelector('#cvBoard .cv-card:nth-child(3)').classList.contains('active')`)).toBe(true);
    await p.page.close();
  });

  it('the onboarding card opens the view and the AI storyboard 300 ms after the load; the tip stays dismissed', async () => {
    const p = await openCanvasPage();
    // Paused before the action starts, so that its 300 ms timer advances only by the runFor calls
    // below and not with the speed of the machine.
    await pauseClock(p.page);
    await p.page.evaluate(`window.planClicks = 0; __pageTest.OB_ACTIONS.canvas()`);
    await until(p.page, `document.querySelectorAll('#cvBoard .cv-card').length === 1`);
    // The counter is attached once the first card is there, and with the clock paused the delayed
    // click cannot have happened yet.
    await p.page.evaluate(`document.getElementById('cvAiPlan').addEventListener('click', () => planClicks++)`);
    // 250 ms stays below the delay and the further 100 ms bring the total to 350, past 300. The
    // click must therefore fall into the second step, exactly once.
    await p.page.clock.runFor(250);
    expect(await value(p.page, 'planClicks')).toBe(0);
    await p.page.clock.runFor(100);
    expect(await value(p.page, 'planClicks')).toBe(1);
    // The expression gives the stored value only if the tip is hidden, and false otherwise, so one
    // comparison with '1' covers both conditions.
    expect(await value(p.page, `document.getElementById('cvTip').hidden && localStorage.getItem('canvasTipSeen')`)).toBe('1');
    // Time has to run again before the reload, since the page's start and the later waits depend
    // on it.
    await p.page.clock.resume();
    await p.page.reload();
    await until(p.page, `!document.body.classList.contains('booting')`);
    await openView(p);
    expect(await value(p.page, `document.getElementById('cvTip').hidden`)).toBe(true);
    await p.page.close();
  });
});

/** The board height the wrapping rule gives for item heights at a layout width. */
function boardHeight(width: number, heights: number[]): number {
  // n cards take 236 n + 18 (n - 1) and must fit into the width less 48. At width 1000 that gives
  // floor(970 / 254) = 3 columns: three cards need 744 of the 952, four would need 998. The
  // minimum of 1 also keeps the loop below moving, as it steps by cols.
  const cols = Math.max(1, Math.floor((width - 48 + 18) / (236 + 18)));
  let h = 48;
  // A row is as tall as its tallest item, and a gap comes before every row but the first. Five
  // items of 100 in three columns give 48 + 100 + 18 + 100 = 266.
  for (let i = 0; i < heights.length; i += cols) h += Math.max(...heights.slice(i, i + cols)) + (i > 0 ? 18 : 0);
  return h;
}

describe('zoom and fit', () => {
  it('Ctrl-wheel keeps the corner under the pointer at x 1.08; 2 is the cap; the button stops at 0.3', async () => {
    const p = await openCanvasPage({ before: () => projectWith(3) });
    await openView(p, 3);
    const corner = await value(p.page, `(() => { const r = document.querySelector('#cvBoard .cv-card:nth-child(2)').getBoundingClientRect(); return [r.left, r.top]; })()`) as number[];
    // One pixel inside the corner, so that the pointer is on the card. Zooming about that point by
    // 1.08 shifts the corner by only 0.08 px, well within the tolerance of 1 px checked below.
    await p.page.mouse.move(corner[0] + 1, corner[1] + 1);
    await p.page.keyboard.down('Control');
    await p.page.mouse.wheel(0, -100);
    // The zoom is awaited before Ctrl is released, so that the wheel event is handled as a
    // Ctrl-wheel.
    await until(p.page, '__pageTest.canvasUI.state.zoom !== 1');
    await p.page.keyboard.up('Control');
    expect(await state(p.page, 's.zoom')).toBeCloseTo(1.08, 6);
    const after = await value(p.page, `(() => { const r = document.querySelector('#cvBoard .cv-card:nth-child(2)').getBoundingClientRect(); return [r.left, r.top]; })()`) as number[];
    expect(Math.abs(after[0] - corner[0])).toBeLessThanOrEqual(1);
    expect(Math.abs(after[1] - corner[1])).toBeLessThanOrEqual(1);
    expect(await zoomPct(p.page)).toBe('108%');
    // Clicking on past the cap must leave the state at exactly 2 and not one step beyond it.
    for (let i = 0; i < 12; i++) await p.page.click('#cvZoomIn');
    expect(await state(p.page, 's.zoom')).toBe(2);
    // The state is set directly to a value close to the lower limit. One step down must then land
    // on exactly 0.3, and a second click must not change it.
    await p.page.evaluate(`__pageTest.canvasUI.state.zoom = 0.35`);
    await p.page.click('#cvZoomOut');
    expect(await state(p.page, 's.zoom')).toBe(0.3);
    await p.page.click('#cvZoomOut');
    expect(await zoomPct(p.page)).toBe('30%');
    await p.page.close();
  });

  // [shots, viewport]
  it.each([[3, { width: 1600, height: 900 }], [40, { width: 1280, height: 800 }], [160, { width: 900, height: 600 }]] as const)('fit with %i shots', async (n, viewport) => {
    const p = await openCanvasPage({ before: () => projectWith(n), viewport });
    await openView(p, n);
    await p.page.click('#cvFit');
    // The real sizes are measured in the page, so the expected zoom follows the current styles.
    // Only the first card is measured; the calculation takes all cards as equally tall.
    const m = await value(p.page, `(() => { const st = document.getElementById('cvStage'); const c = document.querySelector('#cvBoard .cv-card');
      return { w: st.clientWidth, h: st.clientHeight, card: c.offsetHeight, add: document.getElementById('cvAddCard').offsetHeight }; })()`) as { w: number; h: number; card: number; add: number };
    // The add card is an item of the board like the others and comes last. It can open a row of
    // its own and so make the board taller.
    const heights = [...Array<number>(n).fill(m.card), m.add];
    let want = 0.3;
    // Searches downwards from 1 in steps of 0.05 for the largest zoom that fits. Rounding to two
    // decimals each time stops floating-point drift, which the exact toBe comparisons below would
    // not forgive. If nothing above 0.3 fits, the initial 0.3 stands.
    for (let z = 1; z > 0.3; z = Math.round((z - 0.05) * 100) / 100) {
      // Zooming out makes the layout wider, so more cards fit in a row: a stage of 1000 at zoom
      // 0.5 is laid out at 2000 and holds 7 columns where it held 3. The resulting height is
      // scaled back by z before it is compared with the stage.
      if (boardHeight(Math.max(300, m.w / z), heights) * z <= m.h) {
        want = z;
        break;
      }
    }
    // These two pin the ends of the range for the calculation itself. Few shots must need no
    // zooming out and many must reach the floor; without them an error in boardHeight could move
    // the cases unnoticed.
    if (n === 3) expect(want).toBe(1);
    if (n === 160) expect(want).toBe(0.3);
    expect(await state(p.page, 's.zoom')).toBe(want);
    // After a fit the layout zoom has to equal the zoom, because the column count was worked out
    // for that width.
    expect(await state(p.page, 's.layoutZoom')).toBe(want);
    expect(await zoomPct(p.page)).toBe(`${Math.round(want * 100)}%`);
    expect(await state(p.page, 'JSON.stringify(s.pan)')).toBe('{"x":0,"y":0}');
    // A double click on the percentage goes back to 100%, and the board is again laid out at
    // exactly the stage's width.
    await p.page.dblclick('#cvZoomPct');
    expect(await zoomPct(p.page)).toBe('100%');
    expect(await value(p.page, `document.getElementById('cvBoard').offsetWidth === document.getElementById('cvStage').clientWidth`)).toBe(true);
    expect(await state(p.page, 'JSON.stringify([s.zoom, s.layoutZoom, s.pan])')).toBe('[1,1,{"x":0,"y":0}]');
    await p.page.close();
  });
});

describe('ticks', () => {
  it('numbers ticks in tick order, ticks all in board order, and drops a shot deleted elsewhere', async () => {
    let pid = '';
    const p = await openCanvasPage({ before: () => (pid = projectWith(3)) });
    await openView(p, 3);
    // Ticks the third, the first and then the second card. The labels are read in board order, so
    // the first card shows #2, the second #3 and the third #1.
    for (const i of [3, 1, 2]) await p.page.click(`#cvBoard .cv-card:nth-child(${i}) .cv-tick input`);
    expect(await value(p.page, `[...document.querySelectorAll('#cvBoard .cv-tick-n')].map((e) => e.textContent)`)).toEqual(['#2', '#3', '#1']);
    const ids = (await shotIds(p.page)) as string[];
    expect(await state(p.page, 's.sel')).toEqual([ids[2], ids[0], ids[1]]);
    // Clears the ticks first, so that the order found after "select all" comes from the board and
    // not from the earlier clicks.
    await p.page.click('#cvSelNone');
    expect(await value(p.page, `document.getElementById('cvDelSel').disabled && document.getElementById('cvGenImg').disabled`)).toBe(true);
    await p.page.click('#cvSelAll');
    expect(await state(p.page, 's.sel')).toEqual(ids);
    expect(await value(p.page, `document.getElementById('cvSelInfo').textContent`)).toBe('3 selected');
    // The shot is removed in the core, behind the page's back. The page hears of it by the canvas
    // event and must drop the id from its selection too, or the counts would still say 3.
    deleteShots(pid, [ids[1]]);
    await until(p.page, `document.querySelectorAll('#cvBoard .cv-card').length === 2`);
    expect(await value(p.page, `[document.getElementById('cvSelInfo').textContent, document.getElementById('cvDelSel').textContent]`)).toEqual(['2 selected', 'Delete selected (2)']);
    await p.page.close();
  });
});

describe('keys', () => {
  it('Escape hides the menu, then ends the active shot, then closes the view', async () => {
    const p = await openCanvasPage({ before: () => projectWith(2) });
    await openView(p, 2);
    // Sets up three layers, the open view, an active shot and the open menu. Each Escape below may
    // take away just the topmost one, so the flags are checked together after each press.
    await p.page.click('#cvBoard .cv-card:nth-child(1) .cv-card-foot');
    await p.page.click('#cvMenuBtn');
    await p.page.keyboard.press('Escape');
    expect(await value(p.page, `[document.getElementById('cvMenu').hidden, !!__pageTest.canvasUI.state.active, __pageTest.canvasUI.state.open]`)).toEqual([true, true, true]);
    await p.page.keyboard.press('Escape');
    expect(await value(p.page, `[!!__pageTest.canvasUI.state.active, document.querySelectorAll('.cv-card.active').length, __pageTest.canvasUI.state.open]`)).toEqual([false, 0, true]);
    await p.page.keyboard.press('Escape');
    expect(await state(p.page, 's.open')).toBe(false);
    await p.page.close();
  });

  it('Delete asks for the ticked shots from a tick box, and edits text in the name field', async () => {
    const p = await openCanvasPage({ before: () => projectWith(3) });
    await openView(p, 3);
    await p.page.click('#cvBoard .cv-card:nth-child(1) .cv-tick input');
    await p.page.click('#cvBoard .cv-card:nth-child(2) .cv-tick input');
    // The last click left the focus on a tick box, which is an input but takes no text, so the key
    // must still count as a command to the board.
    await p.page.keyboard.press('Delete');
    await until(p.page, `!document.getElementById('cvModal').hidden`);
    expect(await value(p.page, `document.querySelector('#cvModalBox p').textContent`)).toBe('Delete the 2 selected shots? Generated files stay in the project folder.');
    // Escape belongs to the dialog while it is open: the view stays open and both ticks are kept.
    await p.page.keyboard.press('Escape');
    expect(await value(p.page, `[document.getElementById('cvModal').hidden, __pageTest.canvasUI.state.open, __pageTest.canvasUI.state.sel.length]`)).toEqual([true, true, 2]);
    // The two shots are still ticked, so a key that wrongly reached the board would bring the
    // dialog up again. With the caret at the end, Backspace takes the "1" off "Untitled 1".
    await p.page.click('#cvName');
    await p.page.keyboard.press('End');
    await p.page.keyboard.press('Backspace');
    expect(await value(p.page, `[document.getElementById('cvName').value, document.getElementById('cvModal').hidden]`)).toEqual(['Untitled ', true]);
    await p.page.close();
  });

  // [keys, zoom after (from 1), ticked count after (from 0)]
  const cases: [string, number, number][] = [
    ['Control+a', 1, 3],
    ['Alt+Control+a', 1, 3],
    ['Equal', 1.1, 0],
    ['Alt+Equal', 1, 0],
    ['Minus', 0.9, 0],
    ['Alt+Minus', 1, 0],
    ['Shift+Equal', 1.1, 0],
    ['Alt+Digit0', 1, 0],
  ];
  // Each row starts at zoom 1 with no ticks, so an ignored key leaves 1 and 0. Alt blocks the
  // plain zoom keys, whereas Ctrl+A ticks all three shots with or without Alt.
  it.each(cases)('%s', async (keys, zoom, ticked) => {
    const p = await openCanvasPage({ before: () => projectWith(3) });
    await openView(p, 3);
    await p.page.keyboard.press(keys);
    expect(await state(p.page, 's.zoom')).toBeCloseTo(zoom, 6);
    expect(await state(p.page, 's.sel.length')).toBe(ticked);
    await p.page.close();
  });

  it('0 fits, and no key acts while another dialog, a picker popup or a composition is open', async () => {
    const p = await openCanvasPage({ before: () => projectWith(3), viewport: { width: 1600, height: 900 } });
    await openView(p, 3);
    // Moves the zoom off 1 first, so that the key 0 has something to change. At this window size
    // three shots fit at full size, so the fit must return to 1.
    await p.page.click('#cvZoomIn');
    await p.page.keyboard.press('0');
    expect(await state(p.page, 's.zoom')).toBe(1);
    // Showing the element is enough to stand for an open dialog. Neither the zoom key nor Escape
    // may act on the view behind it.
    await p.page.evaluate(`document.getElementById('onboard').hidden = false`);
    await p.page.keyboard.press('Equal');
    await p.page.keyboard.press('Escape');
    expect(await state(p.page, '[s.zoom, s.open]')).toEqual([1, true]);
    await p.page.evaluate(`document.getElementById('onboard').hidden = true`);
    await p.page.click('.cv-top .pick-btn');
    await until(p.page, `document.querySelector('.pick-pop') !== null`);
    await p.page.keyboard.press('Equal');
    expect(await state(p.page, 's.zoom')).toBe(1);
    // This Escape closes the popup alone. The view is checked afterwards, since the same key press
    // must not close both.
    await p.page.keyboard.press('Escape');
    await until(p.page, `document.querySelector('.pick-pop') === null`);
    expect(await state(p.page, 's.open')).toBe(true);
    await p.page.focus('#cvName');
    // The composition is started through the browser's debugging protocol, because ordinary key
    // presses do not put the field into that state.
    const cdp = await p.page.context().newCDPSession(p.page);
    await cdp.send('Input.imeSetComposition', { text: 'か', selectionStart: 1, selectionEnd: 1 });
    // During a composition Escape belongs to the input method, so the focus must stay in the name
    // field and the view must stay open.
    await p.page.keyboard.press('Escape');
    expect(await value(p.page, `[document.activeElement.id, __pageTest.canvasUI.state.open]`)).toEqual(['cvName', true]);
    await cdp.detach();
    await p.page.close();
  });
});

describe('cards', () => {
  it('a progress event rebuilds only its card, and a video playing under the pointer keeps playing', async () => {
    let pid = '';
    const p = await openCanvasPage({ before: () => (pid = projectWith(3)) });
    const dir = String(openProject(pid).dir);
    const mp4 = path.join(dir, 'clip.mp4');
    // Makes a real clip of 4 seconds, long enough to go on playing while the three progress events
    // arrive. The ffmpeg program must be on the path for this test to run.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x100:rate=10', '-t', '4', '-pix_fmt', 'yuv420p', '-y', mp4]);
    const view = openProject(pid) as { shots: Record<string, unknown>[] };
    // Returns a fresh view with copied shots on each call, so the core's project is not touched.
    // Between two calls nothing but the second shot's progress differs, which is what makes the
    // redraw check meaningful. The third shot also carries a version without an id or a status.
    const craft = (progress: number) => {
      const shots = view.shots.map((s) => ({ ...s }));
      shots[0] = { ...shots[0], versions: [{ id: 'v1', kind: 'video', status: 'done', path: mp4 }], adopted: { video: 'v1' } };
      shots[1] = { ...shots[1], versions: [{ id: 'v2', kind: 'video', status: 'running', phase: 'generating', progress }] };
      shots[2] = { ...shots[2], versions: [{ id: 'v3', kind: 'image', status: 'failed', error: 'No <b>credit</b>' }, { kind: 'image' }] };
      return { ...view, shots };
    };
    await openView(p, 3);
    p.push(craft(40));
    await until(p.page, `document.querySelector('#cvBoard .cv-card:nth-child(2) .cv-band')?.textContent === 'Generating 40%'`);
    // The error text stays whole in the tooltip, its tags as plain characters, while the band
    // shows a general sentence.
    expect(await value(p.page, `[...document.querySelectorAll('#cvBoard .cv-card:nth-child(3) .cv-band')].map((b) => [b.textContent, b.title])`))
      .toEqual([['Last attempt failed, open to see why', 'No <b>credit</b>']]);
    // Puts a property on each card's head element. It lives on the DOM node, so it is lost when
    // the card is built anew and kept when it is left alone.
    await p.page.evaluate(`document.querySelectorAll('#cvBoard .cv-card-head').forEach((c, i) => { c.mark = i; })`);
    await p.page.hover('#cvBoard .cv-card:nth-child(1) video');
    await until(p.page, `(() => { const v = document.querySelector('#cvBoard .cv-card:nth-child(1) video'); return !v.paused && v.currentTime > 0; })()`);
    // The position is noted before the events. A video element built anew would start from 0, so
    // passing this point by 0.2 s soon after them speaks for the same element playing on.
    const t0 = Number(await value(p.page, `document.querySelector('#cvBoard .cv-card:nth-child(1) video').currentTime`));
    for (const pct of [45, 50, 55]) {
      p.push(craft(pct));
      await until(p.page, `document.querySelector('#cvBoard .cv-card:nth-child(2) .cv-band')?.textContent === 'Generating ${pct}%'`);
    }
    // Only the second card has lost its mark, so three progress events have rebuilt that card and
    // left its neighbours as they were.
    expect(await value(p.page, `[...document.querySelectorAll('#cvBoard .cv-card-head')].map((c) => c.mark)`)).toEqual([0, undefined, 2]);
    await until(p.page, `document.querySelector('#cvBoard .cv-card:nth-child(1) video').currentTime > ${t0 + 0.2}`);
    expect(await value(p.page, `document.querySelector('#cvBoard .cv-card:nth-child(1) video').paused`)).toBe(false);
    await p.page.close();
  });

  it('a job\'s step in the core patches only its shot: its card, and its strip tile once the work is done', async () => {
    let pid = '';
    const p = await openCanvasPage({ before: () => (pid = projectWith(4)) });
    await openView(p, 4);
    // The entry is the core's own record. The test changes its third shot in place and saves it,
    // as a running job would, and the page hears of it by the resulting event.
    const entry = get(pid);
    const shot = entry.project.shots[2];
    const jpg = path.join(entry.dir, 'still.jpg');
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=64x40', '-frames:v', '1', '-y', jpg]);
    // Every change inside the view, named by the card or tile it falls in (a part put in or taken out by itself).
    await p.page.evaluate(`(() => { window.__touched = new Set();
      const name = (el) => { const part = el && el.closest('.cv-card, .cv-tile');
        return part ? part.className.split(' ')[0] + ':' + part.dataset.shot : 'elsewhere:' + (el && (el.id || el.className)); };
      new MutationObserver((ms) => { for (const m of ms) { const el = m.target.nodeType === 1 ? m.target : m.target.parentElement;
        const moved = m.type === 'childList' && !el.closest('.cv-card, .cv-tile') ? [...m.addedNodes, ...m.removedNodes].filter((n) => n.nodeType === 1) : [];
        for (const n of moved.length ? moved : [el]) window.__touched.add(name(n)); } })
        .observe(document.getElementById('canvasView'), { subtree: true, childList: true, attributes: true, characterData: true }); })()`);
    // Reads the collected names and clears them, so each call reports just what changed since the
    // one before.
    const touched = async () => {
      const t = (await value(p.page, `[...window.__touched].sort()`)) as string[];
      await p.page.evaluate(`window.__touched.clear()`);
      return t;
    };
    const band = `document.querySelector('#cvBoard .cv-card:nth-child(3) .cv-band')?.textContent`;
    // The version goes to the front of the list, where the view looks for the latest attempt. A
    // progress of 0 is shown as plain "Generating…" without a percentage.
    shot.versions.unshift({ id: 'vr', kind: 'image', status: 'running', phase: 'generating', progress: 0 } as never);
    saveShot(entry, shot);
    await until(p.page, `${band} === 'Generating…'`);
    // While the work is running the strip tile has nothing new to show, so the card must be the
    // only part touched.
    expect(await touched()).toEqual([`cv-card:${shot.id}`]);
    // The finished version names its file relative to the project folder, where still.jpg was made
    // above. Dropping the phase and setting the adopted image complete the step before the single
    // save.
    Object.assign(shot.versions[0], { status: 'done', file: 'still.jpg', billed: 20 });
    delete shot.versions[0].phase;
    shot.adopted.image = 'vr';
    saveShot(entry, shot);
    // The card and the strip tile are awaited separately, and both before the changes are read.
    // Reading earlier could miss the one drawn later.
    await until(p.page, `document.querySelector('#cvBoard .cv-card:nth-child(3) img.cv-media') !== null`);
    await until(p.page, `document.querySelector('#cvSeq .cv-tile:nth-child(3) img') !== null`);
    const after = await touched();
    expect(after).toEqual(expect.arrayContaining([`cv-card:${shot.id}`, `cv-tile:${shot.id}`]));
    // The bar's credit total follows; nothing else of the view changed.
    expect(after.filter((t) => !t.endsWith(`:${shot.id}`))).toEqual(['elsewhere:cvBilled']);
    expect(await value(p.page, `document.getElementById('cvBilled').textContent`)).toContain('20');
    // Order, titles and ids on the board must still match the core's record after both patches.
    expect(await cards(p.page)).toEqual(entry.project.shots.map((s) => `${String(s.title)}|${s.id}`));
    await p.page.close();
  });

  it('ignores project events that are not projects, and draws versions missing fields as empty', async () => {
    let pid = '';
    const p = await openCanvasPage({ before: () => (pid = projectWith(2)) });
    await openView(p, 2);
    const view = openProject(pid) as { shots: Record<string, unknown>[] };
    // Each of these breaks one condition: no id, shots or composes that are no array, null assets,
    // or no object at all. They are sent before the valid event, so once that one is drawn the
    // others have been dealt with.
    for (const bad of [{ ...view, id: undefined }, { ...view, shots: 'x' }, { ...view, assets: null }, { ...view, composes: {} }, 'x', null]) p.push(bad);
    // This one is a project, but with holes: a null version, a running version without a phase,
    // and a shot with no title whose image, video and adopted fields have the wrong types.
    p.push({ ...view, name: 'Still', shots: [{ ...view.shots[0], versions: [null, { id: 'v', kind: 'image', status: 'running' }], adopted: { image: 'v' } }, { id: 's9', image: 5, video: null, adopted: 'no' }] });
    await until(p.page, `document.getElementById('cvName').value === 'Still'`);
    // The shot without a title is still drawn, with an empty title in front of the bar. The
    // half-filled data must also leave the list of reports empty.
    expect(await cards(p.page)).toEqual([`Shot 01|${String(view.shots[0].id)}`, '|s9']);
    expect(await value(p.page, `document.querySelector('#cvBoard .cv-card .cv-band').textContent`)).toBe('Generating…');
    expect(p.reports).toEqual([]);
    await p.page.close();
  });
});

/** Drags one card onto another with synthetic drag events, at the target's left or right part. */
async function dragCard(page: Page, from: number, to: number, side: 'left' | 'right'): Promise<void> {
  // The indexes count from 0. The drop point lies 10 px inside the chosen edge, since the side
  // decides between before and after the target. dragover comes before drop, and dragend goes to
  // the dragged card, as in a browser's own sequence.
  await page.evaluate(`(() => {
    const cs = document.querySelectorAll('#cvBoard .cv-card'); const a = cs[${from}], b = cs[${to}];
    const r = b.getBoundingClientRect(); const x = ${side === 'left' ? 'r.left + 10' : 'r.right - 10'}, y = r.top + 40;
    const dt = new DataTransfer();
    a.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
    b.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt, clientX: x, clientY: y }));
    b.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt, clientX: x, clientY: y }));
    a.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
  })()`);
}

describe('reorder by drag', () => {
  it('onto the right half of the card before: unchanged; onto the left half of the first: first', async () => {
    let pid = '';
    const p = await openCanvasPage({ before: () => (pid = projectWith(3)) });
    await openView(p, 3);
    const ids = (await shotIds(p.page)) as string[];
    // Remembers how many calls there were, so that the check below sees those of the drag and not
    // the ones made while opening.
    const from = p.fake.calls.length;
    // The right part of the second card means "after it", which is where the third card already
    // is. The order is still sent once, unchanged.
    await dragCard(p.page, 2, 1, 'right');
    await expect.poll(() => p.fake.calls.slice(from).filter((c) => c.channel === 'canvas:call').map((c) => c.args)).toEqual([['reorder', pid, ids]]);
    await dragCard(p.page, 2, 0, 'left');
    await until(p.page, `document.querySelector('#cvBoard .cv-card').dataset.shot === ${JSON.stringify(ids[2])}`);
    expect(await shotIds(p.page)).toEqual([ids[2], ids[0], ids[1]]);
    // The file is read as well as the board, so an order that changed only in the page would not
    // pass.
    const file = JSON.parse(fs.readFileSync(path.join(String(openProject(pid).dir), 'project.json'), 'utf8')) as { shots: { id: string }[] };
    expect(file.shots.map((s) => s.id)).toEqual([ids[2], ids[0], ids[1]]);
    expect(await value(p.page, `document.querySelectorAll('.drop-l, .drop-r, .dragging').length`)).toBe(0);
    await p.page.close();
  });
});

describe('names and projects', () => {
  // Gives the arguments of every rename call as [project id, name] in the order they were made, so
  // a second or a misdirected rename shows up in the comparison.
  const renames = (p: CanvasPage) => p.fake.calls.filter((c) => c.channel === 'canvas:call' && c.args[0] === 'rename').map((c) => c.args.slice(1));

  it('renames once 500 ms after the last key, never for spaces, and the project being edited', async () => {
    // "Ant" is made last, so it is the most recent project and the one that opens. Its id goes to
    // a, and that of "Bee" to b.
    let a = '';
    let b = '';
    const p = await openCanvasPage({
      before: () => {
        b = projectWith(1, 'Bee');
        a = projectWith(1, 'Ant');
      },
    });
    await openView(p);
    await pauseClock(p.page);
    // 600 ms is past the delay, so the absence of a call is due to the name being blank and not to
    // time still running.
    await p.page.fill('#cvName', '   ');
    await p.page.clock.runFor(600);
    expect(renames(p)).toEqual([]);
    await p.page.fill('#cvName', '');
    await p.page.keyboard.type('Ants');
    // Each key restarts the 500 ms. After 450 ms, another key and 450 ms more, 900 ms have gone by
    // since "Ants" but just 450 since the last key. The following 100 ms make it 550, and one
    // rename goes out with the final text.
    await p.page.clock.runFor(450);
    expect(renames(p)).toEqual([]);
    await p.page.keyboard.type('!');
    await p.page.clock.runFor(450);
    expect(renames(p)).toEqual([]);
    await p.page.clock.runFor(100);
    await expect.poll(() => renames(p)).toEqual([[a, 'Ants!']]);
    // Types one more letter and changes the project before the delay is over. The waiting rename
    // must still go to a, the project in which it was typed, and not to the one now shown.
    await p.page.keyboard.type('x');
    await p.page.evaluate(`(() => { const s = document.getElementById('cvProj'); s.value = ${JSON.stringify(b)}; s.dispatchEvent(new Event('change')); })()`);
    await until(p.page, `__pageTest.canvasUI.state.p.id === ${JSON.stringify(b)}`);
    await p.page.clock.runFor(600);
    await expect.poll(() => renames(p)).toEqual([[a, 'Ants!'], [a, 'Ants!x']]);
    await p.page.clock.resume();
    await until(p.page, `[...document.querySelectorAll('#cvProj option')].some((o) => o.textContent === 'Ants!x')`);
    expect(list().find((e) => e.id === a)?.name).toBe('Ants!x');
    await p.page.close();
  });

  it('deleting the only project trashes its folder and loads a new empty one', async () => {
    const p = await openCanvasPage({ before: () => projectWith(2, 'Only') });
    await openView(p, 2);
    // The folder is noted before the deletion, because afterwards the list holds only the new
    // project.
    const dir = list()[0].dir;
    await p.page.click('#cvMenuBtn');
    await p.page.click('#cvDelete');
    expect(await value(p.page, `document.querySelector('#cvModalBox p').textContent`)).toContain('Delete project "Only"?');
    await p.page.click('#cvModalBox [data-ok]');
    await until(p.page, `__pageTest.canvasUI.state.p && __pageTest.canvasUI.state.p.name === 'Untitled 1'`);
    expect(p.w.trashed).toEqual([dir]);
    expect(list().map((e) => e.name)).toEqual(['Untitled 1']);
    expect(await cards(p.page)).toHaveLength(1);
    await p.page.close();
  });

  it('a failing operation shows the core\'s message, and answers that are not records fail alike', async () => {
    const p = await openCanvasPage({ before: () => projectWith(1) });
    await openView(p);
    // Gives the page an id the core does not know, so the next operation fails in the real canvas
    // module and its own message has to reach the toast.
    await p.page.evaluate(`__pageTest.canvasUI.state.p.id = 'p-nope'`);
    await p.page.click('#cvAddShot');
    await until(p.page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent.includes('Canvas project not found'))`);
    // From here the bridge answers with a text and not a record. The page must treat that as a
    // failure with a message of its own and keep the view open.
    p.answer.call = () => 'not a record';
    await p.page.click('#cvMenuBtn');
    await p.page.click('#cvExport');
    await until(p.page, `[...document.querySelectorAll('.toast')].some((t) => t.textContent.includes('The canvas gave no usable answer'))`);
    expect(await state(p.page, 's.open')).toBe(true);
    await p.page.close();
  });
});

describe('hostile texts and panning', () => {
  it('shows project texts as text, tooltips and dialogs included', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    let pid = '';
    const p = await openCanvasPage({ before: () => (pid = projectWith(1)) });
    await openView(p);
    const view = openProject(pid) as { shots: Record<string, unknown>[] };
    // The same markup goes into the project name, the title, the prompt and the error. The quote
    // in front of the error would end an attribute if the tooltip were put together as HTML text.
    p.push({ ...view, name: evil, shots: [{ ...view.shots[0], title: evil, image: { prompt: evil }, versions: [{ id: 'f', kind: 'video', status: 'failed', error: `"${evil}` }] }] });
    await until(p.page, `document.querySelector('#cvBoard .cv-card-title').textContent === ${JSON.stringify(evil)}`);
    // The delete dialog is opened so that the project name appears in it too. The count of images
    // then covers the board, the bar and the dialog together; one parsed tag would make it more
    // than 0.
    await p.page.click('#cvMenuBtn');
    await p.page.click('#cvDelete');
    await until(p.page, `!document.getElementById('cvModal').hidden`);
    expect(await value(p.page, `document.querySelectorAll('#canvasView img').length`)).toBe(0);
    expect(await value(p.page, `document.querySelector('.cv-fail').title`)).toBe(`"${evil}`);
    expect(await value(p.page, `document.querySelector('#cvProj option').textContent`)).toBe(evil);
    await p.page.click('#cvModalBox [data-close]');
    await p.page.close();
  });

  it('ends a pan at the first move without the button (a release outside the window)', async () => {
    const p = await openCanvasPage({ before: () => projectWith(1) });
    await openView(p);
    await p.page.mouse.move(900, 600);
    await p.page.mouse.down();
    await p.page.mouse.move(950, 640);
    // The pan equals the way the pointer went with the button held: 950 - 900 = 50 and 640 - 600 =
    // 40.
    expect(await state(p.page, 'JSON.stringify(s.pan)')).toBe('{"x":50,"y":40}');
    const cdp = await p.page.context().newCDPSession(p.page);
    // Sent through the debugging protocol because the test's own mouse still counts the button as
    // held. With buttons at 0 the first move must end the pan without adding to it, so the offset
    // stays at 50 and 40 after both.
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 960, y: 650, button: 'none', buttons: 0 });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 1000, y: 700, button: 'none', buttons: 0 });
    expect(await state(p.page, 'JSON.stringify(s.pan)')).toBe('{"x":50,"y":40}');
    expect(await value(p.page, `document.getElementById('cvStage').classList.contains('panning')`)).toBe(false);
    await cdp.detach();
    // Brings the test's mouse back in step, as its button has been down since the start of the
    // pan.
    await p.page.mouse.up();
    await p.page.close();
  });
});

describe('back to the chat', () => {
  it('a click on New chat or a conversation closes the view before its own action; opening closes the side pane', async () => {
    const p = await openCanvasPage({ before: () => projectWith(1) });
    // The side pane is opened first, so that opening the canvas has something to close. The flag
    // and the element are checked together.
    await p.page.click('#termBtn');
    await until(p.page, `!document.getElementById('sidePane').hidden`);
    await openView(p);
    expect(await value(p.page, `[document.getElementById('sidePane').hidden, __pageTest.sideOpen]`)).toEqual([true, false]);
    // The listener notes whether the view is still open when the button's own click is handled. A
    // false means the closing had already happened by then.
    await p.page.evaluate(`window.seen = []; document.getElementById('newBtn').addEventListener('click', () => seen.push(__pageTest.canvasUI.state.open))`);
    await p.page.click('#newBtn');
    expect(await value(p.page, 'seen')).toEqual([false]);
    await openView(p);
    await p.page.evaluate(`(() => { const row = document.createElement('div'); row.className = 'conv-item'; row.innerHTML = '<span id="rowTitle">x</span>';
      row.addEventListener('click', () => seen.push(__pageTest.canvasUI.state.open)); document.getElementById('convList').append(row); })()`);
    // The click lands on the span inside the row, so the row has to be recognised from a child
    // element as well.
    await p.page.click('#rowTitle');
    expect(await value(p.page, 'seen')).toEqual([false, false]);
    expect(await value(p.page, `document.getElementById('main').offsetParent !== null`)).toBe(true);
    await p.page.close();
  });
});
