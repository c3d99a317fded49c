// The canvas view's dialogs in real Chromium against the fake bridge, whose canvas operations are the real canvas
// module on a temporary folder (crafted answers where a server or ffmpeg outcome is needed): the price dialog, the
// AI storyboard request, merging with the ffmpeg install, the merged videos list and the preview player.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addShot, create, open as openProject, updateShot } from '../app/src/canvas/index.ts';
import { removeCanvasDirs } from '../app/src/canvas/canvas-testing.ts';
import { openCanvasPage as open, type CanvasPage, type CanvasPageOptions } from './helpers/canvas-page.ts';
import { deferred, pauseClock, pickOption, until, usePageBrowser, value } from './page-harness.ts';
import { until as poll } from './helpers/until.ts';

const browser = usePageBrowser({ clock: true });
afterEach(() => removeCanvasDirs());

/**
 * Crafted answers by canvas method name. Each function receives the call's arguments without the
 * method name, so for `composePlan` these are the project id and the shot ids.
 */
type Answers = Record<string, (...args: unknown[]) => unknown>;

/** A canvas page whose calls are recorded; the methods in `answers` get crafted data, the rest the real module. */
async function openDialogPage(o: CanvasPageOptions = {}, answers: Answers = {}): Promise<CanvasPage & { calls: unknown[][] }> {
  const p = await open(browser, o);
  const calls: unknown[][] = [];
  // The original function is kept before it is replaced; methods without a crafted answer go
  // through it to the real module.
  const real = p.answer.call;
  p.answer.call = async (...args) => {
    // Recorded before the answer is worked out, so `calls` shows the order in which the page
    // asked, even when an answer is slow.
    calls.push(args);
    // A crafted value is wrapped as a successful bridge reply. An `{ error }` returned by a test
    // therefore reaches the page as data, like a refusal by the canvas module, and not as a failed
    // call.
    const craft = answers[String(args[0])];
    return craft ? { ok: true, data: await craft(...args.slice(1)) } : real(...args);
  };
  // The copy still shares `answer` with the page object, so a test can wrap `p.answer.call` once
  // more and the page will use the new wrapper.
  return { ...p, calls };
}

/**
 * A new project already has one untitled shot, so the loop adds n - 1 more: for n = 3 it adds S2
 * and S3. The untitled one appears in the dialogs as "Shot 01".
 */
function projectWith(n: number, name = ''): string {
  const id = String(create(name).id);
  for (let i = 1; i < n; i++) addShot(id, { title: `S${i + 1}` });
  return id;
}

/**
 * Reads the project through the real module rather than the page, so the tests can compare what
 * was stored with what is shown.
 */
const viewOf = (pid: string) => openProject(pid) as Record<string, unknown> & { shots: (Record<string, unknown> & { id: string })[] };

/**
 * Opens the canvas and waits for exactly `n` cards, which must match the number of shots in the
 * project. The tip is dismissed with a scripted click, which doesn't depend on the button being
 * visible or uncovered.
 */
async function openView(p: CanvasPage, n = 1): Promise<void> {
  await p.page.click('#canvasBtn');
  await until(p.page, `document.querySelectorAll('#cvBoard .cv-card').length === ${n}`);
  await p.page.evaluate(`document.getElementById('cvTipOk').click()`);
}

/**
 * Gives null when nothing matches, so a missing element can be told from an empty one.
 */
const text = (page: Page, sel: string) => value(page, `document.querySelector(${JSON.stringify(sel)})?.textContent ?? null`);
const modalOpen = (page: Page) => value(page, `!document.getElementById('cvModal').hidden`);
/** Ticks the cards at these board positions (from 1), in that order. */
async function tick(page: Page, at: number[]): Promise<void> {
  for (const i of at) await page.click(`#cvBoard .cv-card:nth-child(${i}) .cv-tick input`);
}

/**
 * Waits for a toast with exactly this text, and one that is already on screen counts. A test that
 * expects the same message twice has to remove the first one in between.
 */
async function toast(page: Page, t: string): Promise<void> {
  await until(page, `[...document.querySelectorAll('.toast')].some((e) => e.textContent === ${JSON.stringify(t)})`);
}

/**
 * The trailing -y overwrites an existing output, so ffmpeg doesn't stop to ask. A non-zero exit
 * throws and fails the test during its setup.
 */
const ff = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args, '-y']);

