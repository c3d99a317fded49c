// The conversation column in real Chromium against the fake bridge: groups, marks, selection and batches,
// rename, search, opening a conversation, the order of overlapping answers, and sliding the sidebar out.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { t } from '../app/src/i18n/index.ts';
import { answered, booted, deferred, fakeCore, onAsk, until, usePageBrowser, value, type OpenOptions, type PageHandlers } from './page-harness.ts';
import { until as poll } from './helpers/until.ts';

/**
 * Loads the real renderer first, then spreads the exports of three column modules into one global,
 * SB, so a string given to page.evaluate can call them directly, as in SB.timeAgo(...). If two of
 * those modules exported the same name, the one spread later would win.
 */
const ENTRY = `
import './app/renderer.ts';
import * as store from './chat/side-store.ts';
import * as sidebar from './chat/sidebar.ts';
import * as open from './chat/conv-open.ts';
import { modalOpen } from './page/helpers.ts';
globalThis.SB = { ...store, ...sidebar, ...open, modalOpen };
`;

const browser = usePageBrowser({ entry: { source: ENTRY, name: 'sidebar-test.ts' } });

/**
 * A conversation as the test store holds it. List answers carry everything here except `open`,
 * which reaches the page through conv:open alone.
 */
interface Conv {
  id: string;
  title: string;
  workspace: string;
  updatedAt: number;
  /**
   * Absent counts as not archived: the store compares with true and never relies on the field
   * being there.
   */
  archived?: boolean;
  /** Extra fields of the open answer. */
  open?: Record<string, unknown>;
}

/**
 * Read once, so all ages in a run are measured from the same moment and the order of rows does not
 * depend on how long a test takes.
 */
const NOW = Date.now();
/**
 * The age counts back from NOW, so a smaller number is a newer chat: an age of 1 gives NOW - 60000
 * and sorts above an age of 2. `extra` is spread last and can replace any of the defaults, such as
 * the title.
 */
const conv = (id: string, workspace: string, ageMin: number, extra: Partial<Conv> = {}): Conv => ({
  id, title: `Chat ${id}`, workspace, updatedAt: NOW - ageMin * 60_000, ...extra,
});

/** A conversation store the page talks to; gates hold list answers until the test releases them. */
function convCore(convs: Conv[]) {
  // The handlers below read these fields when a request arrives, so a test steers the next answer
  // by assigning to core.running, core.confirming or a gate after the page is open. The assignment
  // has to go through `core`: conv:delete replaces core.convs with a new array, and a reference
  // taken earlier would still show the deleted chats.
  const core = {
    convs,
    currentId: null as string | null,
    running: [] as string[],
    confirming: [] as string[],
    renames: [] as [string, string][],
    folders: [] as unknown[],
    listGate: null as null | ((q: string) => Promise<void>),
    ctxGate: null as null | Promise<void>,
  };
  // Builds what the core would say at this moment, newest first. The filter makes a new array, so
  // the sort leaves the order of core.convs alone. The archived view gets null for archivedCount,
  // and the normal view gets the number.
  const listAnswer = (archived: boolean, q: string) => ({
    list: core.convs
      .filter((c) => (c.archived === true) === archived && (!q || c.title.toLowerCase().includes(q.toLowerCase())))
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .map(({ id, title, workspace, updatedAt, archived: a }) => ({ id, title, workspace, updatedAt, archived: a === true })),
    currentId: core.currentId,
    archivedCount: archived ? null : core.convs.filter((c) => c.archived).length,
    running: core.running,
    confirming: core.confirming,
  });
  const handlers: PageHandlers = {
    'conv:list': async (archived, q) => {
      // The answer is built before the gate is awaited, so a held answer keeps the state of the
      // moment its request came in. Built after the gate, it would carry fresh rows and a fresh
      // currentId, and the test of overlapping answers would have nothing stale to deliver.
      const answer = listAnswer(archived === true, String(q));
      // With no gate set this awaits undefined and goes straight on.
      await core.listGate?.(String(q));
      return answer;
    },
    'conv:open': (id) => {
      const c = core.convs.find((x) => x.id === id);
      // An unknown id leaves currentId as it was; the answer just says which id could not be
      // found.
      if (!c) return { missing: true, id };
      core.currentId = c.id;
      // The chat's own `open` fields come last and override the ones before: a chat stored under
      // /w/M whose `open` holds workspace '/gone' is answered with '/gone'. This is also how tests
      // add running, partial, checkpoints and pending confirmations.
      return { id: c.id, title: c.title, workspace: c.workspace, messages: [{ role: 'user', content: `about ${c.id}` }], archived: c.archived === true, ...c.open };
    },
    'conv:context': async () => {
      // Taken before the gate, so an answer held for q1 still says 9000 after another chat has
      // been opened. Of the limit of 10000 that is 90%, against 50% for the rest, which lets a
      // test tell whose answer was drawn.
      const used = core.currentId === 'q1' ? 9000 : 5000;
      // Each request waits on the gate it finds here. Setting ctxGate to null later frees new
      // requests but not one already waiting.
      await core.ctxGate;
      return { used, limit: 10000, system: 1000, tools: 1000, messages: 3000, at: NOW, estimated: false, compacts: 0 };
    },
    'conv:rename': (id, title) => {
      // The title is recorded as the page sent it and trimmed only when stored, so a test can
      // check the exact text that left the field, spaces included.
      core.renames.push([String(id), String(title)]);
      const c = core.convs.find((x) => x.id === id);
      if (c) c.title = String(title).trim();
      return true;
    },
    'conv:archive': (id, on) => {
      const c = core.convs.find((x) => x.id === id);
      // Refuses an unknown or a running chat with false, and changes nothing.
      if (!c || core.running.includes(String(id))) return false;
      c.archived = on === true;
      // Archiving the open chat closes it in the core; moving one back does not touch currentId,
      // so a chat opened in the archived view stays open.
      if (on === true && core.currentId === id) core.currentId = null;
      return true;
    },
    'conv:delete': (id) => {
      // The false for a running chat is what a batch delete has to count as skipped. Any other id,
      // even an unknown one, is answered with true.
      if (core.running.includes(String(id))) return false;
      core.convs = core.convs.filter((x) => x.id !== id);
      if (core.currentId === id) core.currentId = null;
      return true;
    },
    // The core keeps the folder and closes its open conversation.
    'workspace:set': (folder) => {
      core.folders.push(folder);
      core.currentId = null;
      return { language: 'en', platform: 'linux', workspace: folder };
    },
    'conv:new': () => {
      core.currentId = null;
      return true;
    },
  };
  return { core, handlers };
}

