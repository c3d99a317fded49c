/*
 * Checks what a run settles around its model request: whether an outside agent answers instead,
 * which conversation takes the message, how images are stored and what a refusal leaves behind.
 * Each test builds its own world, adjusts settings, user or hooks, scripts a reply if a model
 * should answer, and awaits `w.run`. It then compares the recorded events and the store with what
 * is expected. The server is shared by the whole file, while conversations and folders belong to
 * one world.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { t } from '../../i18n/index.ts';
import type { ExpertHooks, OutsideAgent } from './loop-deps.ts';
import { say, useLoopServer, type LoopWorld } from './loop-testing.ts';

const stand = useLoopServer();

const en = (key: string, vars?: Record<string, string | number>) => t('en', key, vars);
/**
 * Can be taken off `stand` because it is an arrow function without `this`.
 */
const world = stand.world;
const input = (text: string, more: { images?: string[]; files?: string[] } = {}) => ({ text, images: [], files: [], planMode: false, ...more });

interface ExpertLog {
  gates: (string | null)[];
  trusted: string[];
  asked: { convId: string; question: string; inRun: boolean }[];
}

/**
 * `gate` is the answer of the permission question: `'trust'`, `true` or `false` in these tests.
 * Calls are written to `log`, so a test can also prove that the question was not asked.
 */
function experts(w: LoopWorld, avail: OutsideAgent[], gate: unknown, log: ExpertLog): ExpertHooks {
  return {
    expertsAvail: () => avail,
    refreshExperts: () => undefined,
    expertName: (id) => `Agent ${id}`,
    // The comma expression logs first and then returns `gate`; `null` stands for a question asked
    // without a conversation.
    expertGateDesktop: (c) => (log.gates.push(c ? c.id : null), gate),
    trustExpert: (c, ex) => void log.trusted.push(`${c.id}:${ex.id}`),
    // Plays the agent's whole part, including the end of the run. Without `endRun` the
    // conversation would stay in `rc.runs`, which the first test expects to be empty.
    runDirectExpert: (c, _ex, question) => {
      // Read before `endRun`, while the run is still registered, to show that the agent works
      // inside the run of this very conversation and without a checkpoint.
      const ctx = w.rc.runContext();
      log.asked.push({ convId: c.id, question, inRun: ctx?.conv === c && !ctx.checkpoint });
      c.messages.push({ role: 'assistant', content: 'from the agent', expert: 'cc' });
      w.rc.endRun(c.id);
      // Sent without a conversation id, yet the test expects `convId`: `rc.send` adds it.
      w.rc.send({ type: 'done', failed: false, stopped: false });
    },
  };
}

describe('the outside agent chosen as the chat model', () => {
  const newLog = (): ExpertLog => ({ gates: [], trusted: [], asked: [] });

  it('answers instead of a model, inside a run without checkpoint, and remembers the trust', async () => {
    const log = newLog();
    const w = await world({ settings: { chatExpert: 'cc' } });
    // Set after the world is built, because the fake hooks need `w` for its run control.
    w.loop.hooks.experts = experts(w, [{ id: 'cc' }], 'trust', log);
    const c = w.showConv();
    // Compared as a difference, since other tests use the same server.
    const before = w.requests().length;
    const out = await w.run('review this');
    expect(out).toBeUndefined();
    expect(w.requests().length).toBe(before);
    expect(log).toEqual({ gates: [c.id], trusted: [`${c.id}:cc`], asked: [{ convId: c.id, question: 'review this', inRun: true }] });
    expect(c.messages.at(-1)).toMatchObject({ expert: 'cc' });
    expect(w.ofType('done')).toEqual([{ type: 'done', convId: c.id, failed: false, stopped: false }]);
    expect(w.rc.runs.size).toBe(0);
  });

  // Both rows send one image with the input, but the `runImages` hook decides what counts: it
  // returns none in the first row, so only the absence of the agent can cause that refusal.
  it.each([
    ['missing', [] as OutsideAgent[], [], en('chatExpertGone', { name: 'Agent cc' })],
    ['given images', [{ id: 'cc' }], ['korvane-img:a.png'], en('chatExpertNoImages', { name: 'Agent cc' })],
  ])('%s: refused, nothing created or saved', async (_name, avail, images, text) => {
    const log = newLog();
    const w = await world({ settings: { chatExpert: 'cc' }, hooks: { runImages: () => images } });
    w.loop.hooks.experts = experts(w, avail, true, log);
    await w.run(input('hi', { images: ['data:image/png;base64,AA'] }));
    // The exact list matters: an error, then a bare `done` without `convId`, as no conversation
    // was chosen.
    expect(w.events).toEqual([{ type: 'error', text }, { type: 'done' }]);
    expect(w.store.getConv()).toBeNull();
  });

  it('declined: done with stopped and a cancelled result; asked about no conversation when the folder differs', async () => {
    const log = newLog();
    const w = await world({ settings: { chatExpert: 'cc' } });
    w.loop.hooks.experts = experts(w, [{ id: 'cc' }], false, log);
    const c = w.showConv();
    // Moved after `showConv`, so the shown conversation no longer matches the chosen folder and
    // the gate gets `null` instead of its id.
    w.settings.workspace = path.join(w.dataDir, 'elsewhere');
    expect(await w.run('hi')).toEqual({ cancelled: true });
    expect(log.gates).toEqual([null]);
    expect(w.events).toEqual([{ type: 'done', stopped: true }]);
    expect(c.messages).toEqual([]);
    expect(w.store.getConv()).toBe(c);
  });

  it('is skipped for a conversation given by the phone or the scheduler', async () => {
    const log = newLog();
    const w = await world({ settings: { chatExpert: 'cc' } });
    // The agent is available and the gate would agree, so the conversation passed in the options
    // is the only reason left for skipping it.
    w.loop.hooks.experts = experts(w, [{ id: 'cc' }], true, log);
    const c = w.store.newConv('');
    w.script(say('model answer'));
    await w.run('hi', { conv: c, title: '⏰ Daily report' });
    expect(log.gates).toEqual([]);
    expect(c.title).toBe('⏰ Daily report');
    expect(c.messages.at(-1)).toEqual({ role: 'assistant', content: 'model answer' });
  });
});