describe('price dialog', () => {
  const item = (id: string, title: string, credits: number, refs = 0) => ({ id, title, detail: '16:9 · Standard', refs, credits });
  // Each case pairs a quote with what the dialog must show, its rows written as
  // title|detail|credits. In the first case 60 + 60 = 120 exceeds the 100 left, so the credits
  // line turns red and Confirm is missing. With `remaining: null` nothing can be compared, so
  // Confirm stays.
  const cases = [
    {
      name: 'short credits: red line, no Confirm',
      quote: { items: [item('a', 'Shot 01', 60, 2), item('b', 'S2', 60)], skipped: [], total: 120, remaining: 100 },
      rows: ['Shot 01|16:9 · Standard · 2 refs|60', 'S2|16:9 · Standard|60', 'Total||120'],
      credits: 'Credits left: 100 · not enough credits', red: true, buttons: ['Cancel'],
    },
    {
      name: 'no readable quota: no credits line, Confirm offered',
      quote: { items: [item('a', 'Shot 01', 1200)], skipped: [], total: 1200, remaining: null },
      rows: ['Shot 01|16:9 · Standard|1,200', 'Total||1,200'], credits: null, red: false, buttons: ['Cancel', 'Confirm & generate'],
    },
    {
      name: 'a shot without a description is skipped',
      quote: { items: [item('a', 'Shot 01', 10)], skipped: [{ id: 'b', title: 'Shot 02', reason: 'no description' }], total: 10, remaining: 50 },
      rows: ['Shot 01|16:9 · Standard|10', 'Total||10'], credits: 'Credits left: 50', red: false,
      skip: 'Skipped: Shot 02（no description）', buttons: ['Cancel', 'Confirm & generate'],
    },
    {
      name: 'only generating shots: nothing to generate',
      quote: { items: [], skipped: [{ title: 'A', reason: 'already generating' }, { title: '<b>B</b>', reason: 'already generating' }], total: 0, remaining: 50 },
      rows: [], credits: null, red: false, none: true,
      skip: 'Skipped: A（already generating）、<b>B</b>（already generating）', buttons: ['Cancel'],
    },
  ];

  it('shows every case of the quote as the table, credits, skipped line and buttons', async () => {
    // The crafted answer reads this variable when it is called, so one page can go through all the
    // cases by changing it before each click.
    let quote: unknown = null;
    const p = await openDialogPage({ before: () => projectWith(2) }, { quote: () => quote });
    await openView(p, 2);
    await tick(p.page, [1, 2]);
    for (const c of cases) {
      quote = c.quote;
      await p.page.click('#cvGenImg');
      await until(p.page, `!document.getElementById('cvModal').hidden`);
      // Everything is collected in a single evaluation, so the values belong to the same state of
      // the dialog. Reading textContent also shows that a title such as <b>B</b> arrives as
      // literal text and not as markup.
      const got = await value(p.page, `(() => { const b = document.getElementById('cvModalBox');
        const cr = b.querySelector('.cv-q-credits');
        return { title: b.querySelector('.cv-modal-title').textContent,
          rows: [...b.querySelectorAll('.cv-q-table tbody tr')].map((r) => [...r.cells].map((td) => td.textContent).join('|')),
          credits: cr ? cr.textContent : null, red: cr ? cr.classList.contains('cv-short') : false,
          skip: b.querySelector('.cv-q-skip')?.textContent, none: !!b.querySelector('.cv-q-none'),
          note: b.querySelector('.cv-q-note')?.textContent,
          buttons: [...b.querySelectorAll('.cv-modal-foot button')].map((x) => x.textContent) }; })()`);
      // The skipped line is compared only in the cases that name one; the other fields are checked
      // in every case, with `none` defaulting to false.
      expect(got, c.name).toMatchObject({
        rows: c.rows, credits: c.credits, red: c.red, buttons: c.buttons, none: c.none ?? false, ...(c.skip ? { skip: c.skip } : {}),
      });
      if (!c.none) expect((got as { note: string }).note).toBe('Charged per image actually generated; failures are free.');
      // The dialog has to be closed before the next round, or the wait for an open modal would
      // succeed at once on the previous quote. The ticks stay as they are, so the same two shots
      // are priced again.
      await p.page.click('#cvModalBox [data-close]');
    }
    expect(p.calls.filter((c) => c[0] === 'generate')).toEqual([]);
    await p.page.close();
  });

  it('shows a quote error as a toast; Confirm generates only the items, then says so', async () => {
    let quote: unknown = { error: 'Sign in to the platform first' };
    const p = await openDialogPage({ before: () => projectWith(2) }, { quote: () => quote, generate: () => 1 });
    await openView(p, 2);
    await tick(p.page, [1, 2]);
    await p.page.click('#cvGenVid');
    await toast(p.page, 'Sign in to the platform first');
    expect(await modalOpen(p.page)).toBe(false);

    // The ids s1 and s2 are invented and differ from those of the ticked cards. When `generate`
    // later receives only s2, that shows the list comes from the quote's items and not from the
    // ticks.
    quote = { items: [{ id: 's2', title: 'S2', detail: '720p · 5s · 16:9', refs: 0, credits: 30 }], skipped: [{ id: 's1', title: 'Shot 01', reason: 'no description' }], total: 30, remaining: 100 };
    await p.page.click('#cvGenVid');
    await until(p.page, `!document.getElementById('cvModal').hidden`);
    expect(await text(p.page, '#cvModalBox .cv-modal-title')).toBe('Generate 1 Video(s)');
    expect(await text(p.page, '#cvModalBox .cv-q-note')).toMatch(/^Videos take a few minutes/);
    await p.page.click('#cvModalBox [data-ok]');
    await toast(p.page, 'Started generating 1 Video(s); progress shows on the canvas.');
    // The project id is taken from the recorded quote call, since the setup didn't keep it.
    const pid = String(p.calls.find((c) => c[0] === 'quote')?.[1]);
    expect(p.calls.filter((c) => c[0] === 'generate')).toEqual([['generate', pid, ['s2'], 'video']]);
    await p.page.close();
  });

  it('asks the price only after the edits it flushed were answered, and 150 ms later', async () => {
    let pid = '';
    const held = deferred();
    const p = await openDialogPage({ before: () => { pid = projectWith(1); } }, {
      quote: () => ({ items: [], skipped: [], total: 0, remaining: null }),
    });
    // A second wrapper around the recording one. A save is noted as "updateShot-held" when it
    // arrives, but reaches the inner wrapper, and so counts as "updateShot", only after the
    // promise is released.
    const real = p.answer.call;
    p.answer.call = async (...args) => {
      if (args[0] === 'updateShot') {
        p.calls.push(['updateShot-held']);
        await held.promise;
      }
      return real(...args);
    };
    await openView(p);
    const sid = viewOf(pid).shots[0].id;
    await p.page.click('#cvBoard .cv-card:nth-child(1) .cv-card-foot');
    await until(p.page, `!!document.getElementById('cvpPrompt')`);
    await p.page.fill('#cvpPrompt', 'a lighthouse at dusk');
    await p.page.click('#cvpGen');
    await until(p.page, 'true');
    // The save must have arrived and be waiting before the next check means anything; otherwise
    // the missing quote could just be a page that hasn't reacted yet.
    await poll(() => p.calls.some((c) => c[0] === 'updateShot-held'), 'the held shot save');
    expect(p.calls.some((c) => c[0] === 'quote')).toBe(false);
    held.resolve(undefined);
    await until(p.page, `!document.getElementById('cvModal').hidden`);
    // The filter drops the "updateShot-held" marker and any other calls. What remains must be one
    // save followed by one quote.
    const order = p.calls.map((c) => c[0]).filter((m) => m === 'updateShot' || m === 'quote');
    expect(order).toEqual(['updateShot', 'quote']);
    // The store already holds the new description when the dialog opens, so the price was asked
    // for the text the user had just typed.
    expect((viewOf(pid).shots.find((s) => s.id === sid)?.image as { prompt: string }).prompt).toBe('a lighthouse at dusk');
    await p.page.close();
  });
});

