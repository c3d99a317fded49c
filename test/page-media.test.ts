// Media previews, image actions, the undo bar and the plan dock in real Chromium against the fake bridge, with
// small pictures, sound and video made by ffmpeg in a temporary folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answered, fakeCore, heardAll, offAsk, onAsk, until, usePageBrowser, type AskSeen, type OpenedPage, type PageHandlers } from './page-harness.ts';
import { until as poll } from './helpers/until.ts';

const { open } = usePageBrowser();
const USER = { username: 'ann', nickname: 'Ann', email: '', avatarUrl: '', role: 'user' };

let dir: string;
let p: OpenedPage;
let page: Page;
/**
 * The handlers push into this one array, so it is emptied in place between tests and never
 * replaced.
 */
const calls: { channel: string; args: unknown[] }[] = [];
/** Answers of the core by channel: a value, or a list taken one per call. */
const answers: Record<string, unknown> = {};

const media = (name: string) => path.join(dir, name);

beforeAll(async () => {
  // The path is resolved because the temporary folder can be a symbolic link, and the tests
  // compare full paths as plain strings.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-page-media-')));
  // execFileSync throws when ffmpeg is absent or exits with an error, so a broken fixture stops
  // the setup instead of surfacing later as a missing preview.
  const ff = (...args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  // The sizes tell the pictures apart: a.png is 120 wide and b.jpg 90, so a naturalWidth of 120
  // proves which one is drawn.
  ff('-f', 'lavfi', '-i', 'color=c=red:s=120x80', '-frames:v', '1', media('a.png'));
  ff('-f', 'lavfi', '-i', 'color=c=blue:s=90x90', '-frames:v', '1', media('b.jpg'));
  // A copy under another name gives a second existing path, as thumbnails are told apart by path
  // and not by content.
  fs.copyFileSync(media('a.png'), media('c.png'));
  ff('-f', 'lavfi', '-i', 'sine=d=0.5', media('voice.mp3'));
  // yuv420p is set explicitly because it is the pixel format that browsers' H.264 decoding
  // generally supports.
  ff('-f', 'lavfi', '-i', 'color=c=green:s=64x48:d=1', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', media('clip.mp4'));
  const core = fakeCore({ user: USER, settings: { workspace: dir, defaultWorkspace: dir } });
  // Each call is recorded before its answer is looked up. A list gives one entry per call and
  // undefined once it is empty; any other value is repeated for every call. An entry may be a
  // promise, which holds the reply back until the test settles it.
  const rec = (channel: string) => (...args: unknown[]) => {
    calls.push({ channel, args });
    const a = answers[channel];
    return Array.isArray(a) ? a.shift() : a;
  };
  // The handlers are copied first, so the recorders below replace entries here without changing
  // the fake core's own object.
  const handlers: PageHandlers = { ...core.handlers };
  for (const ch of ['open:image', 'image:copy', 'image:save', 'image:menu', 'video:save', 'video:reveal', 'checkpoint:undo', 'chat:send', 'conv:list', 'conv:open'] as const) {
    handlers[ch] = rec(ch);
  }
  p = await open(handlers, { viewport: { width: 1100, height: 760 } });
  page = p.page;
}, 60_000);

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

beforeEach(async () => {
  // Page and browser are shared by all tests in this file, so the recorded calls, the answers, the
  // log, the running flag and the toasts all have to be reset. Several tests count toasts from
  // zero.
  calls.length = 0;
  for (const k of Object.keys(answers)) delete answers[k];
  // The id c1 matches the default convId of emit below, which ties the emitted events to the
  // conversation on screen.
  await page.evaluate(`__pageTest.pageState.currentConvId = 'c1'; __pageTest.clearLog(); __pageTest.setRunning(false);
    document.querySelectorAll('.toast').forEach((t) => t.remove());`);
});

const val = (expr: string) => page.evaluate(expr);
/**
 * The spread comes last, so an event may carry its own convId in place of c1.
 */
const emit = (e: Record<string, unknown>) => p.registry.emit('agent:event', { convId: 'c1', ...e });
/**
 * A preview attaches to an existing card by id, so tests emit the card before its image, audio or
 * video.
 */
const card = (id: string, name = 'generate_image') => emit({ type: 'tool', id, name, args: { prompt: 'x' }, status: 'running' });
/**
 * JSON.stringify turns the selector into a quoted literal, so quotes inside it can't break the
 * evaluated expression.
 */
const count = (sel: string) => val(`document.querySelectorAll(${JSON.stringify(sel)}).length`);
const toasts = () => val(`[...document.querySelectorAll('.toast')].map((t) => t.textContent)`);
const sent = (ch: string) => calls.filter((c) => c.channel === ch).map((c) => c.args);

describe('file addresses', () => {
  it('encode each segment and keep a drive letter', async () => {
    // Left bare, # and ? would start a fragment or a query and cut the path short, and a lone %
    // would read as a broken escape. Backslashes turn into slashes, the drive's colon stays
    // unencoded, and a relative path gains a leading slash.
    const cases: [string, string][] = [
      ['/home/u/a b/x.png', 'file:///home/u/a%20b/x.png'],
      ['/p/#1?.png', 'file:///p/%231%3F.png'],
      ['/p/100%.png', 'file:///p/100%25.png'],
      ['/图片/猫.png', 'file:///%E5%9B%BE%E7%89%87/%E7%8C%AB.png'],
      ['C:\\a b\\x.png', 'file:///C:/a%20b/x.png'],
      ['rel/x.png', 'file:///rel/x.png'],
    ];
    const got = await val(`${JSON.stringify(cases.map((c) => c[0]))}.map((x) => __pageTest.fileUrl(x))`);
    expect(got).toEqual(cases.map((c) => c[1]));
  });
});

describe('previews in tool cards', () => {
  it('show one image per card, one thumbnail per path, and ignore calls without a card or with bad fields', async () => {
    card('i1');
    card('g1', 'generate_images');
    emit({ type: 'image', callId: 'i1', path: media('a.png') });
    // i1 already holds a.png, and a card without multi keeps its first image, so this one must be
    // dropped.
    emit({ type: 'image', callId: 'i1', path: media('b.jpg') });
    // Three events give two thumbnails, because the second a.png repeats a path the grid already
    // has.
    for (const f of ['a.png', 'b.jpg', 'a.png']) emit({ type: 'image', callId: 'g1', path: media(f), multi: true });
    // From here four events must leave no trace: two name a card that doesn't exist, one has a
    // number as its path, and one has a string for multi.
    emit({ type: 'image', callId: 'nocard', path: media('a.png') });
    emit({ type: 'image', callId: 'i1', path: 42 });
    emit({ type: 'image', callId: 'g1', path: media('voice.mp3'), multi: 'yes' });
    emit({ type: 'audio', callId: 'nocard', path: media('voice.mp3') });
    await until(page, `document.querySelectorAll('.tool-grid img').length === 2 && document.querySelector('.tool-img')?.complete`);
    // The address carries a numeric t query after the path, while the title holds the plain path.
    // The card must also have been opened to show the picture.
    expect(await val(`[...document.querySelectorAll('.tool-img')].map((i) => [i.title, i.closest('.tool-card').dataset.id, i.closest('.tool-card').open, /\\?t=\\d+$/.test(i.src), i.naturalWidth])`))
      .toEqual([[media('a.png'), 'i1', true, true, 120]]);
    // The third value shows the order: the first thumbnail is followed by another IMG, and the
    // second is the last child, which gives true.
    expect(await val(`[...document.querySelectorAll('.tool-grid img')].map((i) => [i.title, i.loading, i.nextElementSibling === null || i.nextElementSibling.tagName])`))
      .toEqual([[media('a.png'), 'lazy', 'IMG'], [media('b.jpg'), 'lazy', true]]);
    // Previews sit above the result area, and a click opens the file.
    expect(await val(`document.querySelector('.tool-img').nextElementSibling.className`)).toBe('tool-result');
    await page.click('.tool-img');
    // The condition holds at once; it only puts a round trip to the page between the click and the
    // reading of the recorded calls.
    await until(page, 'true');
    expect(sent('open:image')).toEqual([[media('a.png')]]);
    expect(await count('.tool-audio')).toBe(0);
  });

  it('remove a preview whose file is missing, a video with its buttons, and keep the card', async () => {
    for (const id of ['m1', 'm2', 'm3', 'ok']) card(id, 'generate_video');
    emit({ type: 'image', callId: 'm1', path: media('gone.png') });
    emit({ type: 'audio', callId: 'm2', path: media('gone.mp3') });
    emit({ type: 'video', callId: 'm3', path: media('gone.mp4') });
    emit({ type: 'video', callId: 'ok', path: media('clip.mp4') });
    emit({ type: 'audio', callId: 'ok', path: media('voice.mp3') });
    // The elements are drawn first and go away when loading fails, so the wait asks for their
    // absence while all four cards are still there.
    await until(page, `document.querySelectorAll('.tool-card').length === 4 && !document.querySelector('[data-id=m1] img, [data-id=m2] audio, [data-id=m3] .tool-video')`);
    // A readyState of 1 means the metadata has arrived, so the existing clip really loads and
    // isn't just not yet removed.
    await until(page, `document.querySelector('[data-id=ok] video').readyState >= 1`);
    expect(await val(`(() => { const c = document.querySelector('[data-id=ok]'); return [c.querySelector('audio').preload, c.querySelector('audio').controls,
      c.querySelector('video').preload, c.querySelector('.ai-tag').textContent, [...c.querySelectorAll('.tool-video-btns button')].map((b) => b.textContent)]; })()`))
      .toEqual(['metadata', true, 'metadata', 'AI generated', ['Save as…', 'Show in folder']]);
    // The core answers with the path the user chose, and the toast repeats it. The answer has to
    // be in place before the click.
    answers['video:save'] = '/home/u/Downloads/mine.mp4';
    await page.click('[data-id=ok] .video-save');
    await until(page, `[...document.querySelectorAll('.toast')].length > 0`);
    expect(await toasts()).toEqual(['Saved to /home/u/Downloads/mine.mp4']);
    await page.click('[data-id=ok] .video-reveal');
    await until(page, 'true');
    // Both buttons send the clip's original path, even after it was saved elsewhere.
    expect([sent('video:save'), sent('video:reveal')]).toEqual([[[media('clip.mp4')]], [[media('clip.mp4')]]]);
  });

  it('come back for stored results in Chinese under the English interface', async () => {
    // Stored results carry no preview events, so the paths have to be read from the result text.
    // t1, t3, t4 and t5 give full paths, while t2 and t6 give bare file names.
    const call = (id: string, name: string) => ({ id, type: 'function', function: { name, arguments: '{}' } });
    const msgs = [
      { role: 'system', content: 's' },
      { role: 'user', content: 'go' },
      { role: 'assistant', content: '', tool_calls: [call('t1', 'generate_image'), call('t2', 'text_to_speech'), call('t3', 'generate_video'),
        call('t4', 'browser_capture'), call('t5', 'browser_capture'), call('t6', 'generate_images')] },
      { role: 'tool', tool_call_id: 't1', content: `已保存图片 ${media('a.png')}（120x80），扣除 2 额度` },
      { role: 'tool', tool_call_id: 't2', content: '已保存配音 voice.mp3（0.5 秒，1 句，音色 x，扣 3 token）' },
      { role: 'tool', tool_call_id: 't3', content: `已生成视频并保存到 ${media('clip.mp4')}（720p，1 秒，0.1MB，已在对话里播放），扣除 9 额度` },
      { role: 'tool', tool_call_id: 't4', content: `已保存完整页面截图：\n已保存截图 ${media('a.png')}` },
      { role: 'tool', tool_call_id: 't5', content: `截图：\n已保存截图 ${media('a.png')}\n已保存截图 ${media('c.png')}\n已保存截图 ${media('x.png')}` },
      { role: 'tool', tool_call_id: 't6', content: '已保存 a.png\n已保存 b.jpg' },
    ];
    // The workspace is set before rendering because the bare names voice.mp3, a.png and b.jpg are
    // completed with a folder.
    await val(`__pageTest.pageState.settings = { ...__pageTest.pageState.settings, workspace: ${JSON.stringify(dir)} }; __pageTest.renderMessages(${JSON.stringify(msgs)}, null, null)`);
    await until(page, `document.querySelectorAll('.tool-card').length === 6`);
    // Each card yields four counts: single images, grid thumbnails, audio players and videos.
    const shown = `['t1','t2','t3','t4','t5','t6'].map((id) => { const c = document.querySelector('[data-id=' + id + ']');
      return [c.querySelectorAll('.tool-img').length, c.querySelectorAll('.tool-grid img').length, c.querySelectorAll('audio').length, c.querySelectorAll('video').length]; })`;
    // The third capture is missing: its thumbnail removes itself.
    await until(page, `document.querySelectorAll('[data-id=t5] .tool-grid img').length === 2`);
    // The number of captures decides the layout: t4 names one and gets a single image, t5 names
    // three and gets a grid, where two remain once x.png fails to load.
    expect(await val(shown)).toEqual([[1, 0, 0, 0], [0, 0, 1, 0], [0, 0, 0, 1], [1, 0, 0, 0], [0, 2, 0, 0], [0, 2, 0, 0]]);
  });
});

describe('reopening a chat without a folder', () => {
  it('plays its voice-over again from the chat\'s own work folder', async () => {
    const call = { id: 'v1', type: 'function', function: { name: 'text_to_speech', arguments: '{}' } };
    // workspace is empty and workDir points at the media folder, while the tool result names only
    // voice.mp3, so the full path has to be put together on reopening.
    answers['conv:open'] = {
      id: 'c9', title: 'Narration', workspace: '', workDir: dir, updatedAt: 1,
      messages: [
        { role: 'user', content: 'narrate' },
        { role: 'assistant', content: '', tool_calls: [call] },
        { role: 'tool', tool_call_id: 'v1', content: 'Saved voice-over voice.mp3 (0.5 s, 1 sentence, voice x, 3 tokens)' },
      ],
    };
    await val(`__pageTest.pageParts.openConv('c9')`);
    await until(page, `!!document.querySelector('[data-id=v1] audio')`);
    // The address is percent-encoded, so it is decoded before comparing; toContain leaves room for
    // the scheme in front and a query behind.
    expect(decodeURIComponent(String(await val(`document.querySelector('[data-id=v1] audio').src`)))).toContain(media('voice.mp3'));
  });
});

describe('tool cards with damaged diffs', () => {
  it('draw no rows of an unknown type, and no diff without rows', async () => {
    const done = (id: string, diff: unknown) => emit({ type: 'tool', id, name: 'edit_file', args: { path: 'a.ts' }, status: 'done', result: 'ok', diff });
    // toString is a name every plain object inherits, so a lookup of row types in an object would
    // find something for it. That row and the bare string must be skipped, leaving number, sign
    // and text of the valid one: 2+kept.
    done('d1', { path: 'a.ts', rows: [{ type: 'toString', no: 1, text: 'x' }, { type: 'add', no: 2, text: 'kept' }, 'junk'], add: 1, del: 0 });
    done('d2', { path: 'a.ts', rows: [], add: 0, del: 0 });
    // Here rows is a string, which has a length and can be iterated, so only a check for a real
    // array keeps it out.
    done('d3', { path: 'a.ts', rows: 'nope' });
    await until(page, `document.querySelectorAll('.tool-card').length === 3`);
    expect(await val(`['d1', 'd2', 'd3'].map((id) => [...document.querySelectorAll('[data-id=' + id + '] .diff-row')].map((r) => r.textContent))`))
      .toEqual([['2+kept'], [], []]);
  });
});

describe('image actions', () => {
  it('show the hover bar 8 px inside single images only, keep it for the pointer, and open the menu on a right click', async () => {
    card('h1');
    card('hg', 'generate_images');
    emit({ type: 'image', callId: 'h1', path: media('a.png') });
    emit({ type: 'image', callId: 'hg', path: media('b.jpg'), multi: true });
    // The width and height attributes give a 40 px target for the pointer, whatever the picture's
    // own size.
    await val(`__pageTest.addMsg('assistant', '<img class="reply-img" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="40" height="40">')`);
    // Hovering needs laid-out pictures, so both previews must be decoded before the pointer moves.
    await until(page, `document.querySelector('.tool-img')?.naturalWidth > 0 && document.querySelector('.tool-thumb')?.naturalWidth > 0`);
    const barShown = () => val(`!!document.getElementById('imgBar') && !document.getElementById('imgBar').hidden`);
    // Grid thumbnails and pictures inside a reply are hovered first, while no earlier hover could
    // have left the bar visible.
    for (const sel of ['.tool-thumb', '.reply-img']) {
      await page.hover(sel);
      expect([sel, await barShown()]).toEqual([sel, false]);
    }
    await page.hover('.tool-img');
    expect(await barShown()).toBe(true);
    // The gaps are measured from the image's top and right edges to the same edges of the bar, and
    // rounded because layout can give fractions.
    const gap = await val(`(() => { const i = document.querySelector('.tool-img').getBoundingClientRect(); const b = document.getElementById('imgBar').getBoundingClientRect();
      return [Math.round(b.top - i.top), Math.round(i.right - b.right)]; })()`);
    expect(gap).toEqual([8, 8]);
    expect(await val(`[...document.querySelectorAll('#imgBar button')].map((b) => b.title)`)).toEqual(['Copy image', 'Save as…']);
    // Moving onto the bar means leaving the image; if that hid the bar, its buttons could never be
    // clicked.
    await page.hover('#imgBar .img-bar-copy');
    expect(await barShown()).toBe(true);
    // The two entries serve the two clicks in order: true gives 'Image copied' and false gives
    // 'Could not copy'.
    answers['image:copy'] = [true, false];
    await page.click('#imgBar .img-bar-copy');
    // The image is hovered again so that the bar is up for the second click, whatever the first
    // one did to it.
    await page.hover('.tool-img');
    await page.click('#imgBar .img-bar-copy');
    await until(page, `document.querySelectorAll('.toast').length === 2`);
    expect(await toasts()).toEqual(['Image copied', 'Could not copy']);
    await page.hover('.tool-img');
    await page.click('#imgBar .img-bar-save');
    await page.mouse.move(5, 5);
    expect(await barShown()).toBe(false);
    await page.click('.tool-img', { button: 'right' });
    // The thumbnail gets a right click too, yet the check below expects a single image:menu call,
    // the one for a.png.
    await page.click('.tool-thumb', { button: 'right' });
    await until(page, 'true');
    expect([sent('image:copy'), sent('image:save'), sent('image:menu')]).toEqual([[[media('a.png')], [media('a.png')]], [[media('a.png')]], [[media('a.png')]]]);
  });
});

describe('the undo bar', () => {
  // Builds a checkpoint of n numbered files: cp(2) holds src/f1.ts and src/f2.ts. The git flag
  // decides whether the bar offers the commit button.
  const cp = (n: number, git = false) => ({ id: 'cp', files: Array.from({ length: n }, (_, i) => `src/f${i + 1}.ts`), ordinal: 0, git });
  const done = (checkpoint: unknown) => emit({ type: 'done', checkpoint });

  it('lists six paths and the total, and undoes with a question when the files changed again', async () => {
    done(cp(7, true));
    await until(page, `!!document.getElementById('undoBar')`);
    // With seven files the visible line stops after six and adds the total, while the tooltip has
    // one line per file and so still shows all seven.
    expect(await val(`[document.querySelector('.undo-title').textContent, document.querySelector('.undo-files').textContent,
      document.querySelector('.undo-text').title.split('\\n').length, !!document.querySelector('.undo-git')]`))
      .toEqual(['AI changed 7 files in this task', 'src/f1.ts、src/f2.ts、src/f3.ts、src/f4.ts、src/f5.ts、src/f6.ts and more (7 in all)', 7, true]);
    const asked: string[] = [];
    let accept = false;
    // accept is read when the question appears, so flipping the variable later changes the reply
    // without a new handler.
    const onDialog = (d: AskSeen) => {
      asked.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    };
    onAsk(page, onDialog);
    try {
      // The list holds one answer because a declined question must not lead to a second call.
      answers['checkpoint:undo'] = [{ ok: false, error: 'changed', changed: ['src/f2.ts', 'src/f5.ts'] }];
      await page.click('.undo-btn');
      await until(page, `true`);
      // asked lives in the test process and not in the page, so this wait uses the helper that
      // polls a local function.
      await poll(() => asked.length > 0, 'the question after the refused undo');
      // The second argument is the force flag: a first try sends false, and after the dismissed
      // question nothing more is sent.
      expect(sent('checkpoint:undo')).toEqual([['c1', false]]);
      expect(asked[0]).toContain('src/f2.ts\nsrc/f5.ts\n\nUndo anyway?');
      accept = true;
      // The first answer refuses again and raises the question; accepting it repeats the call with
      // true, which takes the second answer.
      answers['checkpoint:undo'] = [{ ok: false, error: 'changed', changed: ['src/f2.ts'] }, { ok: true, files: ['src/f1.ts', 'src/f2.ts'] }];
      await page.click('.undo-btn');
      await until(page, `!document.getElementById('undoBar')`);
    } finally {
      // The page outlives this test, so the handler must come off even after a failure, or it
      // would answer questions in later tests.
      offAsk(page, onDialog);
    }
    // slice(1) leaves out the declined attempt, so only the refused call and its forced repeat
    // remain.
    expect(sent('checkpoint:undo').slice(1)).toEqual([['c1', false], ['c1', true]]);
    expect(await val(`document.querySelector('#log .msg.undo-note').textContent`)).toBe('(The changes from the last task were undone; these files were restored: src/f1.ts、src/f2.ts)');
    expect(await toasts()).toEqual(['Undone: 2 files restored']);
  });

  it('reports a running or missing checkpoint, draws no note for a conversation left meanwhile, and commits only when idle', async () => {
    // Both errors must leave the bar in place: the second click needs it, and so do the steps
    // further down.
    answers['checkpoint:undo'] = [{ ok: false, error: 'running' }, { ok: false, error: 'none' }];
    done(cp(2, true));
    await until(page, `!!document.getElementById('undoBar')`);
    await page.click('.undo-btn');
    await page.click('.undo-btn');
    await until(page, `document.querySelectorAll('.toast').length === 2`);
    expect(await toasts()).toEqual(['The task is still running. Undo after it finishes.', 'There is nothing to undo']);
    // The reader moves on while the core restores the files.
    let release: (v: unknown) => void = () => {};
    // A promise runs its executor at once, so release is already the real resolver when the click
    // makes the call. The reply stays open until the test lets it go.
    answers['checkpoint:undo'] = [new Promise((r) => { release = r; })];
    await page.click('.undo-btn');
    // The conversation changes between the request and its reply, which is the moment under test.
    await val(`__pageTest.pageState.currentConvId = 'c2'`);
    release({ ok: true, files: ['src/f1.ts'] });
    await answered(page);
    // The late success adds neither a note nor a toast; the two toasts are those of the failed
    // attempts.
    expect([await count('.msg.undo-note'), await toasts()]).toEqual([0, ['The task is still running. Undo after it finishes.', 'There is nothing to undo']]);
    await val(`__pageTest.pageState.currentConvId = 'c1'; __pageTest.setRunning(true)`);
    await page.click('.undo-git');
    // While a run is active the commit button sends nothing and the bar stays, so the user can
    // still use it afterwards.
    expect([sent('chat:send'), await count('#undoBar')]).toEqual([[], 1]);
    await val('__pageTest.setRunning(false)');
    answers['chat:send'] = true;
    await page.click('.undo-git');
    await until(page, "!document.getElementById('undoBar')");
    await poll(() => sent('chat:send').length > 0, 'the commit request');
    // The whole argument list is turned into text, so the wording is found wherever it sits; the
    // one-element array also proves a single send.
    expect(sent('chat:send').map((a) => JSON.stringify(a))).toEqual([expect.stringContaining('Commit these changes to Git')]);
    expect(await count('#undoBar')).toBe(0);
    // A checkpoint without files draws no bar.
    done(cp(0));
    // The string 'x' has a length of 1, so a check of the length alone would take it for one
    // changed file.
    done({ files: 'x' });
    // Nothing appears that could be waited for, so the page must have heard every event before the
    // missing bar means anything.
    await heardAll(page, p.registry);
    expect(await count('#undoBar')).toBe(0);
  });
});

describe('the plan dock', () => {
  const plan = (items: unknown) => emit({ type: 'plan', items });
  // Gives hidden flag, current text, count, folded flag and number of items. The optional steps
  // let it be read even when the dock has no content.
  const head = () => val(`[document.getElementById('planDock').hidden, document.querySelector('.plan-cur')?.textContent, document.querySelector('.plan-count')?.textContent,
    document.querySelector('.plan-list')?.hidden, document.querySelectorAll('.plan-item').length]`);

  beforeEach(async () => {
    // The folded flag lives in localStorage and would carry over from one test to the next, so it
    // is removed together with the old plan.
    await val(`localStorage.removeItem('planDockFolded'); __pageTest.pageRunHooks.clearPlan()`);
  });

  it('keeps twelve items, ignores empty lists and bad entries, and shows unknown statuses as pending', async () => {
    // Fifteen steps are cut to twelve and the total counts what is kept: two completed ones give
    // 2/12, not 2/15.
    plan(Array.from({ length: 15 }, (_, i) => ({ content: `step ${i + 1}`, status: i < 2 ? 'completed' : i === 2 ? 'in_progress' : 'pending' })));
    await until(page, `document.querySelectorAll('.plan-item').length === 12`);
    expect(await head()).toEqual([false, '', '2/12', false, 12]);
    // None of these four entries has usable text, so the list counts as empty and the earlier plan
    // must stay as it was.
    plan([{ content: '' }, { content: '   ' }, 'x', { content: 5 }]);
    plan('not a list');
    await heardAll(page, p.registry);
    expect(await head()).toEqual([false, '', '2/12', false, 12]);
    // The hook is called directly, so its result can be read without waiting. null is dropped, the
    // unknown status 'done' turns into pending, and that first open item is marked current.
    await val(`__pageTest.pageRunHooks.plan([{ content: 'a', status: 'done' }, null, { content: 'b', status: 'completed' }])`);
    expect(await val(`[...document.querySelectorAll('.plan-item')].map((li) => li.className)`)).toEqual(['plan-item pending current', 'plan-item completed']);
    // A status of 'done' doesn't count as completed, so the plan isn't finished although its other
    // item is.
    expect(await val('__pageTest.pageRunHooks.planDone()')).toBe(false);
  });

  it('folds to the current item, keeps the flag over a reload, spins only while running, and closes when all done', async () => {
    await val(`__pageTest.setRunning(true)`);
    plan([{ content: 'read', status: 'completed' }, { content: 'write', status: 'in_progress' }, { content: 'test', status: 'pending' }]);
    await until(page, `document.querySelectorAll('.plan-item').length === 3`);
    // Of the three statuses only in_progress gets the ring, and only because the running flag was
    // set before the plan came.
    expect(await count('.plan-item.spinning')).toBe(1);
    expect(await head()).toEqual([false, '', '1/3', false, 3]);
    expect(await val(`document.querySelector('.plan-head').title`)).toBe('Collapse task list');
    await page.focus('.plan-head');
    await page.keyboard.press('Enter');
    // Unfolded, the head leaves the current text empty because the list shows it; folded, the list
    // is hidden and 'write' takes its place.
    expect(await head()).toEqual([false, 'write', '1/3', true, 3]);
    expect(await val(`[localStorage.getItem('planDockFolded'), document.querySelector('.plan-head').title]`)).toEqual(['1', 'Expand task list']);
    // The run ends: the ring stands still.
    emit({ type: 'done' });
    await until(page, `!document.body.classList.contains('busy')`);
    expect(await count('.plan-item.spinning')).toBe(0);
    // A reload throws away the page's variables but keeps localStorage, so the next plan can come
    // up folded only through the stored flag.
    await page.reload();
    await until(page, "!document.body.classList.contains('booting')");
    await val(`__pageTest.pageRunHooks.plan([{ content: 'x', status: 'completed' }, { content: 'y', status: 'completed' }])`);
    // The fourth value is true without another click, so the fold was restored; with both items
    // completed, 'All done' replaces the current step.
    expect(await head()).toEqual([false, 'All done', '2/2', true, 2]);
    expect(await val('__pageTest.pageRunHooks.planDone()')).toBe(true);
    await page.click('.plan-close');
    // Closing also empties the dock, so no old items are left in the document behind the hidden
    // flag.
    expect(await val(`[document.getElementById('planDock').hidden, document.getElementById('planDock').innerHTML]`)).toEqual([true, '']);
    // A stored flag other than 1 or 0, and storage that throws, read unfolded.
    await val(`localStorage.setItem('planDockFolded', 'yes'); __pageTest.pageRunHooks.plan([{ content: 'z', status: 'pending' }])`);
    expect(await head()).toEqual([false, '', '0/1', false, 1]);
    // The getter throws on every access to localStorage, as a browser does when storage is denied.
    // The override lasts until the page loads again, and the beforeEach above touches
    // localStorage, so a test placed after this one needs a fresh page first.
    await val(`Object.defineProperty(window, 'localStorage', { configurable: true, get() { throw new Error('denied'); } });
      __pageTest.pageRunHooks.plan([{ content: 'z', status: 'pending' }])`);
    expect(await head()).toEqual([false, '', '0/1', false, 1]);
    await page.click('.plan-head');
    // With storage refused, the click on the head leaves the dock unfolded and the plan intact.
    expect(await head()).toEqual([false, '', '0/1', false, 1]);
  });
});
