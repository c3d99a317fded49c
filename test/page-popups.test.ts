// The page-drawn popups in real Chromium: the pop-up menu and the select picker, their shared placement rule
// (with 240 and 220 px as the room below that makes them prefer upward) and their behaviour.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fakeCore, until, usePageBrowser, value } from './page-harness.ts';

/**
 * Checks where the page's drop-down boxes land and how they react to presses, keys, scrolling and
 * resizing, in one real browser page that the whole file shares. Scripts are sent as strings:
 * helpers installed on window build an anchor or a select at exact pixels, the page's own code
 * opens a popup, and the test reads back its box. Because state stays in the page between tests, a
 * test first closes what the one before left open. A reload would lose the helpers.
 */
const pages = usePageBrowser();
let page: Page;

/**
 * Expected heights and edges below are worked out from this window size. The room on a side comes
 * out as the distance to the window edge less 12 px, so a bottom edge at 349 leaves 600 - 349 - 12
 * = 239 below.
 */
const W = 800;
const H = 600;

// In-page fixtures: a fixed anchor box, a select with groups, and the geometry of the open popup.
const FIXTURES = `
  window.__anchor = (top, bottom, left = 100, width = 120) => {
    document.getElementById('anchor')?.remove();
    const a = document.createElement('div');
    a.id = 'anchor';
    Object.assign(a.style, { position: 'fixed', top: top + 'px', height: (bottom - top) + 'px', left: left + 'px', width: width + 'px', background: '#ccc', zIndex: 2000 });
    document.body.append(a);
    return a;
  };
  window.__select = (id, opts) => {
    document.getElementById(id + '-wrap')?.remove();
    const wrap = document.createElement('div');
    wrap.id = id + '-wrap';
    wrap.style.cssText = 'position: fixed; z-index: 2000';
    wrap.innerHTML = '<select id="' + id + '"><optgroup label="Group &lt;A&gt;"><option value="a">Alpha</option><option value="b" disabled>Beta</option>'
      + '<option value="h" hidden>Hidden</option></optgroup><option value="c" title="tip c">Gamma</option><option value="d" style="font-family: serif">Delta</option></select>';
    document.body.append(wrap);
    const sel = wrap.firstElementChild;
    window.__changes = 0;
    sel.addEventListener('change', () => window.__changes++);
    __pageTest.enhanceSelect(sel, opts);
    return sel;
  };
  window.__place = (id, top, bottom, left = 100, width = 140) => {
    const b = document.getElementById(id).nextElementSibling;
    Object.assign(b.parentNode.style, { top: top + 'px', left: left + 'px' });
    Object.assign(b.style, { height: (bottom - top) + 'px', width: width + 'px', boxSizing: 'border-box' });
    return b;
  };
  window.__pop = () => {
    const p = document.querySelector('.pick-pop');
    if (!p) return null;
    // The slide-in animation moves the box for a moment: measure where it rests.
    p.getAnimations().forEach((a) => a.finish());
    const r = p.getBoundingClientRect();
    return { up: p.classList.contains('up'), down: p.classList.contains('down'), left: r.left, right: r.right, top: r.top, bottom: r.bottom,
      width: r.width, maxHeight: p.style.maxHeight, count: document.querySelectorAll('.pick-pop').length };
  };`;

beforeAll(async () => {
  const core = fakeCore({ user: { username: 'ann' } });
  ({ page } = await pages.open(core.handlers, { viewport: { width: W, height: H } }));
  await page.evaluate(FIXTURES);
});

interface PopBox {
  up: boolean;
  down: boolean;
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  maxHeight: string;
  count: number;
}

/**
 * typeof null is also 'object', so null, the answer for no popup, is ruled out before the in test,
 * which would throw on it. One field is enough to tell, as __pop answers either null or the full
 * box.
 */
function isPopBox(v: unknown): v is PopBox {
  return typeof v === 'object' && v !== null && 'maxHeight' in v;
}

/**
 * Reads the open popup at rest and throws when there is none, so a test that expects one fails
 * with a plain message. Tests that expect none evaluate __pop() directly and compare with null.
 */
async function pop(): Promise<PopBox> {
  const p: unknown = await page.evaluate('__pop()');
  if (!isPopBox(p)) throw new Error('no popup is open');
  return p;
}

/**
 * Brings the shared page back to no open popup, whichever kind was left. The menu is closed
 * through the function the page stores while one is open, which is null after closing, hence the
 * optional call; leftover boxes are then removed by hand.
 */