describe('merging', () => {
  // Builds a plan from the ids it is asked about, naming them T1, T2 and so on in the order
  // received. The titles in the dialog therefore show the order the page sent. The two skipped
  // shots are fixed.
  const planOf = (ids: unknown) => ({
    ffmpeg: true,
    items: (ids as string[]).map((id, i) => ({ id, title: `T${i + 1}`, kind: i % 2 ? 'video' : 'image', path: '', thumb: '', duration: null })),
    skipped: [{ id: 'x', title: 'Lost' }, { id: 'y', title: 'Gone' }],
  });

  it('plans ticked shots in tick order or all in board order, sends the choices, clamps the seconds and remembers', async () => {
    let pid = '';
    const picked = '/music/calm tune.mp3';
    const p = await openDialogPage({
      before: () => { pid = projectWith(3); },
      handlers: { 'canvas:pickMusic': () => picked },
    }, { composePlan: (_p, ids) => planOf(ids), compose: () => ({ id: 'c1' }) });
    await openView(p, 3);
    const ids = viewOf(pid).shots.map((s) => s.id);
    // A recorded call is method, project id, then payload, so index 2 holds the ids of a plan or
    // the options of a merge.
    const plans = () => p.calls.filter((c) => c[0] === 'composePlan').map((c) => c[2]);
    const composes = () => p.calls.filter((c) => c[0] === 'compose').map((c) => c[2] as Record<string, unknown>);

    // No ticks: board order; the defaults; 0 seconds merge with 3.
    await p.page.click('#cvCompose');
    await until(p.page, `document.querySelectorAll('#cvMgOrder .cv-mg-row').length === 3`);
    expect(plans()).toEqual([ids]);
    expect(await text(p.page, '#cvModalBox .cv-q-skip')).toBe('No work, will be skipped: Lost、Gone');
    expect(await value(p.page, `[cvMgAspect.value, cvMgTrans.value, cvMgSub.value, cvMgSec.value, cvMgVolRow.hidden, cvMgClear.hidden, cvMgMusicName.textContent]`))
      .toEqual(['16:9', 'fade', 'none', '3', true, true, 'None']);
    // Each row is written as number, title and one digit per button, 1 for enabled: up, down,
    // remove. The first row gives 011 because it can't go up, and the last 101 because it can't go
    // down.
    expect(await value(p.page, `[...document.querySelectorAll('#cvMgOrder .cv-mg-row')].map((r) => r.querySelector('.cv-mg-n').textContent + r.querySelector('.cv-mg-title').textContent + ':' + [...r.querySelectorAll('button')].map((b) => b.disabled ? 0 : 1).join(''))`))
      .toEqual(['1T1:011', '2T2:111', '3T3:101']);
    // ↓ on the first, × on the last: T2, T1.
    await p.page.click('#cvMgOrder .cv-mg-row:nth-child(1) [data-mv="1"]');
    // After the move the order is T2, T1, T3, so the third row is T3 and removing it leaves shots
    // 2 and 1.
    await p.page.click('#cvMgOrder .cv-mg-row:nth-child(3) [data-rm]');
    await p.page.fill('#cvMgSec', '0');
    await p.page.click('#cvModalBox [data-ok]');
    await toast(p.page, 'Merging; see progress under Merged videos');
    // The ids follow the rows as rearranged, not the board. The 0 typed for the seconds was sent
    // as 3, and the volume goes out as a fraction, 0.35 for the slider's 35.
    expect(composes()[0]).toEqual({ shotIds: [ids[1], ids[0]], aspect: '16:9', imageSec: 3, transition: 'fade', subtitles: 'none', music: '', musicVolume: 0.35 });
    expect(await value(p.page, '__pageTest.canvasUI.state.imageSec')).toBe(3);

    // Ticks 3, 1: shot 3 then shot 1; 90 seconds are 60; music and choices are remembered.
    await tick(p.page, [3, 1]);
    await p.page.click('#cvCompose');
    await until(p.page, `document.querySelectorAll('#cvMgOrder .cv-mg-row').length === 2`);
    // Ticking 3 before 1 puts shot 3 first, so it is the order of the ticks that counts once there
    // are any.
    expect(plans()[1]).toEqual([ids[2], ids[0]]);
    await pickOption(p.page, '#cvMgSub', 'title');
    await pickOption(p.page, '#cvMgAspect', '9:16');
    await p.page.click('#cvMgPick');
    await until(p.page, `cvMgMusicName.textContent === 'calm tune.mp3' && !cvMgVolRow.hidden`);
    // Setting a slider's value from a script fires no event, so the input event is sent by hand;
    // without it the page wouldn't learn of the new volume.
    await p.page.evaluate(`(() => { cvMgVol.value = '50'; cvMgVol.dispatchEvent(new Event('input')); })()`);
    await p.page.fill('#cvMgSec', '90');
    await p.page.click('#cvModalBox [data-ok]');
    // The negation binds first, so this reads as (!hidden) === false and waits until the modal is
    // hidden.
    await until(p.page, `!document.getElementById('cvModal').hidden === false`);
    await until(p.page, `__pageTest.canvasUI.state.imageSec === 60`);
    // The 90 typed was cut to 60, and the slider's 50 became 0.5. The music is sent as its full
    // path, although the dialog shows only the file name.
    expect(composes()[1]).toEqual({ shotIds: [ids[2], ids[0]], aspect: '9:16', imageSec: 60, transition: 'fade', subtitles: 'title', music: picked, musicVolume: 0.5 });

    await p.page.click('#cvCompose');
    await until(p.page, `document.querySelectorAll('#cvMgOrder .cv-mg-row').length === 2`);
    // The dialog was built anew, so these values come from what the second merge remembered and
    // not from fields left on the page.
    expect(await value(p.page, `[cvMgTrans.value, cvMgSub.value, cvMgMusicName.textContent, cvMgVol.value, cvMgVolPct.textContent, cvMgSec.value]`))
      .toEqual(['fade', 'title', 'calm tune.mp3', '50', '50%', '60']);
    // Remove clears the music; every row removed: Start merges nothing.
    await p.page.click('#cvMgClear');
    expect(await value(p.page, `[cvMgMusicName.textContent, cvMgVolRow.hidden]`)).toEqual(['None', true]);
    // page.click takes the first match, so clicking the same selector twice removes both rows one
    // after the other.
    await p.page.click('#cvMgOrder .cv-mg-row [data-rm]');
    await p.page.click('#cvMgOrder .cv-mg-row [data-rm]');
    await p.page.click('#cvModalBox [data-ok]');
    // The merge button again: its plan is asked after anything the emptied dialog could have started.
    await until(p.page, `document.getElementById('cvModal').hidden`);
    await p.page.click('#cvCompose');
    // Three plans have been asked so far, one for each time the dialog opened, so the fourth
    // belongs to this click. Any merge started by the emptied dialog would have been recorded
    // before it.
    await poll(() => plans().length >= 4, 'the next merge plan');
    expect(composes()).toHaveLength(2);
    await p.page.close();
  });

  it('reads the ratio of the first shot, ignores an unreadable preference, and tells an empty plan and no ffmpeg', async () => {
    let pid = '';
    let plan: unknown = null;
    const p = await openDialogPage({
      storage: { canvasComposePref: '{"transition": 7, "subtitles": "title", "music": ["x"], "musicVolume": "loud"' },
      before: () => {
        pid = projectWith(2);
        // Only the second shot is given a square video ratio, so the ratio the dialog picks shows
        // which shot it looked at.
        updateShot(pid, viewOf(pid).shots[1].id, { video: { aspect: '1:1' } });
      },
    }, { composePlan: () => plan, compose: () => ({ error: 'no_ffmpeg' }) });
    await openView(p, 2);
    const ids = viewOf(pid).shots.map((s) => s.id);
    plan = { ffmpeg: true, items: [], skipped: [] };
    await p.page.click('#cvCompose');
    await toast(p.page, 'The selected shots have no adopted work yet');
    expect(await modalOpen(p.page)).toBe(false);

    // The plan now holds just the second shot, so the first shot of the merge is not the first on
    // the board, and 1:1 is expected instead of the 16:9 default.
    plan = planOf([ids[1]]);
    await p.page.click('#cvCompose');
    await until(p.page, `document.querySelectorAll('#cvMgOrder .cv-mg-row').length === 1`);
    // The stored text lacks its closing brace and can't be parsed, so none of it is used:
    // subtitles are "none" although the text mentions "title", and the volume is the default 35.
    expect(await value(p.page, `[cvMgAspect.value, cvMgTrans.value, cvMgSub.value, cvMgVol.value]`)).toEqual(['1:1', 'fade', 'none', '35']);
    await p.page.click('#cvModalBox [data-ok]');
    await toast(p.page, 'Merging needs ffmpeg');

    // A stored record with some good fields keeps those.
    await p.page.evaluate(`localStorage.setItem('canvasComposePref', JSON.stringify({ transition: 'none', subtitles: 3, music: '/m/a.ogg', musicVolume: 0.2 }))`);
    await p.page.click('#cvCompose');
    await until(p.page, `document.querySelectorAll('#cvMgOrder .cv-mg-row').length === 1`);
    // This record parses, so each field is judged on its own: the number given for subtitles falls
    // back to "none", while the transition, the music and the volume (0.2 becomes 20) are kept.
    expect(await value(p.page, `[cvMgTrans.value, cvMgSub.value, cvMgMusicName.textContent, cvMgVol.value]`)).toEqual(['none', 'none', 'a.ogg', '20']);
    await p.page.close();
  });
});