describe('choosing the conversation', () => {
  it('a new chat gets a new conversation made current, its browser pages moved and the pane refreshed', async () => {
    const browser: string[] = [];
    const w = await world({ hooks: { browserRekey: (from, to) => void browser.push(`${from}>${to}`), browserRefresh: () => void browser.push('refresh') } });
    // Set without `showConv`, so no conversation is current and the run has to create one.
    w.settings.workspace = w.folder;
    w.script(say('ok'));
    await w.run('start');
    const c = w.store.getConv();
    expect(c?.workspace).toBe(w.folder);
    expect(browser).toEqual([`__new>${c?.id}`, 'refresh']);
  });

  it('a shown conversation of another folder is left alone: a new one for the chosen folder, no page moved', async () => {
    const browser: string[] = [];
    const w = await world({ hooks: { browserRekey: (from, to) => void browser.push(`${from}>${to}`), browserRefresh: () => void browser.push('refresh') } });
    const old = w.showConv();
    old.messages.push({ role: 'system', content: 's' }, { role: 'user', content: 'old' });
    w.settings.workspace = '';
    w.script(say('ok'));
    await w.run('new topic');
    const c = w.store.getConv();
    expect(c).not.toBe(old);
    expect(c?.workspace).toBe('');
    expect(old.messages).toHaveLength(2);
    // No `__new>` entry: the pages are rekeyed when a chat had no conversation yet, not when
    // another one was on show.
    expect(browser).toEqual(['refresh']);
  });

  it('the default work folder is created when it is the chosen one', async () => {
    const w = await world();
    // Must match the `defaultWorkspace` path in `createLoopWorld`, which makes only the `project`
    // folder, so finding this one proves that the run created it.
    const dflt = path.join(w.dataDir, 'Korvane');
    w.settings.workspace = dflt;
    w.script(say('ok'));
    await w.run('hi');
    expect(fs.statSync(dflt).isDirectory()).toBe(true);
  });

  it('images become parts after the text; an image-only first message is titled by the image text', async () => {
    const w = await world({ hooks: { runImages: (urls) => urls.map((_u, i) => `korvane-img:${i}.png`) } });
    w.settings.platformModel = 'qwen:qwen-max';
    await w.providers.refreshCatalog();
    w.script(say('a cat'));
    // Five images go in and four are expected, the limit of `IMAGES_MAX`.
    await w.run(input('', { images: ['data:a', 'data:b', 'data:c', 'data:d', 'data:e'] }));
    const c = w.store.getConv();
    expect(c?.title).toBe(en('imageOnly'));
    // The user message is at index 1. With no typed text its content holds image parts only,
    // without an empty text part.
    expect(c?.messages[1].content).toEqual([0, 1, 2, 3].map((i) => ({ type: 'image_url', image_url: { url: `korvane-img:${i}.png` } })));
  });
});

describe('the phone path', () => {
  it('refusals leave the given conversation unsaved and without the phone mark', async () => {
    const w = await world();
    w.state.user = null;
    const c = w.store.newConv('');
    // Set by hand beforehand, so the test shows that a refusal takes the mark away.
    c.remote = true;
    await w.run('hi', { conv: c, remote: true });
    expect(c.remote).toBeUndefined();
    expect(c.messages).toEqual([]);
    // Forces out pending saves, which no timer would do here; only then does the absent folder
    // prove that nothing was waiting to be written.
    w.store.flushConvs();
    expect(fs.existsSync(path.join(w.dataDir, 'conversations'))).toBe(false);
  });
});