async function closeAll() {
  await page.evaluate("__pageTest.pageState.popMenuClose?.(); document.querySelectorAll('.pick-pop').forEach((p) => p.remove())");
  // A press in the far corner is outside for both kinds of popup, so the page's own outside-press
  // handling runs too. The point is clear of the anchors and buttons the tests place.
  await page.mouse.click(W - 2, H - 2);
}

// The rows sit on both sides of two limits. Without the up option the menu turns upward when the
// room below is under 240 and the room above is larger: 252 - 12 = 240 against 600 - 349 - 12 =
// 239. With it, more than 160 above is enough, even with 395 below; at exactly 160 the ordinary
// rule decides again, which is why the last row still goes up with 150 against 100.
describe('popMenu placement', () => {
  // [case, anchor top, anchor bottom, up option, opens up, max height]
  it.each([
    ['at the bottom of the window: upward, never higher than 420', 560, 580, false, true, 420],
    ['room below 239 and room above 240: upward', 252, 349, false, true, 240],
    ['room below 240: downward', 312, 348, false, false, 240],
    ['room below 100, room above 90: downward', 102, 488, false, false, 100],
    ['up with 161 px of room above: upward though more is below', 173, 193, true, true, 161],
    ['up with 160 px above and more below: downward', 172, 193, true, false, 395],
    ['up with 150 above and 100 below: upward', 162, 488, true, true, 150],
  ])('%s', async (_case, top, bottom, up, opensUp, maxHeight) => {
    await closeAll();
    await page.evaluate(`__pageTest.popMenu(__anchor(${top}, ${bottom}), [{ group: 'G' }, { label: 'one', value: 1 }, { label: 'two', value: 2 }], () => {}, { up: ${up} })`);
    const p = await pop();
    expect([p.up, p.down]).toEqual([opensUp, !opensUp]);
    expect(p.maxHeight).toBe(`${maxHeight}px`);
    // An upward box is held by its bottom edge, 6 px over the anchor, and a downward one by its
    // top edge, 6 px under it. With an anchor from 560 to 580 the box ends at 554 however short
    // its content is.
    if (opensUp) expect(p.bottom).toBe(top - 6);
    else expect(p.top).toBe(bottom + 6);
    expect(p.left).toBe(100);
  });

  it.each([
    ['a point at the left edge', '{ x: -40, y: 100 }', 'left', 8],
    ['an element at the right edge', "__anchor(100, 120, 780)", 'right', W - 8],
  ])('keeps 8 px from the window edge: %s', async (_case, anchor, side, edge) => {
    await closeAll();
    await page.evaluate(`__pageTest.popMenu(${anchor}, [{ label: 'a fairly long entry label here', value: 1 }], () => {})`);
    const p = await pop();
    // A left of -40 is moved to 8. A box starting at 780 would run past the window, so it shifts
    // left until its right side is at 792.
    expect(side === 'left' ? p.left : p.right).toBe(edge);
  });
});