describe('ffmpeg install', () => {
  it('shows download and extract progress, Retry after a failure, and opens the merge dialog once installed', async () => {
    // The plan reads this flag each time it is asked, so changing it later is how the test makes
    // ffmpeg appear.
    let ffmpeg = false;
    // Each install request stays pending and leaves its resolver here, in order, so the test
    // decides when and how every attempt ends.
    const installs: { resolve: (v: unknown) => void }[] = [];
    const p = await openDialogPage({
      before: () => projectWith(1),
      handlers: {
        'canvas:installFfmpeg': () => new Promise((resolve) => installs.push({ resolve })),
      },
    }, { composePlan: (_p, ids) => ({ ffmpeg, items: (ids as string[]).map((id) => ({ id, title: 'A', kind: 'image', path: '', thumb: '' })), skipped: [] }) });
    await openView(p);
    const emit = (e: Record<string, unknown>) => p.registry.emit('canvas:event', { type: 'ffmpeg-progress', ...e });
    // Outside the dialog: ignored.
    emit({ phase: 'download', pct: 10, bytes: 1 });
    await p.page.click('#cvCompose');
    await until(p.page, `!!document.getElementById('cvFfGo')`);
    expect(await value(p.page, `[cvModalBox.querySelector('.cv-modal-title').textContent, cvFfProg.hidden]`)).toEqual(['Merging needs ffmpeg', true]);
    await p.page.click('#cvFfGo');
    await until(p.page, `cvFfText.textContent === 'Finding the download…' && cvFfGo.disabled && !cvFfProg.hidden`);
    const bar = () => value(p.page, `[cvFfBar.style.width, cvFfText.textContent]`);
    // The dialog counts 1048576 bytes to the megabyte, so 12.3 × 1048576 is shown as 12.3 MB.
    emit({ phase: 'download', pct: 42, bytes: 12.3 * 1048576 });
    await until(p.page, `cvFfBar.style.width === '42%'`);
    expect(await bar()).toEqual(['42%', 'Downloading 42% (12.3 MB)']);
    // Progress without usable numbers must not reach the bar as an invalid width: it goes to 0%,
    // the text shows … for the percentage, and null bytes read as 0.0 MB.
    emit({ phase: 'download', pct: 'x', bytes: null });
    await until(p.page, `cvFfBar.style.width === '0%'`);
    expect(await bar()).toEqual(['0%', 'Downloading …% (0.0 MB)']);
    emit({ phase: 'resolve' });
    emit({ phase: 'extract' });
    await until(p.page, `cvFfBar.style.width === '100%'`);
    expect(await bar()).toEqual(['100%', 'Verified, installing…']);
    // A failed install is reported in the reply and not as an event. The dialog stays open with
    // the reason and its button usable again.
    installs[0].resolve({ error: 'checksum mismatch' });
    await until(p.page, `cvFfText.textContent === 'Install failed: checksum mismatch'`);
    expect(await value(p.page, `[cvFfGo.textContent, cvFfGo.disabled]`)).toEqual(['Retry', false]);
    await p.page.click('#cvFfGo');
    await until(p.page, 'cvFfGo.disabled');
    // The button is disabled in the page before the request has necessarily reached the handler,
    // so the second resolver is waited for before it is used.
    await poll(() => installs.length >= 2, 'the second install');
    expect(installs).toHaveLength(2);
    // Set before the install is answered, because success makes the page ask for the plan again
    // straight away. If the flag were still false, that plan would lead back to the install
    // dialog.
    ffmpeg = true;
    installs[1].resolve({ ok: true, data: { version: '7.1', found: true } });
    await toast(p.page, 'ffmpeg is installed');
    await until(p.page, `document.querySelectorAll('#cvMgOrder .cv-mg-row').length === 1`);
    // One plan from the click on the merge button and one after the install, without a second
    // click by the user.
    expect(p.calls.filter((c) => c[0] === 'composePlan')).toHaveLength(2);
    await p.page.close();
  });
});

