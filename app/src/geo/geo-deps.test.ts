/*
 * Checks what a tool call's record does while its run is alive and after it stops, and which
 * catalog model is chosen to read answers. The record tests build a fresh world, register a run in
 * it and create the record inside that run, since the record takes its conversation from the run
 * context. Asks go over HTTP to a local dev server that the tests share, while events collect in
 * the world's window list, where they are filtered by type. Stopping is done either through the
 * run's own abort controller or through run control.
 */
import { describe, expect, it } from 'vitest';
import { platformError } from '../../../devserver/script.ts';
import { useSignedInServer } from '../../../devserver/testing.ts';
import { createRunWorld, makeConv, settle } from '../agent/run/run-fake.ts';
import { t } from '../i18n/index.ts';
import type { Lang } from '../lib/geo-record.ts';
import { chooseAnalyzeModel, createGeoRecords } from './geo-deps.ts';
import { platformAsk } from './platform-ask.ts';

const dev = useSignedInServer();
/**
 * Label and multiplier are filler: the choice of the analysis model reads the value alone.
 */
const models = (...values: string[]) => values.map((value) => ({ value, label: value, multiplier: 1 }));

/** The record builder on real run control, asking the stand-in. */
function world(catalog = models('deepseek:deepseek-flash', 'glm:glm-4-flash')) {
  // Run control is created first because the record builder borrows its context, confirmation and
  // send functions; spreading it into the result lets a test reach both sides.
  const w = createRunWorld();
  const record = createGeoRecords({
    platformModels: () => catalog,
    runContext: w.rc.runContext,
    askConfirm: (req) => w.rc.askConfirm(req),
    send: w.rc.send,
    ask: (lang: Lang) => platformAsk({
      fetch, serverUrl: () => dev.server.url, defaultServer: '', token: () => dev.token, send: w.rc.send, lang: () => lang, t,
      // The wait resolves at once, so a pause taken through it costs no test time.
      timing: () => ({ wait: async () => {}, attemptMs: 2000 }), log: () => {},
    }),
  });
  return { ...w, record };
}

/** A registered run of a conversation and a way to run code inside it. */
function running(w: ReturnType<typeof world>, extra: Record<string, unknown> = {}) {
  // The extra fields land on the conversation itself, which is where the record looks for
  // scheduleId.
  const conv = makeConv('c1', [], extra);
  const entry = w.rc.registerRun(conv);
  // Code that builds a record or triggers an event goes through this wrapper: the record sends no
  // convId of its own, so the "c1" the tests expect comes from the run context.
  return { conv, entry, inside: <R>(fn: () => R): R => w.rc.inRun({ conv }, fn) };
}