/**
 * Opens the page on a store with these chats and returns once the column has drawn. The handler
 * maps are merged from general to specific, so a handler passed in by a test replaces the store's
 * for the same channel, and the store's replaces the base one.
 */
async function open(convs: Conv[], o: { lang?: string; handlers?: PageHandlers; before?: OpenOptions['before'] } = {}) {
  const { core, handlers } = convCore(convs);
  const base = fakeCore({ settings: { language: o.lang ?? 'en' }, user: { username: 'ann' } });
  const p = await browser.openPage({ ...base.handlers, ...handlers, ...o.handlers }, { before: o.before });
  await booted(p.page);
  const dialogs: string[] = [];
  // Every question of the page is accepted at once and its text kept, so a test that deletes needs
  // no click in the dialog and can still check what was asked.
  onAsk(p.page, (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  // Either a row or the empty placeholder means the first list has been drawn; waiting for a row
  // alone would time out when a test opens an empty store.
  await until(p.page, `document.querySelectorAll('#convList .conv-item').length > 0 || !!document.querySelector('#convList .conv-empty')`);
  return { ...p, core, dialogs };
}

/**
 * Gives the ids in screen order. The list is windowed, so with many chats these are the rows now
 * drawn and not the whole store.
 */
const rowIds = (page: Page) => page.$$eval('#convList .conv-item', (els) => els.map((e) => e.getAttribute('data-id')));
const selected = (page: Page) => page.$$eval('#convList .conv-item.selected', (els) => els.map((e) => e.getAttribute('data-id')));
const toasts = (page: Page): Promise<string[]> => page.locator('#toasts .toast').allTextContents();
/**
 * A locator looks the element up again at each use, so it stays valid after the list has been
 * redrawn.
 */
const row = (page: Page, id: string) => page.locator(`#convList .conv-item[data-id="${id}"] .conv-title`);
/**
 * Waits until the page has run what it queued and the core has answered a request sent after it: every earlier
 * request has then arrived, and every earlier answer has reached the page.
 */
async function settled(page: Page): Promise<void> {
  // A timer callback runs after the promise callbacks already queued, so work the page has just
  // started gets to send its requests before the next step asks for an answer.
  await page.evaluate('new Promise((r) => setTimeout(r, 0))');
  await answered(page);
}

describe('grouped list and marks', () => {
  it('groups by folder in the order of first activity, keeps folded counts, and marks rows by priority', async () => {
    // By age alone b1 comes before a2. Grouped, a2 moves up beside a1, because A's place is set by
    // its newest chat and its rows stay together: a1, a2, b1, n1.
    const convs = [conv('a1', '/w/A', 1), conv('b1', '/w/B', 2), conv('a2', '/w/A', 3), conv('n1', '', 4)];
    const { page, core } = await open(convs);
    const heads = await page.$$eval('.conv-group-head', (els) => els.map((e) => `${e.querySelector('.group-name')?.textContent}:${e.querySelector('.group-count')?.textContent}`));
    expect(heads).toEqual(['A:2', 'B:1', 'No folder:1']);
    expect(await rowIds(page)).toEqual(['a1', 'a2', 'b1', 'n1']);

    // Marks: the core's confirming list, running, unread; never a confirmation badge on the chat on screen.
    core.running = ['b1', 'a2'];
    // With this a2 is both running and confirming, and the confirmation wins. a1 also waits for a
    // confirmation but is the chat on screen, so it shows no mark at all.
    core.confirming = ['a2', 'a1'];
    core.currentId = 'a1';
    // The value of the comma expression is what refreshConvs returns, and evaluate waits for a
    // promise it is given, so the marks can be read right after without polling.
    await page.evaluate(`__pageTest.pageState.unreadConvs.add('n1'), __pageTest.pageParts.refreshConvs()`);
    const marks = await page.$$eval('#convList .conv-item', (els) => els.map((e) => {
      const badge = e.querySelector('.conv-badge, .conv-dot');
      // Drops the base class and leaves the kind, so 'conv-badge need-confirm' becomes
      // 'need-confirm'; a row with neither badge nor dot gives an empty text after its id.
      return `${e.getAttribute('data-id')}:${badge ? badge.className.replace(/conv-(badge|dot) /, '') : ''}`;
    }));
    expect(marks).toEqual(['a1:', 'a2:need-confirm', 'b1:running', 'n1:unread']);

    // Folding A keeps its header and count, and takes its rows out of ranges and select all.
    await page.click('.conv-group-head:has-text("A")');
    await until(page, `document.querySelectorAll('#convList .conv-item').length === 2`);
    expect(await page.locator('.conv-group-head').first().locator('.group-count').textContent()).toBe('2');
    // Folded folders are stored as a JSON array of full paths, not of the short names shown in the
    // heads.
    expect(await value(page, `localStorage.getItem('folderCollapsed')`)).toBe('["/w/A"]');
    await page.click('#selectBtn');
    await page.click('#batchAll');
    await until(page, `document.querySelectorAll('#convList .conv-item.selected').length === 2`);
    expect(await selected(page)).toEqual(['b1', 'n1']);
    // Once both visible rows are selected the same button offers to clear them. The two chats
    // hidden in A do not keep it at 'All'.
    expect(await page.textContent('#batchAll')).toBe('None');
  });

  it('keeps the last 100 folded folders, dropping the first, and a refold moves a key to the end', async () => {
    const { page } = await open([conv('x', '', 1)]);
    // The loop fills the limit with /f0 to /f99. Toggling /f0 twice unfolds it and folds it again
    // at the end, which makes /f1 the oldest. Adding /f100 would make 101 keys, so /f1 is dropped
    // and /f2 comes first.
    const r = await page.evaluate(`(() => {
      for (let i = 0; i < 100; i++) SB.toggleFolded('/f' + i);
      SB.toggleFolded('/f0');
      SB.toggleFolded('/f0');
      SB.toggleFolded('/f100');
      return [...SB.folderCollapsed()];
    })()`) as string[];
    expect(r).toHaveLength(100);
    expect(r[0]).toBe('/f2');
    expect(r.slice(-2)).toEqual(['/f0', '/f100']);
    expect(r).not.toContain('/f1');
  });

  it('writes ages in both languages, a time in the future as just now', async () => {
    const { page } = await open([conv('x', '', 1)]);
    // Ages in seconds on both sides of each change of unit: 59 and 60 for minutes, 3599 and 3600
    // for hours, and 86399 as the last second still written in hours. The age of -30 is a time
    // half a minute ahead.
    const cases: [number, string, string][] = [
      [59, 'just now', '刚刚'], [60, '1 min ago', '1 分钟前'], [3599, '59 min ago', '59 分钟前'], [3600, '1 h ago', '1 小时前'],
      [86_399, '23 h ago', '23 小时前'], [-30, 'just now', '刚刚'],
    ];
    for (const lang of ['en', 'zh'] as const) {
      await page.evaluate(`__pageTest.pageState.settings.language = '${lang}'`);
      // The second argument fixes the present, so the result does not depend on the clock of the
      // machine.
      const got = await page.evaluate(`${JSON.stringify(cases.map((c) => c[0]))}.map((s) => SB.timeAgo(1700000000000 - s * 1000, 1700000000000))`);
      expect(got).toEqual(cases.map((c) => (lang === 'en' ? c[1] : c[2])));
      // Exactly 24 hours is the first age written as a date.
      const day = await page.evaluate('SB.timeAgo(1700000000000 - 86400000, 1700000000000)');
      // The expected date is made in the test process and the real one in the browser, each in its
      // local time zone, so the two must run in the same zone to agree.
      expect(day).toBe(new Date(1_700_000_000_000 - 86_400_000).toLocaleDateString(lang === 'en' ? 'en-US' : 'zh-CN'));
    }
  });

  it('draws what is usable of a malformed answer and keeps the rest', async () => {
    // Of the four entries one is drawn: the others lack an id, have a number as title, or are no
    // object. The bad time costs the first entry its age but not its row, and a `running` that is
    // no array leaves the earlier running set in place.
    const bad = { list: [{ id: 'ok', title: '<b>x</b>', workspace: '', updatedAt: 'soon' }, { title: 'no id' }, { id: 'n', title: 7 }, 'junk'], currentId: 5, running: 'r', confirming: {} };
    // The handler returns this variable as it stands at each request, so assigning to it changes
    // the next answer without opening the page again.
    let answer: unknown = { list: [], currentId: null, archivedCount: 0, running: ['keep'], confirming: [] };
    const { page } = await open([], { handlers: { 'conv:list': () => answer } });
    answer = bad;
    await page.evaluate(`__pageTest.pageParts.refreshConvs()`);
    expect(await rowIds(page)).toEqual(['ok']);
    // Reading the tags back as text shows that the title was put in as text and not parsed as
    // markup.
    expect(await page.textContent('.conv-title')).toBe('<b>x</b>');
    expect(await page.locator('.conv-time').count()).toBe(0);
    expect(await value(page, `[...__pageTest.pageState.runningConvs]`)).toEqual(['keep']);
    answer = 'not a record';
    await page.evaluate(`__pageTest.pageParts.refreshConvs()`);
    // An answer that is no record at all changes nothing: the row of the previous answer stays.
    expect(await rowIds(page)).toEqual(['ok']);
  });
});

describe('selection and batches', () => {
  // Made anew on each call, since the handlers change the objects. Ages 1 to 5 put the rows on
  // screen in the order c1 to c5.
  const five = () => [1, 2, 3, 4, 5].map((i) => conv(`c${i}`, '', i));

  it('ranges only add, a plain click flips one row, and Shift alone outside select mode opens', async () => {
    const { page, core } = await open(five());
    await row(page, 'c3').click({ modifiers: ['Shift'] });
    await until(page, `__pageTest.pageState.currentConvId === 'c3'`);
    expect(await value(page, `document.getElementById('batchBar').hidden`)).toBe(true);
    expect(core.currentId).toBe('c3');

    await page.click('#selectBtn');
    await until(page, `!document.getElementById('batchBar').hidden`);
    await row(page, 'c4').click();
    await until(page, `document.querySelectorAll('.conv-item.selected').length === 1`);
    await row(page, 'c2').click();
    await until(page, `document.querySelectorAll('.conv-item.selected').length === 2`);
    // The range runs from the last clicked row, c2, to c5 and includes c4, which was selected
    // before. A range that flipped its rows would drop c4 and leave three; one that adds ends with
    // four.
    await row(page, 'c5').click({ modifiers: ['Shift'] });
    await until(page, `document.querySelectorAll('.conv-item.selected').length === 4`);
    expect(await selected(page)).toEqual(['c2', 'c3', 'c4', 'c5']);
    expect(await page.textContent('#batchCount')).toBe('4 selected');
    await row(page, 'c5').click();
    await until(page, `document.querySelectorAll('.conv-item.selected').length === 3`);
    expect(await selected(page)).toEqual(['c2', 'c3', 'c4']);

    // Escape leaves select mode, but not while a dialog of the page is open.
    await page.evaluate(`document.body.insertAdjacentHTML('beforeend', '<div class="modal" id="testModal"></div>')`);
    await page.keyboard.press('Escape');
    // Nothing is expected to change here, so there is no condition to wait for. Letting the page
    // run out its queued work first gives a wrong reaction to Escape the chance to show.
    await settled(page);
    expect(await value(page, `document.getElementById('batchBar').hidden`)).toBe(false);
    await page.evaluate(`document.getElementById('testModal').remove()`);
    await page.keyboard.press('Escape');
    await until(page, `document.getElementById('batchBar').hidden && !document.querySelector('.conv-item.selected')`);
  });

  it('select all with no visible row clears the selection and keeps its label', async () => {
    const { page } = await open([]);
    await page.click('#selectBtn');
    await page.click('#batchAll');
    await settled(page);
    // A test of whether every row is selected is true for an empty list, so a label based on that
    // alone would turn to 'None' here.
    expect(await page.textContent('#batchAll')).toBe('All');
    expect(await value(page, `document.getElementById('batchDel').disabled`)).toBe(true);
  });

  it.each([
    ['en', 'Deleted 2 chats; 1 running chat was skipped'],
    ['zh', '已删除 2 个对话；跳过了 1 个正在运行的对话'],
  ])('a batch delete that meets a running chat counts it as skipped (%s), and clears the chat on screen', async (lang, text) => {
    const { page, core, dialogs } = await open([conv('d1', '', 1), conv('d2', '', 2), conv('d3', '', 3), conv('keep', '', 4)], { lang });
    // The store refuses to delete d2 from now on, so of three selected chats two go and one is
    // counted as skipped.
    core.running = ['d2'];
    await row(page, 'd1').click();
    await until(page, `__pageTest.pageState.currentConvId === 'd1' && !!document.querySelector('.conv-item.active')`);
    // Each selection is awaited before the next click, so all three are certain to be in the batch
    // when the delete button is pressed.
    for (const id of ['d1', 'd2', 'd3']) {
      await row(page, id).click({ modifiers: ['Control'] });
      await until(page, `document.querySelector('.conv-item[data-id="${id}"]')?.classList.contains('selected')`);
    }
    await page.click('#batchDel');
    await until(page, `document.querySelectorAll('#toasts .toast').length > 0`);
    // The question counts everything selected, the running chat included, while the toast
    // afterwards splits the same three into 2 deleted and 1 skipped.
    expect(dialogs).toEqual([t(lang, 'batchDeleteConfirm', { n: 3 })]);
    expect(await toasts(page)).toEqual([text]);
    await until(page, `document.getElementById('batchBar').hidden`);
    expect(core.convs.map((c) => c.id)).toEqual(['d2', 'keep']);
    // d1 was on screen and is among the deleted, so the page must let go of its id as well and
    // fall back to the welcome view.
    expect(await value(page, `__pageTest.pageState.currentConvId`)).toBe(null);
    expect(await value(page, `!!document.getElementById('emptyHint')`)).toBe(true);
  });
});

describe('rename', () => {
  // Each entry has a name, what is done in the open rename field, and the [id, title] pairs that
  // must then have reached the core.
  const keys: [string, (page: Page) => Promise<void>, [string, string][]][] = [
    ['Enter, with the blur that follows', async (p) => {
      // Moves the caret behind the old title, so the typing is added to it: 'Chat r1' becomes
      // 'Chat r1 New name ', sent with its outer spaces.
      await p.keyboard.press('End');
      await p.keyboard.type(' New name ');
      await p.keyboard.press('Enter');
      // Leaving the field saves too, so Enter followed by a blur could send the title twice; one
      // entry is expected. The optional call covers a document with no active element.
      await p.evaluate('document.activeElement?.blur()');
    }, [['r1', 'Chat r1 New name ']]],
    ['Escape', async (p) => {
      await p.keyboard.type('x');
      await p.keyboard.press('Escape');
    }, []],
    ['an unchanged text', async (p) => {
      await p.keyboard.press('End');
      await p.keyboard.press('Enter');
    }, []],
    ['an empty text', async (p) => {
      // The title is cleared and replaced by spaces, which must count as empty and send nothing.
      await p.keyboard.press('Control+A');
      await p.keyboard.press('Backspace');
      await p.keyboard.type('   ');
      await p.keyboard.press('Enter');
    }, []],
  ];
  it.each(keys)('%s', async (_name, act, sent) => {
    const { page, core } = await open([conv('r1', '', 1)]);
    await page.dblclick('.conv-title');
    await until(page, `document.activeElement?.classList.contains('conv-rename')`);
    await act(page);
    await until(page, `!document.querySelector('.conv-rename')`);
    // For the cases that expect no rename, the vanished field proves nothing yet: a request could
    // still be on its way. After this it would have been recorded.
    await settled(page);
    expect(core.renames).toEqual(sent);
  });

  it('does not save on Enter during a composition, and a refresh keeps the field with its text', async () => {
    const { page, core } = await open([conv('r1', '', 1)]);
    await page.dblclick('.conv-title');
    await until(page, `document.activeElement?.classList.contains('conv-rename')`);
    await page.keyboard.press('End');
    await page.keyboard.type('half');
    // The event is built by hand because a plain key press does not carry isComposing. The refresh
    // in the same step redraws the column while the field is open, and the half-typed text must
    // survive both.
    await page.evaluate(`document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true })), __pageTest.pageParts.refreshConvs()`);
    expect(await page.inputValue('.conv-rename')).toBe('Chat r1half');
    expect(core.renames).toEqual([]);
    await page.keyboard.press('Enter');
    await until(page, `!document.querySelector('.conv-rename')`);
    expect(core.renames).toEqual([['r1', 'Chat r1half']]);
  });
});

describe('search and overlapping answers', () => {
  it('searches once 200 ms after the last key; Escape shows the full list at once', async () => {
    const { page, fake } = await open([conv('s1', '', 1, { title: 'apple pie' }), conv('s2', '', 2, { title: 'banana' })]);
    // The second argument of conv:list is the search text. The calls are filtered anew each time,
    // so the list grows as requests arrive.
    const lists = () => fake.calls.filter((c) => c.channel === 'conv:list').map((c) => c.args[1]);
    // The page has already asked for its list while starting, so the checks below look at what
    // comes after this count.
    const before = lists().length;
    await page.click('#convSearch');
    // The keys are 40 ms apart, well under the 200 ms wait, so each one restarts it and neither
    // 'a' nor 'ap' is ever searched for.
    await page.keyboard.type('app', { delay: 40 });
    expect(lists().length).toBe(before);
    await until(page, `document.querySelectorAll('#convList .conv-item').length === 1`);
    // Every search timer the keys set has fired, the last one 200 ms after the last key.
    await page.evaluate('new Promise((r) => setTimeout(r, 200))');
    await settled(page);
    expect(lists().slice(before)).toEqual(['app']);
    // The flat search list has no group heads, so each row names its folder itself, with a text of
    // its own for a chat that has none.
    expect(await page.textContent('.conv-folder')).toBe('No folder');
    await page.keyboard.press('Escape');
    await until(page, `document.querySelectorAll('#convList .conv-item').length === 2`);
    expect(await page.inputValue('#convSearch')).toBe('');
  });

  it('draws no answer that arrives after a later one was drawn', async () => {
    const { page, core, fake } = await open([conv('o1', '', 1, { title: 'apple' }), conv('o2', '', 2, { title: 'plum' })]);
    const slow = deferred();
    // Holds the answer for 'apple' and lets every other search text through, so the full list
    // asked for later overtakes it.
    core.listGate = (q) => (q === 'apple' ? slow.promise.then(() => undefined) : Promise.resolve());
    core.currentId = 'o1';
    await page.fill('#convSearch', 'apple');
    await until(page, `true`);
    // The search has to reach the core before Escape is pressed. Cancelled within its waiting time
    // it would never be sent, and there would be no late answer to test.
    await poll(() => fake.calls.some((c) => c.channel === 'conv:list' && c.args[1] === 'apple'), 'the held search');
    core.currentId = 'o2';
    await page.keyboard.press('Escape');
    await until(page, `document.querySelectorAll('#convList .conv-item').length === 2 && __pageTest.pageState.currentConvId === 'o2'`);
    // Releases an answer that lists o1 alone and names o1 as current. Drawn now, it would remove
    // o2 from the list and switch the page back to the wrong chat.
    slow.resolve(undefined);
    await settled(page);
    await settled(page);
    expect(await rowIds(page)).toEqual(['o1', 'o2']);
    expect(await value(page, `__pageTest.pageState.currentConvId`)).toBe('o2');
  });
});

describe('opening a conversation', () => {
  it('a missing conversation on screen leaves the welcome page; a missing folder keeps the current one', async () => {
    const { page, core } = await open([conv('m1', '/w/M', 1, { open: { workspaceMissing: true, workspace: '/gone' } }), conv('m2', '', 2)]);
    // Set in the page's state alone, as the folder that must survive opening a chat whose own
    // folder is gone.
    await page.evaluate(`__pageTest.pageState.settings.workspace = '/home/kept'`);
    await row(page, 'm1').click();
    await until(page, `__pageTest.pageState.currentConvId === 'm1' && !document.getElementById('emptyHint')`);
    expect(await value(page, `__pageTest.pageState.settings.workspace`)).toBe('/home/kept');
    expect(await toasts(page)).toContain(t('en', 'workspaceMissing'));
    // The chat goes from the store while the page still shows it, so the next open is answered
    // with `missing`.
    core.convs = core.convs.filter((c) => c.id !== 'm1');
    core.currentId = null;
    await page.evaluate(`__pageTest.pageParts.openConv('m1')`);
    expect(await value(page, `!!document.getElementById('emptyHint') && __pageTest.pageState.currentConvId === null`)).toBe(true);
    expect(await toasts(page)).toContain(t('en', 'convMissing'));
  });

  it('shows the undo bar only when not running, and picks up a run: thinking from thinkAt, or the partial answer', async () => {
    const cp = { id: 'cp', at: NOW, files: ['a.txt'], ordinal: 0, git: false };
    const { page, core } = await open([
      conv('u1', '', 1, { open: { lastCheckpoint: cp, cpOrdinals: [0], archived: true } }),
      conv('t1', '', 2, { open: { lastCheckpoint: cp, running: true, partial: '', partialThink: 'pondering', thinkAt: NOW - 12_000 } }),
      conv('p1', '', 3, { open: { running: true, partial: 'Half an answer', partialThink: 'hidden' } }),
    ]);
    core.running = ['t1', 'p1'];
    const pageNow = Number(await page.evaluate('Date.now()'));
    // Set again from the browser's clock, which the page uses to count the seconds; with the test
    // process's clock a difference between the two would shift the shown time. The handler reads
    // `open` at each request, so the change takes effect although the page is already loaded.
    core.convs[1].open = { ...core.convs[1].open, thinkAt: pageNow - 12_000 };
    await page.evaluate(`__pageTest.pageParts.openConv('u1')`);
    expect(await value(page, `!!document.getElementById('undoBar') && !__pageTest.pageState.running`)).toBe(true);
    expect(await value(page, `__pageTest.pageState.currentCpOrdinals`)).toEqual([0]);
    expect(await value(page, `document.getElementById('log').firstElementChild?.id`)).toBe('archivedNotice');

    await page.evaluate(`__pageTest.pageParts.openConv('t1')`);
    // t1 carries the same checkpoint as u1; its run alone keeps the undo bar away.
    expect(await value(page, `!!document.getElementById('undoBar')`)).toBe(false);
    expect(await value(page, `__pageTest.pageState.running && __pageTest.pageState.runningConvs.has('t1')`)).toBe(true);
    await until(page, `document.getElementById('log').textContent.includes('pondering')`);
    // Thinking began 12 seconds before, and up to 14 is accepted to allow for the time the steps
    // in between take.
    expect(await page.textContent('#log')).toMatch(/1[2-4]\s*s/);

    await page.evaluate(`__pageTest.pageParts.openConv('p1')`);
    expect(await page.textContent('#log')).toContain('Half an answer');
    // p1 has both texts: once there is a partial answer, that is shown and the thinking is not.
    // t1, with an empty partial answer, shows its thinking.
    expect(await page.textContent('#log')).not.toContain('hidden');
  });

  it('shows a queued confirmation, keeps the composer, and draws no ring from a slow answer after a switch', async () => {
    const { page, core } = await open([conv('q1', '', 1, { open: { running: true, partial: 'x', pendingConfirms: ['k1'] } }), conv('q2', '', 2)]);
    await page.evaluate(`__pageTest.pageState.confirmQueue.set('q1', { id: 'k1', convId: 'q1', tool: 'run_command', title: 'Run it?', command: 'ls' }),
      document.getElementById('input').value = 'draft text'`);
    const gate = deferred();
    core.ctxGate = gate.promise.then(() => undefined);
    // The context answer is still held when this step returns and the dialog is checked, so
    // opening a chat must not wait for it.
    await page.evaluate(`__pageTest.pageParts.openConv('q1')`);
    expect(await value(page, `!document.getElementById('confirmModal').hidden && !__pageTest.pageState.confirmQueue.has('q1')`)).toBe(true);
    expect(await page.textContent('#confirmTitle')).toBe('Run it?');
    // Lets the request for q2 through at once, while the one for q1 still waits on the first
    // promise.
    core.ctxGate = null;
    await page.evaluate(`__pageTest.pageParts.openConv('q2')`);
    await until(page, `document.getElementById('ctxPct').textContent !== ''`);
    gate.resolve(undefined);
    await settled(page);
    // q2 gives 5000 of 10000, so 50%. The answer for q1, released after the switch, would have
    // written 90%.
    expect(await page.textContent('#ctxPct')).toBe('50%');
    expect(await page.inputValue('#input')).toBe('draft text');
    expect(await value(page, `__pageTest.pageState.currentConvId`)).toBe('q2');
  });
});

describe('single actions, run marks and new chats', () => {
  it('archives the chat on screen to the welcome page, finds it in the archived view and moves it back', async () => {
    const { page, core, fake } = await open([conv('a1', '', 1), conv('a2', '', 2)]);
    // Counts the requests themselves, so a zero shows that the page refused on its own and did not
    // ask the core.
    const archives = () => fake.calls.filter((c) => c.channel === 'conv:archive').length;
    await row(page, 'a1').click();
    await until(page, `__pageTest.pageState.currentConvId === 'a1' && !document.getElementById('emptyHint')`);

    // While its run goes on, the chat on screen is not archived.
    await page.evaluate(`__pageTest.setRunning(true)`);
    // The row's actions are drawn in the hovered row, so the button can be found only after the
    // pointer is there.
    await page.hover('.conv-item[data-id="a1"]');
    await page.locator('.conv-item[data-id="a1"] .act-archive').click();
    await until(page, `document.querySelectorAll('#toasts .toast').length > 0`);
    expect(await toasts(page)).toEqual([t('en', 'waitTask')]);
    // The run was set in the page alone and the store would have agreed to archive, so it is the
    // page's own check that is tested here.
    expect(archives()).toBe(0);
    // The old toast is removed as well, because the next check compares the full list of toasts.
    await page.evaluate(`__pageTest.setRunning(false), document.getElementById('toasts').replaceChildren()`);

    await page.hover('.conv-item[data-id="a1"]');
    await page.locator('.conv-item[data-id="a1"] .act-archive').click();
    await until(page, `!!document.getElementById('emptyHint') && document.querySelectorAll('#convList .conv-item').length === 1`);
    expect(await toasts(page)).toEqual(['Archived "Chat a1"']);
    expect(core.convs.find((c) => c.id === 'a1')?.archived).toBe(true);
    expect(await page.textContent('#archEntry')).toBe('Archived 1');

    await page.click('#archEntry');
    await until(page, `!document.getElementById('archBack').hidden && document.querySelectorAll('#convList .conv-item').length === 1`);
    expect(await page.textContent('#sideLabel')).toBe('Archived');
    await row(page, 'a1').click();
    await until(page, `!!document.getElementById('archivedNotice')`);
    await page.evaluate(`document.getElementById('toasts').replaceChildren()`);
    await page.hover('.conv-item[data-id="a1"]');
    await page.locator('.conv-item[data-id="a1"] .act-archive').click();
    await until(page, `!document.getElementById('archivedNotice') && !!document.querySelector('#convList .conv-empty')`);
    expect(await toasts(page)).toEqual(['Moved back to History']);
    // Moving a chat back drops its archived notice but keeps it on screen, unlike archiving, which
    // closes it.
    expect(await value(page, `__pageTest.pageState.currentConvId`)).toBe('a1');
    await page.click('#archBack');
    await until(page, `document.querySelectorAll('#convList .conv-item').length === 2`);
  });

  it.each([
    ['saved', { ok: true, path: '/home/ann/Chat e1.md' }, ['Exported to /home/ann/Chat e1.md']],
    ['cancelled', { canceled: true }, []],
    ['failed', new Error('disk full'), ['Export failed']],
  ])('exports from the row menu: %s', async (_name, answer, shown) => {
    const asked: unknown[] = [];
    const { page } = await open([conv('e1', '', 1)], {
      handlers: {
        'conv:export': (id) => {
          asked.push(id);
          // Thrown in the handler, the error makes the page's request fail. The toast then gives a
          // general text and not the 'disk full' of the error.
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
    });
    await row(page, 'e1').click({ button: 'right' });
    await page.locator('.pop-menu .pick-item', { hasText: 'Export as Markdown' }).click();
    // The list of ids lives in the test process, so it is polled from here and not with a
    // condition in the page.
    await expect.poll(() => asked).toEqual(['e1']);
    // A cancelled export shows nothing, so there is no toast to wait for. Once the answer has
    // reached the page, an empty list means that none was shown.
    await settled(page);
    expect(await toasts(page)).toEqual(shown);
  });

  it('a run stopped with the stop button that ends in the background leaves no unread dot; a finished one does', async () => {
    // The stop handler just notes the id and ends nothing; the test sends the end of the run
    // itself, which lets it put the switch to another chat in between.
    const stops: unknown[] = [];
    const { page, core, registry } = await open(
      [conv('s1', '', 1, { open: { running: true, partial: 'Half' } }), conv('s2', '', 2), conv('s3', '', 3)],
      { handlers: { 'chat:stop': (id) => void stops.push(id) } },
    );
    core.running = ['s1', 's3'];
    await row(page, 's1').click();
    await until(page, `__pageTest.pageState.running && __pageTest.pageState.currentConvId === 's1'`);
    await page.click('#sendBtn');
    // The stop must have reached the core before the user moves on, or the test would cover a
    // different order of events.
    await expect.poll(() => stops).toEqual(['s1']);
    // The stop is on its way while the user moves on; its end arrives for a chat no longer on screen.
    await row(page, 's2').click();
    await until(page, `__pageTest.pageState.currentConvId === 's2'`);
    // Emptied before the events are sent, so a list fetched because of them no longer reports
    // either run as going on.
    core.running = [];
    registry.emit('agent:event', { type: 'done', convId: 's1', stopped: true });
    registry.emit('agent:event', { type: 'done', convId: 's3' });
    // The event for s1 was sent first, so once s3 has its dot a dot for s1 would be due as well,
    // and its absence can be checked directly.
    await until(page, `!!document.querySelector('.conv-item[data-id="s3"] .conv-dot.unread')`);
    expect(await page.locator('.conv-item[data-id="s1"] .conv-dot').count()).toBe(0);
    expect(await value(page, `[...__pageTest.pageState.unreadConvs]`)).toEqual(['s3']);
  });

  it('newChatIn waits for the run on screen, and otherwise starts an empty chat in the folder', async () => {
    const { page, core } = await open([conv('n1', '/w/A', 1, { open: { running: true, partial: 'x' } })]);
    // The handler pushes to this same array, so the reference keeps showing the folders set later.
    const folders = core.folders;
    expect(await value(page, `typeof __pageTest.newChatIn`)).toBe('function');
    await row(page, 'n1').click();
    await until(page, `__pageTest.pageState.running && __pageTest.pageState.currentConvId === 'n1'`);
    await page.evaluate(`__pageTest.newChatIn('/w/B')`);
    expect(await toasts(page)).toEqual([t('en', 'waitTask')]);
    // The refused call must not have reached the core, where setting a folder closes the open
    // chat.
    expect(folders).toEqual([]);
    expect(await value(page, `__pageTest.pageState.currentConvId`)).toBe('n1');

    await page.evaluate(`__pageTest.setRunning(false)`);
    await page.hover('.conv-group-head');
    await page.click('.conv-group-head .group-new');
    await until(page, `__pageTest.pageState.currentConvId === null && !!document.getElementById('emptyHint')`);
    // The one entry comes from the group's own button. The earlier /w/B is not in it, so a refused
    // new chat is dropped and not carried out once the run is over.
    expect(folders).toEqual(['/w/A']);
    expect(await value(page, `__pageTest.pageState.settings.workspace`)).toBe('/w/A');
    expect(await page.textContent('#folderBtn')).toBe('A');
    expect(await value(page, `document.activeElement?.id`)).toBe('input');
  });
});

describe('the windowed list', () => {
  /** Rows and group heads in the page, in screen order: a head as `h:<name>`, a row by its id. */
  const drawnKeys = (page: Page) => page.$$eval('#convList .conv-group-head, #convList .conv-item', (els) => els.map((e) =>
    e.classList.contains('conv-group-head') ? `h:${e.querySelector('.group-name')?.textContent}` : e.getAttribute('data-id') ?? ''));
  /** The rows drawn reach over the whole view of the list (to its end when it ends in view): none in view is missing. */
  const covered = (page: Page) => value(page, `(() => {
    const box = document.getElementById('convList');
    const r = box.getBoundingClientRect();
    const rows = [...box.querySelectorAll('.conv-item, .conv-group-head')].map((e) => e.getBoundingClientRect());
    const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
    return rows.length > 0 && rows[0].top <= r.top + 8 && (atEnd || rows.at(-1).bottom >= r.bottom);
  })()`);
  /** The screen order the grouped list has in full: heads by first activity, then their rows, folded groups headed only. */
  function grouped(convs: Conv[], folded: string[] = []): string[] {
    // A Map keeps the order in which keys were first added, so going through the chats from new to
    // old puts the groups in the order of their newest chat.
    const groups = new Map<string, string[]>();
    // Sorted as a copy, since callers pass core.convs itself.
    for (const c of [...convs].sort((a, b) => b.updatedAt - a.updatedAt)) {
      const g = groups.get(c.workspace) ?? [];
      g.push(c.id);
      groups.set(c.workspace, g);
    }
    // A head shows the last part of the folder's path, so /w/A gives 'h:A'. A folded group adds
    // its head and no rows.
    return [...groups].flatMap(([ws, ids]) => [`h:${ws ? ws.split('/').pop() : 'No folder'}`, ...(folded.includes(ws) ? [] : ids)]);
  }
  /** What is drawn is one unbroken stretch of the full order, and it fills the view. */
  async function showsSliceOf(page: Page, full: string[]): Promise<string[]> {
    const keys = await drawnKeys(page);
    // Finds where the drawn stretch begins. With nothing drawn the key is undefined and the index
    // -1, which fails on the next line.
    const at = full.indexOf(keys[0]);
    expect(at).toBeGreaterThanOrEqual(0);
    // Comparing with a slice of equal length catches a gap, a repeated row and a wrong order in
    // one step.
    expect(keys).toEqual(full.slice(at, at + keys.length));
    expect(await covered(page)).toBe(true);
    return keys;
  }
  // `where` is an expression run in the page, in which `b` is the list element.
  const scrollTo = (page: Page, where: string) => page.evaluate(`(() => { const b = document.getElementById('convList'); b.scrollTop = ${where}; })()`);

  it('shows the right rows after scroll, fold, search, rename and a run start and end, rebuilding only the row that changed', async () => {
    // Gives 300 chats with interleaved ages: a0, b0 and c0 at 0, 1 and 2 minutes, a1 at 3, and so
    // on up to c99 at 299. The groups come out as A, B, C with their rows from 0 to 99, so c99 is
    // the very last row.
    const convs = ['A', 'B', 'C'].flatMap((f, fi) => Array.from({ length: 100 }, (_, i) => conv(`${f.toLowerCase()}${i}`, `/w/${f}`, i * 3 + fi)));
    const { page, core, registry } = await open(convs);
    let full = grouped(core.convs);
    const first = await showsSliceOf(page, full);
    expect(first[0]).toBe('h:A');
    // The last row not being in the page shows that the list is windowed and has not drawn all
    // 300.
    expect(first).not.toContain('c99');

    await scrollTo(page, 'b.scrollHeight');
    await until(page, `!!document.querySelector('.conv-item[data-id="c99"]')`);
    const end = await showsSliceOf(page, full);
    expect(end.at(-1)).toBe('c99');
    expect(end).not.toContain('a0');

    await scrollTo(page, 'b.scrollHeight / 2');
    // Both ends must be gone before the middle is read, or the rows of the previous position might
    // still be there.
    await until(page, `!document.querySelector('.conv-item[data-id="c99"]') && !document.querySelector('.conv-item[data-id="a0"]')`);
    const mid = await showsSliceOf(page, full);
    expect(mid.some((k) => k.startsWith('b'))).toBe(true);

    // Folding A from the top brings B's head up under it.
    await scrollTo(page, '0');
    await until(page, `!!document.querySelector('.conv-item[data-id="a0"]')`);
    await page.click('.conv-group-head:has-text("A")');
    full = grouped(core.convs, ['/w/A']);
    await until(page, `!document.querySelector('.conv-item[data-id="a0"]')`);
    expect((await showsSliceOf(page, full)).slice(0, 3)).toEqual(['h:A', 'h:B', 'b0']);
    await page.click('.conv-group-head:has-text("A")');
    full = grouped(core.convs);
    await until(page, `!!document.querySelector('.conv-item[data-id="a0"]')`);

    // The search's flat list is windowed the same way, its rows in the core's order.
    await page.fill('#convSearch', 'Chat b');
    await until(page, `!document.querySelector('.conv-group-head') && document.querySelector('#convList .conv-item')?.dataset.id === 'b0'`);
    // The chats were made from new to old within each folder, so filtering keeps them in the order
    // in which the core lists its matches.
    const found = convs.filter((c) => c.id.startsWith('b')).map((c) => c.id);
    const top = await showsSliceOf(page, found);
    expect(top).not.toContain('b99');
    await scrollTo(page, 'b.scrollHeight');
    await until(page, `!!document.querySelector('.conv-item[data-id="b99"]')`);
    expect((await showsSliceOf(page, found)).at(-1)).toBe('b99');
    await page.press('#convSearch', 'Escape');
    await until(page, `!!document.querySelector('#convList .conv-item') && !document.querySelector('#convList .conv-folder')`);
    await scrollTo(page, '0');
    await until(page, `!!document.querySelector('.conv-item[data-id="a0"]')`);

    // A rename shows the new title in the row's own place.
    await row(page, 'a1').dblclick();
    await page.fill('#convList .conv-rename', 'Renamed one');
    await page.press('#convList .conv-rename', 'Enter');
    await until(page, `document.querySelector('.conv-item[data-id="a1"] .conv-title')?.textContent === 'Renamed one'`);
    // A rename leaves updatedAt alone, so the full order worked out earlier still holds.
    await showsSliceOf(page, full);
    // One scrolled out of the list is saved as on leaving the field, and the column goes on drawing.
    await row(page, 'a2').dblclick();
    await page.fill('#convList .conv-rename', 'Scrolled away');
    await scrollTo(page, 'b.scrollHeight');
    await until(page, `!!document.querySelector('.conv-item[data-id="c99"]')`);
    await expect.poll(() => core.renames.at(-1)).toEqual(['a2', 'Scrolled away']);
    await showsSliceOf(page, full);
    await scrollTo(page, '0');
    await until(page, `document.querySelector('.conv-item[data-id="a2"] .conv-title')?.textContent === 'Scrolled away'`);

    // A run starts in A's sixth row: the core moves it up to the top of its group; rows that show the same stay.
    const kept = `['a0', 'a2', 'a3'].map((id) => document.querySelector('.conv-item[data-id="' + id + '"]')?.__before === true)`;
    // Marks the elements themselves. The property lives as long as its element, so a row that is
    // built again loses it, even if it looks the same.
    await page.evaluate(`for (const e of document.querySelectorAll('#convList .conv-item')) e.__before = true`);
    // Later than every other chat, so a5 moves from sixth place to first in A, and A stays the
    // first group.
    core.convs.find((c) => c.id === 'a5')!.updatedAt = NOW + 60_000;
    core.running = ['a5'];
    registry.emit('agent:event', { type: 'convs-changed', currentId: null, runId: 'a5' });
    full = grouped(core.convs);
    // Checks the helper's own expectation before the page is measured against it.
    expect(full.slice(0, 3)).toEqual(['h:A', 'a5', 'a0']);
    await until(page, `document.querySelector('#convList .conv-item')?.dataset.id === 'a5' && !!document.querySelector('.conv-item[data-id="a5"] .conv-dot.running')`);
    await showsSliceOf(page, full);
    // These rows moved down by one place when a5 went above them, and they must be the same
    // elements as before.
    expect(await value(page, kept)).toEqual([true, true, true]);

    core.running = [];
    registry.emit('agent:event', { type: 'done', convId: 'a5' });
    await until(page, `!!document.querySelector('.conv-item[data-id="a5"] .conv-dot.unread')`);
    await showsSliceOf(page, full);
    expect(await value(page, kept)).toEqual([true, true, true]);

    // A run in C's last row takes C's group to the top.
    core.convs.find((c) => c.id === 'c99')!.updatedAt = NOW + 120_000;
    core.running = ['c99'];
    registry.emit('agent:event', { type: 'convs-changed', currentId: null, runId: 'c99' });
    full = grouped(core.convs);
    await until(page, `document.querySelector('#convList .conv-item')?.dataset.id === 'c99'`);
    expect((await showsSliceOf(page, full)).slice(0, 3)).toEqual(['h:C', 'c99', 'c0']);
    core.running = [];
    registry.emit('agent:event', { type: 'done', convId: 'c99' });
    await until(page, `!!document.querySelector('.conv-item[data-id="c99"] .conv-dot.unread')`);

    // The hover actions are in the hovered row alone, and act on it.
    await page.hover('.conv-item[data-id="c0"]');
    expect(await value(page, `document.querySelector('#convList .act-archive')?.closest('.conv-item')?.dataset.id`)).toBe('c0');
    await page.locator('.conv-item[data-id="c0"] .act-archive').click();
    await until(page, `!document.querySelector('.conv-item[data-id="c0"]')`);
    expect(core.convs.find((c) => c.id === 'c0')?.archived).toBe(true);
    // The helper knows nothing of archiving, so the archived chat is taken out before the expected
    // order is built.
    await showsSliceOf(page, grouped(core.convs.filter((c) => !c.archived)));
  });
});

describe('sliding the sidebar out', () => {
  it('starts shown when storage reads throw, toggles with Ctrl+B outside a terminal view', async () => {
    // The script is installed before the page loads, so even the first read of the stored state
    // throws, and the sidebar must fall back to shown.
    const { page } = await open([conv('k1', '', 1)], {
      before: (p) => p.addInitScript(`Storage.prototype.getItem = () => { throw new Error('blocked'); }`),
    });
    expect(await value(page, `document.body.classList.contains('side-collapsed')`)).toBe(false);
    expect(await page.getAttribute('#sideToggle', 'title')).toBe('Hide sidebar（Ctrl+B）');
    // Stands in for a terminal by its class. With the focus inside it, Ctrl+B belongs to the
    // terminal and must not move the sidebar.
    await page.evaluate(`document.body.insertAdjacentHTML('beforeend', '<div class="xterm"><textarea id="termIn"></textarea></div>')`);
    await page.focus('#termIn');
    await page.keyboard.press('Control+b');
    expect(await value(page, `document.body.classList.contains('side-collapsed')`)).toBe(false);
    await page.focus('#input');
    // The capital letter sends the key as 'B' without Shift, as with Caps Lock on, and it must
    // toggle just the same.
    await page.keyboard.press('Control+B');
    expect(await value(page, `document.body.classList.contains('side-collapsed')`)).toBe(true);
    expect(await page.getAttribute('#sideToggle', 'title')).toBe('Show sidebar（Ctrl+B）');
    expect(await page.isVisible('#sideNew')).toBe(true);
    await page.keyboard.press('Control+Shift+B');
    // The sidebar is collapsed at this point, so staying collapsed shows that the combination with
    // Shift did nothing.
    expect(await value(page, `document.body.classList.contains('side-collapsed')`)).toBe(true);
  });

  it('uses Cmd+B under the macOS mark and starts collapsed from the stored value', async () => {
    const { page } = await open([conv('k1', '', 1)], {
      before: (p) => p.addInitScript(`localStorage.setItem('sideCollapsed', '1');
        Object.defineProperty(navigator, 'platform', { get: () => 'MacIntel' });`),
    });
    expect(await value(page, `document.body.classList.contains('side-collapsed')`)).toBe(true);
    await page.focus('#input');
    await page.keyboard.press('Control+b');
    // Under the macOS mark Ctrl+B is left alone, so the sidebar keeps the collapsed state it took
    // from storage.
    expect(await value(page, `document.body.classList.contains('side-collapsed')`)).toBe(true);
    await page.keyboard.press('Meta+b');
    expect(await value(page, `document.body.classList.contains('side-collapsed')`)).toBe(false);
    expect(await page.getAttribute('#sideToggle', 'title')).toBe('Hide sidebar（⌘B）');
  });
});