describe('merged videos', () => {
  it('lists the eight newest, each state with its text and buttons, and asks before Delete', async () => {
    let pid = '';
    const p = await openDialogPage({ before: () => { pid = projectWith(1); } });
    await openView(p);
    // Two minutes back. The records are up to 10 seconds older still, and 130 seconds is still "2
    // min ago", so a slow run has most of a minute to spare before a label changes.
    const at = Date.now() - 120_000;
    // Record i is i seconds older than the base time, so c1 is the newest and the numbering is
    // also the expected order of the list.
    const rec = (i: number, over: Record<string, unknown>) => ({ id: `c${i}`, file: `exports/v${i}.mp4`, path: `/x/v${i}.mp4`, createdAt: at - i * 1000, ...over });
    // Ten records for a list of eight. c7 has an unknown status and is dropped before the eight
    // are counted, which is why c9 still gets a row and only c10 falls off the end. The progress
    // "x" of c1 must read as 0%.
    const composes = [
      rec(1, { status: 'running', progress: 'x' }),
      rec(2, { status: 'done', mb: 3.4, warning: 'No CJK font; subtitles skipped' }),
      rec(3, { status: 'cancelled' }),
      rec(4, { status: 'failed', error: '<i>ffmpeg exited 1</i>' }),
      rec(5, { status: 'done' }),
      rec(6, { status: 'running', progress: 42 }),
      rec(7, { status: 'weird' }),
      rec(8, { status: 'cancelled' }),
      // A small film: its size in KB, not "0.0 MB".
      rec(9, { status: 'done', mb: '0.0', bytes: 26_000 }),
      rec(10, { status: 'cancelled' }),
    ];
    // Sent to the page only: the stored project has no merges, so these records exist just in the
    // pushed view.
    p.push({ ...viewOf(pid), composes });
    await until(p.page, `document.querySelectorAll('#cvComposes .cv-cmp-row').length > 0`);
    // For c9 the size comes from the bytes, because its megabytes round to 0.0: 26000 / 1024 is
    // about 25.4, shown as 25 KB. c5 has neither figure and shows a question mark.
    const rows = await value(p.page, `[...document.querySelectorAll('#cvComposes .cv-cmp-row')].map((r) => [r.dataset.id,
      r.querySelector('.cv-cmp-file').textContent, r.querySelector('.cv-cmp-state').textContent,
      [...r.querySelectorAll('[data-act]')].map((b) => b.textContent).join(' '), r.querySelector('.cv-cmp-ago').textContent])`);
    expect(await text(p.page, '#cvComposes .cv-cmp-head')).toBe('Merged videos');
    expect(rows).toEqual([
      ['c1', 'v1.mp4', 'Merging 0%', 'Cancel', '2 min ago'],
      ['c2', 'v2.mp4', 'Done · 3.4 MB · No CJK font; subtitles skipped', 'Open Show in folder Delete', '2 min ago'],
      ['c3', 'v3.mp4', 'Cancelled', 'Delete', '2 min ago'],
      ['c4', 'v4.mp4', 'Failed: <i>ffmpeg exited 1</i>', 'Delete', '2 min ago'],
      ['c5', 'v5.mp4', 'Done · ?', 'Open Show in folder Delete', '2 min ago'],
      ['c6', 'v6.mp4', 'Merging 42%', 'Cancel', '2 min ago'],
      ['c8', 'v8.mp4', 'Cancelled', 'Delete', '2 min ago'],
      ['c9', 'v9.mp4', 'Done · 25 KB', 'Open Show in folder Delete', '2 min ago'],
    ]);
    expect(await value(p.page, `[...document.querySelectorAll('.cv-cmp-state')].map((s) => s.className.replace('cv-cmp-state', '').trim())`))
      .toEqual(['', 'cv-ok', '', 'cv-bad', 'cv-ok', '', '', 'cv-ok']);
    // Emptied in place, because the recording wrapper keeps pushing to this same array; a new
    // array would stay empty.
    p.calls.length = 0;
    await p.page.click('.cv-cmp-row[data-id="c3"] [data-act="delete"]');
    await until(p.page, `!document.getElementById('cvModal').hidden`);
    expect(await text(p.page, '.cv-confirm-text')).toBe('Delete this merged video? The file goes to the Trash.');
    await p.page.click('#cvModalBox [data-close]');
    await p.page.click('.cv-cmp-row[data-id="c1"] [data-act="cancel"]');
    await p.page.click('.cv-cmp-row[data-id="c3"] [data-act="delete"]');
    await p.page.click('#cvModalBox [data-ok]');
    await poll(() => p.calls.length >= 2, 'the cancel and the delete');
    // Exactly two calls: the delete that was dismissed sent nothing, and cancelling a running
    // merge went through without a question.
    expect(p.calls.map((c) => c.slice(0, 3))).toEqual([['cancelCompose', pid, 'c1'], ['deleteCompose', pid, 'c3']]);
    await p.page.close();
  });
});