describe('the record of one call', () => {
  it('tags progress with the conversation and sends none once the run is stopped', () => {
    const w = world();
    const r = running(w);
    const deps = r.inside(() => w.record('ai_visibility', 'en', r.entry.abort.signal, true));
    r.inside(() => deps.progress('Asking 1/10…'));
    // Aborting the signal the record was built with is enough: progress checks it before each
    // send, so the second text leaves no event.
    r.entry.abort.abort();
    r.inside(() => deps.progress('Asking 2/10…'));
    expect(w.window.filter((e) => e.type === 'status')).toEqual([{ type: 'status', text: 'Asking 1/10…', convId: 'c1' }]);
  });

  it('asks under the run signal with the call language, its events tagged with the conversation', async () => {
    const w = world();
    const r = running(w);
    const deps = r.inside(() => w.record('geo_content', 'zh', r.entry.abort.signal));
    expect(deps).toMatchObject({ lang: 'zh', scheduled: false, platformModels: models('deepseek:deepseek-flash', 'glm:glm-4-flash') });
    // The fourth argument was left out, so no analysis model is set even though the catalog lists
    // the preferred one.
    expect(deps.analyzeModel).toBeUndefined();
    // Queues a refusal for the next model request, so the ask has to turn a server error into a
    // code and a text in the call's language.
    dev.server.script.llm.push(platformError('unauthorized'));
    expect(await r.inside(() => deps.ask('deepseek:deepseek-flash', [{ role: 'user', content: 'q' }], 100)))
      .toEqual({ text: '', code: 'unauthorized', error: t('zh', 'err_unauthorized') });
    expect(w.window.filter((e) => e.type === 'auth-expired')).toEqual([{ type: 'auth-expired', convId: 'c1' }]);
    // The dev server is shared, so the count is taken before the stop and compared afterwards
    // instead of being expected as a fixed number.
    const sent = dev.server.requests('/ravmek/llm/chat/completions').length;
    r.entry.abort.abort();
    // A stopped ask resolves with an error value and does not reject, so callers need no catch for
    // it.
    expect(await deps.ask('m', [], 100)).toEqual({ text: '', error: 'aborted' });
    expect(dev.server.requests('/ravmek/llm/chat/completions').length).toBe(sent);
  });

  it.each([true, false])('confirms through a confirm event and resolves with the answer %s', async (answer) => {
    const w = world();
    const r = running(w);
    const deps = r.inside(() => w.record('ai_visibility', 'en', r.entry.abort.signal, true));
    const asked = r.inside(() => deps.confirm({ title: 'Run the check?', body: '5 models × 10 questions' }));
    // Lets the confirmation reach the window list; the answer below needs the id of that event.
    await settle();
    const ev = w.window.find((e) => e.type === 'confirm');
    // The record passes the body on as the event's command, hence the different field name.
    expect(ev).toMatchObject({ tool: 'ai_visibility', title: 'Run the check?', command: '5 models × 10 questions', convId: 'c1' });
    w.rc.answerConfirm(ev?.id, answer, 'desktop');
    expect(await asked).toBe(answer);
  });

  it('answers a confirmation with false when the run stops, and asks nothing after the stop', async () => {
    const w = world();
    const r = running(w);
    const deps = r.inside(() => w.record('geo_content', 'en', r.entry.abort.signal));
    const asked = r.inside(() => deps.confirm({ title: 'Write?', body: 'facts' }));
    await settle();
    w.rc.stopRun('c1');
    expect(await asked).toBe(false);
    // On an aborted signal confirm returns false before askConfirm is called, which is why one
    // confirm event remains in total.
    expect(await r.inside(() => deps.confirm({ title: 'Again?', body: '' }))).toBe(false);
    expect(w.window.filter((e) => e.type === 'confirm')).toHaveLength(1);
  });

  // Only a non-empty string marks a scheduled run, so the number 7 does not; for undefined the key
  // is left off the conversation altogether.
  it.each([['s1', true], ['', false], [undefined, false], [7, false]])('takes scheduleId %s as scheduled %s', (scheduleId, scheduled) => {
    const w = world();
    const r = running(w, scheduleId === undefined ? {} : { scheduleId });
    expect(r.inside(() => w.record('ai_visibility', 'en', r.entry.abort.signal, true)).scheduled).toBe(scheduled);
  });
});

describe('the analysis model', () => {
  // In the second row "glm:glm-4-flash-x" wins merely as the first entry: it is no exact match and
  // neither value contains "economy". In the third, catalog order decides between two economy
  // models.
  it.each([
    ['GLM-4 Flash when listed', ['deepseek:deepseek-v4-1-flash-economy', 'glm:glm-4-flash'], 'glm:glm-4-flash'],
    ['only the exact value counts', ['glm:glm-4-flash-x', 'qwen:qwen-plus'], 'glm:glm-4-flash-x'],
    ['else the first economy model', ['qwen:qwen-plus', 'deepseek:deepseek-v4-1-flash-economy', 'x:economy-2'], 'deepseek:deepseek-v4-1-flash-economy'],
    ['else the first model', ['qwen:qwen-plus', 'kimi:k2'], 'qwen:qwen-plus'],
    ['none for an empty catalog', [], undefined],
  ])('%s', (_name, values, chosen) => {
    expect(chooseAnalyzeModel(models(...values))).toBe(chosen);
  });
});