describe('popMenu behaviour', () => {
  it('one menu at a time; a press on the anchor keeps it, outside closes it; Escape closes with its default cancelled', async () => {
    await closeAll();
    await page.evaluate("window.__first = __pageTest.popMenu(__anchor(100, 120), [{ label: 'x', value: 1 }], () => {})");
    await page.evaluate("__pageTest.popMenu(__anchor(100, 120), [{ label: 'y', value: 2 }], () => {})");
    expect((await pop()).count).toBe(1);
    expect(await value(page, "document.querySelector('.pick-pop').textContent")).toContain('y');
    // A page timer set after the menu's own arming one fires after it: the menu listens by then.
    await page.evaluate('new Promise((r) => setTimeout(r, 10))');
    await page.mouse.click(110, 110);
    expect((await pop()).count).toBe(1);
    await page.mouse.click(600, 500);
    expect(await value(page, '__pop()')).toBeNull();
    // The stored close function has to be cleared as well, since closeAll calls whatever is there.
    expect(await value(page, '__pageTest.pageState.popMenuClose')).toBeNull();

    await page.evaluate("__pageTest.popMenu(__anchor(100, 120), [{ label: 'z', value: 3 }], () => {})");
    // dispatchEvent runs the listeners before it returns, so defaultPrevented already holds the
    // menu's answer on the next line.
    const prevented = await page.evaluate(`(() => {
      const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      document.body.dispatchEvent(e);
      return e.defaultPrevented;
    })()`);
    expect(prevented).toBe(true);
    expect(await value(page, '__pop()')).toBeNull();
  });

  it('the click that opens it does not close it', async () => {
    await closeAll();
    // The menu opens at the pointer during mousedown, while the same event is still travelling up
    // the page. It gets a point and not the element, so the rule that spares presses on the anchor
    // cannot be what keeps it open.
    await page.evaluate(`(() => {
      const a = __anchor(200, 230);
      a.addEventListener('mousedown', (e) => __pageTest.popMenu({ x: e.clientX, y: e.clientY }, [{ label: 'ctx', value: 1 }], () => {}));
    })()`);
    await page.mouse.click(150, 215);
    // After the menu's arming timer, set during that press: a menu closed by its own opening press is gone by then.
    await page.evaluate('new Promise((r) => setTimeout(r, 20))');
    expect((await pop()).count).toBe(1);
  });

  it('plain-text labels, ticks and hover texts; disabled entries do nothing; a pick closes and answers the value', async () => {
    await closeAll();
    await page.evaluate(`window.__picked = [];
      __pageTest.popMenu(__anchor(100, 120), [{ group: '<b>head</b>' }, { label: '<i>on</i>', value: 'v1', on: true, title: 'hover' },
        { label: 'off', value: 'v2', disabled: true }], (v) => __picked.push(v))`);
    // Markup in a label must come out as literal characters; had it been parsed, textContent would
    // lack the tags. The tick is part of the item's text.
    expect(await value(page, "[...document.querySelectorAll('.pick-pop > *')].map((e) => e.className + '|' + e.textContent + '|' + e.title)")).toEqual([
      'pick-group|<b>head</b>|', 'pick-item on|<i>on</i>✓|hover', 'pick-item disabled|off|',
    ]);
    await page.click('.pick-item.disabled');
    expect(await value(page, '__picked')).toEqual([]);
    expect((await pop()).count).toBe(1);
    await page.hover('.pick-item.on');
    expect(await value(page, "document.querySelector('.pick-item.on').classList.contains('kb')")).toBe(true);
    await page.click('.pick-item.on');
    expect(await value(page, '__picked')).toEqual(['v1']);
    expect(await value(page, '__pop()')).toBeNull();
  });
});

// Same geometry as the menu, with 220 as the limit. A bottom edge at 369 leaves 219, under the
// limit, and 340 - 12 = 328 above wins; one pixel less leaves 220 and the list stays below. Some
// case names give raw distances: 400 px over the button makes a height of 388.
describe('select picker placement', () => {
  // [case, button top, button bottom, up option, opens up, max height]
  it.each([
    ['150 px under it and 400 over it: upward, 388 high', 400, 450, false, true, 388],
    ['300 px under it: downward, 288 high', 270, 300, false, false, 288],
    ['up with 200 px over it: upward though more is below', 200, 230, true, true, 188],
    ['room below 219, above larger: upward', 340, 369, false, true, 328],
    ['room below 220: downward (the menu would open upward here)', 340, 368, false, false, 220],
  ])('%s', async (_case, top, bottom, up, opensUp, maxHeight) => {
    await closeAll();
    await page.evaluate(`__select('s1', { up: ${up} }); __place('s1', ${top}, ${bottom})`);
    await page.click('#s1-wrap .pick-btn');
    const p = await pop();
    expect([p.up, p.down]).toEqual([opensUp, !opensUp]);
    expect(p.maxHeight).toBe(`${maxHeight}px`);
    if (opensUp) expect(p.bottom).toBe(top - 6);
    else expect(p.top).toBe(bottom + 6);
    expect(p.left).toBe(100);
    // The button is 140 px wide here, so the list has a minimum width of its own.
    expect(p.width).toBeGreaterThanOrEqual(180);
  });

  it('is at least as wide as its button and keeps 8 px from the right edge', async () => {
    await closeAll();
    // The button reaches from 500 to 800. A list of at least 300 px cannot start at 500 and end at
    // 792, so it has to begin left of the button.
    await page.evaluate("__select('s1'); __place('s1', 100, 130, 500, 300)");
    await page.click('#s1-wrap .pick-btn');
    const p = await pop();
    expect(p.width).toBeGreaterThanOrEqual(300);
    expect(p.right).toBe(W - 8);
  });

  it('the menu and the picker differ only in the threshold', async () => {
    await closeAll();
    // Room below 230: under the menu's 240, over the picker's 220.
    await page.evaluate("__pageTest.popMenu(__anchor(300, 358), [{ label: 'm', value: 1 }], () => {})");
    expect((await pop()).up).toBe(true);
    await closeAll();
    // The same 300 to 358 span as the menu's anchor: 288 px above and 230 below, yet the list
    // stays below because 230 is not under 220.
    await page.evaluate("__select('s1'); __place('s1', 300, 358)");
    await page.click('#s1-wrap .pick-btn');
    expect((await pop()).up).toBe(false);
  });
});