describe('preview player', () => {
  it('plays adopted works in board order, moves on at a video end, an image timer and a missing file; stops by Escape and closing', async () => {
    let pid = '';
    let m = { png: '', mp4: '' };
    const p = await openDialogPage({
      before: (w) => {
        pid = projectWith(4);
        const dir = path.join(w.tmp, 'media');
        fs.mkdirSync(dir, { recursive: true });
        m = { png: path.join(dir, 'red.png'), mp4: path.join(dir, 'clip.mp4') };
        ff(['-f', 'lavfi', '-i', 'color=c=red:s=160x100', '-frames:v', '1', m.png]);
        // Half a second keeps the wait for the clip's real end short. The pixel format is set
        // because browsers commonly can't play the 4:4:4 video that ffmpeg may otherwise produce
        // from this source.
        ff(['-f', 'lavfi', '-i', 'testsrc=size=160x100:rate=10', '-t', '0.5', '-pix_fmt', 'yuv420p', m.mp4]);
      },
    });
    await openView(p, 4);
    const view = viewOf(pid);
    const [s1, s2, s3, s4] = view.shots;
    const done = (id: string, kind: string, file: string) => ({ id, kind, status: 'done', path: file, createdAt: 1 });
    // The four shots cover the player's choices. "Both" has an image and a video and plays the
    // video, "Nothing" has no adopted work and isn't counted, hence 1/3, and "Missing" is counted
    // although its file doesn't exist.
    p.push({
      ...view,
      shots: [
        { ...s1, title: 'Both', versions: [done('vi', 'image', m.png), done('vv', 'video', m.mp4)], adopted: { image: 'vi', video: 'vv' } },
        { ...s2, title: 'Nothing' },
        { ...s3, title: 'Missing', versions: [done('vm', 'image', '/nowhere/gone.png')], adopted: { image: 'vm' } },
        { ...s4, title: 'Still', versions: [done('vs', 'image', m.png)], adopted: { image: 'vs' } },
      ],
    });
    await until(p.page, `document.querySelector('#cvBoard .cv-card .cv-card-title').textContent === 'Both'`);
    const title = () => text(p.page, '.cv-player .cv-pl-title');
    // Media events and the error of an image don't bubble, so the listeners are registered for the
    // capture phase, where the document sees them on their way down to the element.
    await p.page.evaluate(`window.__media = []; for (const t of ['ended', 'error', 'playing']) document.addEventListener(t, (e) => window.__media.push(t + ':' + e.target.tagName), true)`);
    // Stops the page's timers before playback, so the time a still stays up passes only when the
    // test advances it. The video isn't driven by those timers and still runs to its end.
    await pauseClock(p.page);
    await p.page.click('#cvPlay');
    await until(p.page, `!!document.querySelector('.cv-player video')`);
    expect(await title()).toBe('1/3 · Both');
    expect(await value(p.page, `(() => { const v = document.querySelector('.cv-player video'); return [v.controls, v.playsInline]; })()`)).toEqual([true, true]);
    // Previous on the first stays there.
    await p.page.click('.cv-player [data-pl="prev"]');
    expect(await title()).toBe('1/3 · Both');
    // The video ends; the missing picture moves on to "Still".
    await until(p.page, `document.querySelector('.cv-player .cv-pl-title').textContent === '3/3 · Still'`, 8000);
    // The video played to its end (Previous showed it afresh), then the missing picture was passed over.
    expect(((await value(p.page, 'window.__media')) as string[]).slice(-2)).toEqual(['ended:VIDEO', 'error:IMG']);
    // The two steps bracket the 3 seconds a still is shown: at 2900 ms it must still be there, and
    // at 3100 ms the player must have finished.
    await p.page.clock.runFor(2900);
    expect(await title()).toBe('3/3 · Still');
    await p.page.clock.runFor(200);
    expect(await title()).toBe('Finished');
    // Timers run normally again from here on. Next on the closing screen has nowhere to go and
    // leaves it in place, while Replay starts over from the first work.
    await p.page.clock.resume();
    await p.page.click('.cv-player [data-pl="next"]');
    expect(await title()).toBe('Finished');
    await p.page.click('.cv-player [data-pl="replay"]');
    expect(await title()).toBe('1/3 · Both');
    // Escape must close the player alone: the canvas behind it stays open.
    await p.page.keyboard.press('Escape');
    expect(await value(p.page, `[!!document.querySelector('.cv-player'), __pageTest.canvasUI.state.open]`)).toEqual([false, true]);
    // A new player closes the one showing.
    await p.page.evaluate(`document.getElementById('cvPlay').click(); document.getElementById('cvPlay').click()`);
    expect(await value(p.page, `document.querySelectorAll('.cv-player').length`)).toBe(1);
    // Closing the canvas has to take the player with it, or it would be left on top of the chat.
    await p.page.evaluate('__pageTest.canvasUI.close()');
    expect(await value(p.page, `document.querySelectorAll('.cv-player').length`)).toBe(0);
    await p.page.close();
  });

  it('tells when there is nothing to play', async () => {
    // The project has a shot but no adopted work, so the player has an empty list although the
    // board isn't empty.
    const p = await openDialogPage({ before: () => projectWith(1) });
    await openView(p);
    await p.page.click('#cvPlay');
    await toast(p.page, 'No adopted work to play yet');
    await p.page.close();
  });
});

describe('AI storyboard', () => {
  // Fills in the plan dialog and confirms it. Without `count` the preselected 5 stays, and an
  // empty `idea` leaves the field untouched. It returns right after the click, so callers wait for
  // the outcome themselves.
  async function askPlan(page: Page, idea: string, count?: string): Promise<void> {
    await page.click('#cvAiPlan');
    await until(page, `!!document.getElementById('cvPlanIdea')`);
    if (count) await pickOption(page, '#cvPlanCount', count);
    if (idea) await page.fill('#cvPlanIdea', idea);
    await page.click('#cvModalBox [data-ok]');
  }

  it('refuses while signed out, while a run is on screen or starts during the dialog, and for an empty idea', async () => {
    const p = await openDialogPage({ before: () => projectWith(1) });
    await openView(p);
    await p.page.evaluate('__pageTest.pageState.currentUser = null');
    await p.page.click('#cvAiPlan');
    await toast(p.page, 'Please sign in first');
    expect(await modalOpen(p.page)).toBe(false);
    await p.page.evaluate(`__pageTest.pageState.currentUser = { username: 'ann' }; __pageTest.pageState.running = true`);
    await p.page.click('#cvAiPlan');
    await toast(p.page, 'Wait for the current task to finish before clearing.');
    expect(await modalOpen(p.page)).toBe(false);
    // The same message is expected again further down, and the toast helper accepts one that is
    // already on screen. The old ones are removed so that the later wait can't succeed on them.
    await p.page.evaluate('document.querySelectorAll(".toast").forEach((t) => t.remove()); __pageTest.pageState.running = false');

    // The dialog: idea focused, 5 shots chosen.
    await p.page.click('#cvAiPlan');
    await until(p.page, `document.activeElement?.id === 'cvPlanIdea'`);
    expect(await value(p.page, `[...cvPlanCount.options].map((o) => o.value).join() + '|' + cvPlanCount.value`)).toBe('3,4,5,6,8,10|5');
    await p.page.click('#cvModalBox [data-ok]');
    await toast(p.page, 'Describe what you want to make first');
    await p.page.click('#cvAiPlan');
    await until(p.page, `!!document.getElementById('cvPlanIdea')`);
    await p.page.fill('#cvPlanIdea', 'a coffee shop promo');
    // The run begins while the dialog is already open, so the check made when opening it has
    // passed. Only a second check on OK can refuse here.
    await p.page.evaluate('__pageTest.pageState.running = true');
    await p.page.click('#cvModalBox [data-ok]');
    await toast(p.page, 'Wait for the current task to finish before clearing.');
    // The refusal has to come before the blank shot is deleted, or the user would lose it without
    // getting a storyboard.
    expect(p.calls.filter((c) => c[0] === 'deleteShots')).toEqual([]);
    expect(p.channels()).not.toContain('chat:send');
    await p.page.close();
  });

  it('deletes a new project\'s untouched shot and sends the request alone in a new chat, the draft and images put back', async () => {
    let pid = '';
    const sent: unknown[] = [];
    const p = await openDialogPage({
      before: () => { pid = String(create('Coffee').id); },
      handlers: { 'chat:send': (payload) => { sent.push(payload); return { ok: true }; }, 'workspace:set': () => undefined },
    });
    await openView(p);
    await p.page.evaluate(`document.getElementById('input').value = 'half-written'`);
    // Two waiting images join the half-written text, so the test can tell whether they leak into
    // the request or get lost on the way to the new chat.
    await p.page.evaluate(`__pageTest.pageState.pendingImages.push({ url: 'data:image/png;base64,AA', name: 'a.png' }, { url: 'data:image/png;base64,AB', name: 'b.png' }); __pageTest.renderAttachments()`);
    await askPlan(p.page, '  a promo for a corner café  ', '8');
    await poll(() => sent.length > 0, 'the plan request in the chat');
    // The user reads the project's name; the internal id stays out of the chat.
    expect(sent).toEqual([`In the canvas project "Coffee", split the idea below into 8 shots and add them to this project in order: give each a short name and a detailed image description (subject, scene, composition, lighting, style), and a video description with camera movement. Only add the shots and descriptions; do not generate images or videos yet.\n\nMy idea: a promo for a corner café`]);
    // The project's only shot was blank and is deleted before the model adds its own; otherwise
    // the storyboard would begin with an empty card.
    expect(p.calls.filter((c) => c[0] === 'deleteShots')).toHaveLength(1);
    expect(viewOf(pid).shots).toEqual([]);
    expect(p.channels()).toContain('workspace:set');
    // The draft comes back after the request has gone out, so it is waited for and not read at
    // once.
    await until(p.page, `document.getElementById('input').value === 'half-written'`);
    expect(await value(p.page, `[__pageTest.pageState.pendingImages.length, document.querySelectorAll('#attachStrip .attach-thumb').length, __pageTest.canvasUI.state.open]`)).toEqual([2, 2, false]);
    await p.page.close();
  });

  it('keeps a single shot that has a description', async () => {
    let pid = '';
    const sent: unknown[] = [];
    const p = await openDialogPage({
      before: () => {
        pid = String(create('Kept').id);
        // An image description is enough to make the shot the user's own work, although it is
        // still the only one in the project.
        updateShot(pid, viewOf(pid).shots[0].id, { image: { prompt: 'a harbour' } });
      },
      handlers: { 'chat:send': (payload) => { sent.push(payload); return { ok: true }; }, 'workspace:set': () => undefined },
    });
    await openView(p);
    await askPlan(p.page, 'boats');
    await poll(() => sent.length > 0, 'the plan request in the chat');
    expect(sent).toHaveLength(1);
    // No count was chosen, so the request asks for the default 5. The pattern ends right after the
    // idea, which shows that nothing follows it.
    expect(String(sent[0])).toMatch(/into 5 shots[\s\S]*My idea: boats$/);
    expect(p.calls.filter((c) => c[0] === 'deleteShots')).toEqual([]);
    expect(viewOf(pid).shots).toHaveLength(1);
    await p.page.close();
  });
});