describe('select picker behaviour', () => {
  // Rebuilds the select with Alpha chosen and the change counter at 0. opts is source text for the
  // page, not an object.
  async function fresh(opts = '{}') {
    await closeAll();
    await page.evaluate(`__select('s2', ${opts}); __place('s2', 100, 130)`);
  }
  const btnText = () => value(page, "document.querySelector('#s2-wrap .pick-text').textContent");
  const items = () => value(page, "[...document.querySelectorAll('.pick-pop > *')].map((e) => e.className + '|' + e.textContent)");

  it('one button per select; the select stays the source of truth, out of the tab order', async () => {
    await fresh("{ className: 'pick-field wide' }");
    // A second call on the same select must not add a button, and null or undefined must pass
    // quietly: an exception in the page would reject this evaluate.
    await page.evaluate("__pageTest.enhanceSelect(document.getElementById('s2')); __pageTest.enhanceSelect(null); __pageTest.enhanceSelect(undefined)");
    expect(await value(page, "document.querySelectorAll('#s2-wrap .pick-btn').length")).toBe(1);
    expect(await value(page, "document.querySelector('#s2-wrap .pick-btn').className")).toBe('pick-btn pick-field wide');
    expect(await value(page, "[document.getElementById('s2').className, document.getElementById('s2').tabIndex, getComputedStyle(document.getElementById('s2')).display]")).toEqual(['pick-native', -1, 'none']);
    expect(await btnText()).toBe('Alpha');
  });

  it('setting value or selectedIndex from code updates the button without a change event; so do option edits', async () => {
    await fresh();
    // Assigning value from script fires no DOM event, so the button cannot learn of it from a
    // change listener. It is read straight afterwards, without polling, while the option edits
    // further down are polled for.
    await page.evaluate("document.getElementById('s2').value = 'c'");
    expect(await btnText()).toBe('Gamma');
    // The hidden option keeps its index: Alpha 0, Beta 1, Hidden 2, Gamma 3, Delta 4.
    await page.evaluate("document.getElementById('s2').selectedIndex = 4");
    expect(await btnText()).toBe('Delta');
    expect(await value(page, "[document.getElementById('s2').value, document.getElementById('s2').selectedIndex]")).toEqual(['d', 4]);
    await page.evaluate("document.querySelector('#s2 option[value=d]').textContent = 'Delta 2'");
    await until(page, "document.querySelector('#s2-wrap .pick-text').textContent === 'Delta 2'");
    await page.evaluate("document.getElementById('s2').title = 'the tip'; document.getElementById('s2').disabled = true");
    await until(page, "document.querySelector('#s2-wrap .pick-btn').disabled");
    expect(await value(page, "document.querySelector('#s2-wrap .pick-btn').title")).toBe('the tip');
    expect(await value(page, '__changes')).toBe(0);
  });

  it('draws groups, skips hidden options, marks the chosen one, keeps tooltips and fonts', async () => {
    await fresh();
    await page.click('#s2-wrap .pick-btn');
    expect(await items()).toEqual(['pick-group|Group <A>', 'pick-item on kb|Alpha✓', 'pick-item disabled|Beta', 'pick-item|Gamma', 'pick-item|Delta']);
    expect(await value(page, "[...document.querySelectorAll('.pick-item')].map((e) => e.title)")).toEqual(['', '', 'tip c', '']);
    // Index 3 is Delta here, because the hidden option gets no item.
    expect(await value(page, "document.querySelectorAll('.pick-item .pick-label')[3].style.fontFamily")).toBe('serif');
    expect(await value(page, "[document.querySelector('.pick-pop').getAttribute('role'), document.querySelector('.pick-item').getAttribute('role')]")).toEqual(['listbox', 'option']);
    expect(await value(page, "document.querySelector('#s2-wrap .pick-btn').classList.contains('open')")).toBe(true);
  });

  it('a click chooses and fires a bubbling change; the chosen option again fires none; disabled cannot be chosen', async () => {
    await fresh();
    // This listener is on the wrapper, so it counts a change only if the event bubbles; __changes
    // counts on the select itself.
    await page.evaluate("window.__bubbled = 0; document.getElementById('s2-wrap').addEventListener('change', () => __bubbled++)");
    await page.click('#s2-wrap .pick-btn');
    await page.click('.pick-item.disabled');
    expect((await pop()).count).toBe(1);
    await page.click('.pick-item >> text=Gamma');
    expect(await value(page, "[document.getElementById('s2').value, __changes, __bubbled, __pop()]")).toEqual(['c', 1, 1, null]);
    expect(await btnText()).toBe('Gamma');
    await page.click('#s2-wrap .pick-btn');
    await page.click('.pick-item.on');
    expect(await value(page, '[__changes, __pop()]')).toEqual([1, null]);
  });

  it('keys: arrows open the focused button, skip disabled items and wrap; Enter chooses; Escape closes and refocuses', async () => {
    await fresh();
    await page.focus('#s2-wrap .pick-btn');
    // The first arrow only opens the list, with the mark on the chosen Alpha. The next goes past
    // disabled Beta to Gamma, two more reach Delta and wrap to Alpha, and ArrowUp wraps back to
    // Delta.
    await page.keyboard.press('ArrowDown');
    const marked = () => value(page, "document.querySelector('.pick-item.kb')?.textContent");
    expect(await marked()).toBe('Alpha✓');
    await page.keyboard.press('ArrowDown');
    expect(await marked()).toBe('Gamma');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await marked()).toBe('Alpha✓');
    await page.keyboard.press('ArrowUp');
    expect(await marked()).toBe('Delta');
    await page.keyboard.press('Enter');
    expect(await value(page, "[document.getElementById('s2').value, __changes, __pop()]")).toEqual(['d', 1, null]);
    // The test does not focus the button again, so this also relies on focus still being there
    // after Enter.
    await page.keyboard.press('ArrowUp');
    expect((await pop()).count).toBe(1);
    const passed = await page.evaluate(`(() => {
      const e = new KeyboardEvent('keydown', { key: 'x', bubbles: true, cancelable: true });
      document.activeElement.dispatchEvent(e);
      return !e.defaultPrevented;
    })()`);
    expect(passed).toBe(true);
    await page.keyboard.press('Escape');
    expect(await value(page, '__pop()')).toBeNull();
    expect(await value(page, "document.activeElement === document.querySelector('#s2-wrap .pick-btn')")).toBe(true);
  });

  it('every item disabled: the arrows still move the mark, Enter chooses nothing', async () => {
    await fresh();
    // With no enabled item to land on, the search for the next one has to end by itself; one mark
    // and an open list must remain.
    await page.evaluate("document.querySelectorAll('#s2 option').forEach((o) => { o.disabled = true; })");
    await page.click('#s2-wrap .pick-btn');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await value(page, "[document.querySelectorAll('.pick-item.kb').length, __changes]")).toEqual([1, 0]);
    expect((await pop()).count).toBe(1);
  });

  it('toggles on its own button, one popup in the page, closed by an outside press, a scroll elsewhere or a resize', async () => {
    await fresh();
    await page.evaluate("__select('s3'); __place('s3', 300, 330, 400)");
    await page.click('#s2-wrap .pick-btn');
    // A press on the open list's own button must count as a toggle. If it closed the list as an
    // outside press first, the click would open it again.
    await page.click('#s2-wrap .pick-btn');
    expect(await value(page, '__pop()')).toBeNull();
    await page.click('#s2-wrap .pick-btn');
    await page.click('#s3-wrap .pick-btn');
    expect((await pop()).count).toBe(1);
    expect(await value(page, "document.querySelector('#s2-wrap .pick-btn').classList.contains('open')")).toBe(false);
    // Scrolling the popup itself keeps it.
    await page.evaluate("(() => { const p = document.querySelector('.pick-pop'); p.style.maxHeight = '40px'; p.scrollTop = 20; })()");
    // The scroll event goes out in the next frame's update, before the second frame's callbacks.
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    expect((await pop()).count).toBe(1);
    await page.mouse.click(700, 580);
    expect(await value(page, '__pop()')).toBeNull();

    await page.click('#s3-wrap .pick-btn');
    // An Event made this way does not bubble, so a listener higher up hears it only in the capture
    // phase. Sending it by hand needs no overflowing log.
    await page.evaluate("document.getElementById('log').dispatchEvent(new Event('scroll'))");
    expect(await value(page, '__pop()')).toBeNull();
    await page.click('#s3-wrap .pick-btn');
    await page.setViewportSize({ width: W, height: H - 10 });
    await until(page, '__pop() === null');
    // The page is shared, and the placement numbers assume the full height.
    await page.setViewportSize({ width: W, height: H });
  });
});