describe('AI storyboard failing', () => {
  it('puts the draft back when the new chat cannot start', async () => {
    const p = await openDialogPage({
      before: () => projectWith(1),
      handlers: { 'workspace:set': () => Promise.reject(new Error('core gone')) },
    });
    await openView(p);
    await p.page.evaluate(`document.getElementById('input').value = 'my own words'`);
    await p.page.click('#cvAiPlan');
    await until(p.page, `!!document.getElementById('cvPlanIdea')`);
    await p.page.fill('#cvPlanIdea', 'boats');
    await p.page.click('#cvModalBox [data-ok]');
    // With the workspace change refused there is no new chat to send to. The user's own text must
    // return to the input in place of the request, and the canvas is closed by then.
    await until(p.page, `document.getElementById('input').value === 'my own words' && !__pageTest.canvasUI.state.open`);
    expect(p.channels()).not.toContain('chat:send');
    await p.page.close();
  });
});

/**
 * Screenshots are written only when this variable is set. Without it the tests still run every
 * wait and layout check.
 */
const shotDir = process.env.KORVANE_SHOT_DIR;

describe('screens', () => {
  // Registers one test per language, so a layout that breaks in just one of them is reported under
  // its own name.
  for (const lang of ['en', 'zh'] as const) {
    it(`every dialog and the player (${lang})`, async () => {
      let pid = '';
      let png = '';
      // Starts as true for the merge dialog and is switched off near the end, so the same button
      // then opens the install dialog.
      let hasFfmpeg = true;
      const p = await openDialogPage({
        lang,
        handlers: { 'canvas:installFfmpeg': () => new Promise(() => {}) },
        before: (w) => {
          pid = projectWith(2, lang === 'en' ? 'Harbour' : '港口');
          png = path.join(w.tmp, 'red.png');
          ff(['-f', 'lavfi', '-i', 'color=c=steelblue:s=320x180', '-frames:v', '1', png]);
        },
      }, {
        // The price of 60 exceeds the 40 left, so the picture shows the dialog in its
        // short-credits state, with a skipped shot as well.
        quote: () => ({ items: [{ id: 'a', title: 'Shot 01', detail: '16:9 · Standard', refs: 2, credits: 60 }], skipped: [{ title: 'S2', reason: lang === 'en' ? 'no description' : '没有描述' }], total: 60, remaining: 40 }),
        // The angle brackets in the titles would vanish from the rows if the page inserted them as
        // markup.
        composePlan: (_p, ids) => ({ ffmpeg: hasFfmpeg, items: (ids as string[]).map((id, i) => ({ id, title: `<T${i + 1}>`, kind: 'image', path: png, thumb: '' })), skipped: [{ title: 'S9' }] }),
      });
      await openView(p, 2);
      const view = viewOf(pid);
      const at = Date.now() - 300_000;
      // One merge each that is running, done and failed. The error is repeated three times to be
      // far wider than its row, so the picture shows how it is cut off.
      p.push({
        ...view,
        shots: view.shots.map((s, i) => ({ ...s, versions: [{ id: `v${i}`, kind: 'image', status: 'done', path: png, createdAt: at }], adopted: { image: `v${i}` } })),
        composes: [
          { id: 'c1', status: 'running', progress: 42, file: 'exports/video-1.mp4', createdAt: at },
          { id: 'c2', status: 'done', mb: 3.4, file: 'exports/video-2.mp4', createdAt: at - 1000 },
          { id: 'c3', status: 'failed', error: 'ffmpeg exited with code 1: a very long message that is cut at the row width '.repeat(3), file: 'exports/video-3.mp4', createdAt: at - 2000 },
        ],
      });
      await until(p.page, `document.querySelectorAll('#cvComposes .cv-cmp-row').length === 3`);
      const snap = async (name: string) => {
        if (shotDir) await p.page.screenshot({ path: path.join(shotDir, `canvas-${name}-${lang}.png`) });
      };
      await snap('composes');
      await tick(p.page, [1]);
      await p.page.click('#cvGenImg');
      await until(p.page, `!!document.querySelector('.cv-q-table')`);
      await snap('price');
      await p.page.click('#cvModalBox [data-close]');
      await p.page.click('#cvCompose');
      await until(p.page, `!!document.getElementById('cvMgOrder')`);
      await snap('merge');
      // The dialog fits the window: its box does not run past the bottom.
      expect(await value(p.page, `document.getElementById('cvModalBox').getBoundingClientRect().bottom <= innerHeight`)).toBe(true);
      await p.page.click('#cvModalBox [data-close]');
      await p.page.click('#cvAiPlan');
      await until(p.page, `!!document.getElementById('cvPlanIdea')`);
      await snap('aiplan');
      await p.page.click('#cvModalBox [data-close]');
      await p.page.click('#cvPlay');
      await until(p.page, `!!document.querySelector('.cv-player img')`);
      await snap('player');
      // The player's box may be at most 900 pixels wide and has to end within the window, like the
      // merge dialog above.
      expect(await value(p.page, `(() => { const b = document.querySelector('.cv-pl-box').getBoundingClientRect(); return b.width <= 900 && b.bottom <= innerHeight; })()`)).toBe(true);
      await p.page.keyboard.press('Escape');
      hasFfmpeg = false;
      await p.page.click('#cvCompose');
      // Playwright's click waits for the button to appear, so no separate wait for the install
      // dialog is needed. The handler's promise stays pending, which keeps the dialog in its
      // progress state for the picture.
      await p.page.click('#cvFfGo');
      p.registry.emit('canvas:event', { type: 'ffmpeg-progress', phase: 'download', pct: 42, bytes: 12.3 * 1048576 });
      await until(p.page, `cvFfBar.style.width === '42%'`);
      await snap('install');
      await p.page.close();
    });
  }
});
