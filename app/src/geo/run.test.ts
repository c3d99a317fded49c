/*
 * Exercises a whole visibility run against the local development server: real HTTP requests, a
 * real temporary folder, a fixed clock. `world` wires up the run's dependencies and records
 * confirmations, progress and log lines, while the server's script decides what the models reply.
 * The tests then look at three places: the returned outcome, the files under `ai-visibility`, and
 * the requests the server received. They follow a run in order, from merging and limiting the
 * configuration through confirmation and the asking and analysing phases to saved files and
 * history.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GEO_ANSWERS, GEO_BRAND, GEO_ROWS, geoResponder } from '../../../devserver/geo.ts';
import type { LlmRequest, Reply } from '../../../devserver/script.ts';
import { useSignedInServer } from '../../../devserver/testing.ts';
import { t } from '../i18n/index.ts';
import type { GeoDeps, GeoModel, GeoRunOutcome, Lang } from '../lib/geo-record.ts';
import { platformAsk } from './platform-ask.ts';
import { slugOf } from './project.ts';
import { createVisibilityRun, limitConfig } from './run.ts';
import type { VisibilityResult } from './run-summary.ts';

const LLM = '/ravmek/llm/chat/completions';
/**
 * Reading an answer uses this model and asking uses others, so the model name in a request tells
 * the two phases apart.
 */
const ANALYZE = 'glm:glm-4-flash';
const dev = useSignedInServer();
/**
 * Finds the canned model that fails in the given way. An unknown kind gives an empty string.
 */
const rowOf = (kind: string): string => GEO_ROWS.find((r) => r.fault?.kind === kind)?.model ?? '';
const [DEEPSEEK, DOUBAO] = [GEO_ROWS[0].model, GEO_ROWS[1].model];
const MODELS: GeoModel[] = [...GEO_ROWS.map((r) => ({ value: r.model, label: `L-${r.model}`, multiplier: 1 })), { value: ANALYZE, label: 'GLM' }];
const QUESTIONS = ['哪家培训机构好？', '怎么选培训班？', '星河教育怎么样？'];
/**
 * Three questions to two models once each, so a full run of this makes 6 asks.
 */
const CHECK = { brand: GEO_BRAND.brand, aliases: [...GEO_BRAND.aliases], competitors: [...GEO_BRAND.competitors], questions: QUESTIONS, models: [DEEPSEEK, DOUBAO], repeats: 1 };

let root: string;
beforeEach(() => {
  // Resolved to its real path because the system's temporary folder may itself be reached through
  // a link, and the run checks links when it decides whether a folder lies inside the root.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-geo-run-')));
  // Sets the canned replies as the starting point; individual tests queue replies for single
  // models or replace the responder.
  dev.server.script.llm.respond(geoResponder());
});
afterEach(() => {
  // Drops whatever replies a test left queued, so they do not answer the next test's requests.
  dev.server.script.clear();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A run against the stand-in with a clock, a recorded confirmation and progress. */
function world(o: { lang?: Lang; confirm?: boolean; scheduled?: boolean; now?: number; onProgress?: (text: string, ctl: AbortController) => void } = {}) {
  const ctl = new AbortController();
  const confirms: { title: string; body: string }[] = [];
  const progress: string[] = [];
  const logs: string[] = [];
  // The real asking code is used, pointed at the local server. Its wait resolves at once, so
  // pauses between attempts cost the tests no time.
  const ask = platformAsk({
    fetch, serverUrl: () => dev.server.url, defaultServer: 'https://unused.example', token: () => dev.token,
    send: () => {}, lang: () => o.lang ?? 'en', t, timing: () => ({ wait: async () => {}, attemptMs: 5000 }), log: () => {},
  });
  const deps: GeoDeps = {
    platformModels: MODELS, analyzeModel: ANALYZE, scheduled: o.scheduled ?? false, lang: o.lang ?? 'en', signal: ctl.signal,
    // Passes the controller's signal along, so `ctl.abort()` reaches a request in progress as well
    // as the run itself.
    ask: (m, msgs, max) => ask(m, msgs, max, ctl.signal),
    // The comma expression records the request first and then gives the answer, which is yes
    // unless the test says otherwise.
    confirm: async (req) => (confirms.push(req), o.confirm ?? true),
    progress: (text) => {
      progress.push(text);
      o.onProgress?.(text, ctl);
    },
  };
  // Months count from zero, so this is 6 May 2025, 07:08:09.345 UTC. The clock stands still until
  // `setNow` moves it, which is how two runs come to end in the same second.
  let now = o.now ?? Date.UTC(2025, 4, 6, 7, 8, 9, 345);
  const run = createVisibilityRun({ now: () => now, log: (m) => logs.push(m), t });
  const go = (args: Record<string, unknown>) => run(args, root, deps);
  return { go, ctl, confirms, progress, logs, setNow: (ms: number) => (now = ms) };
}

const proj = (...p: string[]) => path.join(root, 'ai-visibility', ...p);
const config = (slug: string = GEO_BRAND.brand): Record<string, unknown> => JSON.parse(fs.readFileSync(proj(slug, 'config.json'), 'utf8'));
/**
 * Gives an empty list when the folder does not exist, so "nothing saved" needs no special case.
 * File names start with the date and time, so sorting puts the oldest first.
 */
const runFiles = (slug: string = GEO_BRAND.brand): string[] => (fs.existsSync(proj(slug, 'runs')) ? fs.readdirSync(proj(slug, 'runs')).sort() : []);
/**
 * Lists the model of each recorded chat request in order. Tests note the length beforehand and
 * look at what was added, so they do not depend on the list starting empty.
 */
const asked = () => dev.server.requests(LLM).map((r) => (r.json as { model: string }).model);
/**
 * Narrows the outcome to a finished run and otherwise throws with the outcome in the message, so
 * an unexpected refusal is readable in the test output.
 */
function ok(out: GeoRunOutcome<VisibilityResult>): VisibilityResult {
  if ('error' in out || 'rejected' in out) throw new Error(`run failed: ${JSON.stringify(out)}`);
  return out;
}
/**
 * A string is written untouched, which lets a test save broken JSON; other values are serialized.
 */
const saveConfig = (slug: string, value: unknown) => {
  fs.mkdirSync(proj(slug), { recursive: true });
  fs.writeFileSync(proj(slug, 'config.json'), typeof value === 'string' ? value : JSON.stringify(value));
};

describe('configuration', () => {
  const SAVED = { brand: 'B', aliases: ['b2'], competitors: ['C'], questions: ['q1', 'q2'], models: [DOUBAO], repeats: 1, website: 'https://b.example', facts: 'F' };
  // Rows hold a name, the arguments, the saved file and what the file must contain afterwards.
  // Giving a brand and questions starts a new check: aliases are emptied and models go back to the
  // first four rows, while website and facts survive. In the last row the mistyped lists fall back
  // to the saved ones, but `repeats` becomes 2, not the saved 1.
  it.each([
    ['project alone repeats the saved check', { project: 'p' }, SAVED, { brand: 'B', questions: ['q1', 'q2'], models: [DOUBAO], repeats: 1, aliases: ['b2'], competitors: ['C'] }],
    ['project and repeats', { project: 'p', repeats: 3 }, SAVED, { questions: ['q1', 'q2'], repeats: 3 }],
    ['a new check keeps website and facts and ignores the saved questions and models', { project: 'p', brand: 'N', questions: ['new'] }, SAVED,
      { brand: 'N', questions: ['new'], aliases: [], models: GEO_ROWS.slice(0, 4).map((r) => r.model), website: 'https://b.example', facts: 'F' }],
    ['a wrongly typed argument keeps the saved value', { project: 'p', questions: 'q9', aliases: 'x', repeats: 'x' }, SAVED, { questions: ['q1', 'q2'], aliases: ['b2'], repeats: 2 }],
  ])('%s', async (_n, args, saved, expected) => {
    saveConfig('p', saved);
    const w = world({ scheduled: true });
    const out = ok(await w.go(args));
    expect(config('p')).toMatchObject(expected);
    // The run must have used the same questions it wrote to the file.
    expect(out.runData.questions).toEqual(config('p').questions);
  });

  // In these cases brand and questions cannot both be found, neither in the arguments nor in the
  // file, so the run must end before it confirms or asks.
  it.each([
    ['no saved project', { project: 'p' }, undefined],
    ['a project of the content run only', { project: 'p' }, { brand: 'B', facts: 'F', website: 'w' }],
    ['questions without a brand anywhere', { project: 'p', questions: ['q'] }, { facts: 'F' }],
  ])('%s gives the missing-input error and asks nothing', async (_n, args, saved) => {
    if (saved) saveConfig('p', saved);
    const before = asked().length;
    const w = world();
    expect(await w.go(args)).toEqual({ error: 'Provide brand and questions, or project for a saved project.' });
    expect(w.confirms).toEqual([]);
    expect(asked().length).toBe(before);
  });

  // The outcome depends on whether the file is needed. With the project name alone there is
  // nothing else to go by, so cut-off JSON, a list, or questions given as text are errors. With
  // brand and questions in the arguments the run goes ahead, but the damaged file is kept under
  // another name, since it may hold facts the user typed.
  it('fails on an unreadable config it needs, and sets one aside it does not need', async () => {
    for (const bad of ['{"brand": ', '[1]', '{"questions": "q"}']) {
      saveConfig('p', bad);
      expect(await world().go({ project: 'p' })).toEqual({ error: expect.stringContaining('config.json') });
    }
    saveConfig('p', '{"facts": "F", ');
    const w = world({ scheduled: true });
    ok(await w.go({ ...CHECK, project: 'p' }));
    expect(config('p')).toMatchObject({ brand: GEO_BRAND.brand });
    const aside = fs.readdirSync(proj('p')).filter((n) => n.startsWith('.config.json.damaged-'));
    expect(aside).toHaveLength(1);
    // The content must survive byte for byte, and the log has to mention it.
    expect(fs.readFileSync(proj('p', aside[0]), 'utf8')).toBe('{"facts": "F", ');
    expect(w.logs.join('\n')).toContain('damaged');
  });
});

describe('limits', () => {
  // Repeats are held between 1 and 3, with 2 as the default. Zero and unreadable values take the
  // default, whereas -1 is raised to 1 and 2.5 is cut to 2. For names, the blank and the number
  // are dropped before counting: "a" plus the nine letters c to k make ten. For questions, the two
  // spellings of q1 merge first, and x0 to x28 fill up the thirty.
  it.each([
    ['repeats 5', { repeats: 5 }, { repeats: 3 }],
    ['repeats 0', { repeats: 0 }, { repeats: 2 }],
    ['repeats "3"', { repeats: '3' }, { repeats: 3 }],
    ['repeats 2.5', { repeats: 2.5 }, { repeats: 2 }],
    ['repeats -1', { repeats: -1 }, { repeats: 1 }],
    ['repeats "x"', { repeats: 'x' }, { repeats: 2 }],
    ['repeats missing', {}, { repeats: 2 }],
    ['a long brand', { brand: `  ${'b'.repeat(70)} ` }, { brand: 'b'.repeat(60) }],
    ['names trimmed, blanks and non-texts dropped, first 10', { aliases: [' a ', '', 3, ...'cdefghijklmn'] }, { aliases: ['a', ...'cdefghijk'] }],
    ['aliases as a text', { aliases: 'a' }, { aliases: [] }],
    ['questions trimmed and deduplicated, first 30', { questions: [' q1', 'q1 ', '', ...Array.from({ length: 35 }, (_, i) => `x${i}`)] }, { questions: ['q1', ...Array.from({ length: 29 }, (_, i) => `x${i}`)] }],
  ])('%s', (_n, raw, expected) => {
    expect(limitConfig(raw)).toMatchObject(expected);
  });
});

describe('the project folder', () => {
  // A run of unsuitable characters and blanks becomes a single dash, and dashes at the ends are
  // removed. Names made of dots, like the empty name, fall back to "project", because "." and ".."
  // would point at an existing folder instead of a new one.
  it.each([
    ['a/b:c*?"<>|  d', 'a-b-c-d'],
    [`  ${'x'.repeat(41)}`, 'x'.repeat(40)],
    ['--a b--', 'a-b'],
    ['', 'project'],
    ['.', 'project'],
    ['..', 'project'],
    ['...', 'project'],
  ])('%j is kept in %s', (name, slug) => {
    expect(slugOf(name)).toBe(slug);
  });

  // Joined literally, `ai-visibility/..` is the conversation's folder itself, and the config,
  // report and runs would land there.
  it('keeps a project named ".." out of the conversation\'s own folder', async () => {
    ok(await world({ scheduled: true }).go({ ...CHECK, project: '..' }));
    expect(fs.readdirSync(root)).toEqual(['ai-visibility']);
    expect(fs.readdirSync(proj('project')).sort()).toEqual(['config.json', 'report.html', 'runs']);
  });

  // The link is tried in two places, first as the `ai-visibility` folder and then as the project
  // folder inside it, because a check of one alone would miss the other.
  it('refuses a project folder that a link leads out of the root, and writes nothing outside', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-geo-out-'));
    try {
      fs.symlinkSync(outside, path.join(root, 'ai-visibility'));
      expect(await world({ scheduled: true }).go(CHECK)).toEqual({ error: t('en', 'pathEscape', { p: path.join('ai-visibility', GEO_BRAND.brand) }) });
      // Removes the link itself and leaves its target in place, so a real folder can be put there
      // for the second case.
      fs.unlinkSync(path.join(root, 'ai-visibility'));
      fs.mkdirSync(path.join(root, 'ai-visibility'));
      fs.symlinkSync(outside, proj('p'));
      expect(await world({ scheduled: true }).go({ ...CHECK, project: 'p' })).toEqual({ error: expect.stringContaining(path.join('ai-visibility', 'p')) });
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      // This folder lies beside the root, not in it, so the general clean-up would not remove it.
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('before asking', () => {
  // 30 questions to 5 models 3 times make 450 calls. The limit must apply before the user is asked
  // and before anything is sent.
  it('refuses more than 300 calls before any confirmation or request', async () => {
    const before = asked().length;
    const w = world();
    const models = GEO_ROWS.slice(0, 5).map((r) => r.model);
    const out = await w.go({ brand: 'B', questions: Array.from({ length: 30 }, (_, i) => `q${i}`), models, repeats: 3 });
    expect(out).toEqual({ error: '450 calls exceeds the limit of 300.' });
    expect(w.confirms).toEqual([]);
    expect(asked().length).toBe(before);
  });

  it('estimates 100 calls at 220 000 tokens in both languages; a decline writes nothing, a scheduled run asks nothing', async () => {
    // No repeats are given, so the default of 2 applies: 10 questions × 5 models × 2 = 100 calls,
    // which the title prices at 2200 tokens each.
    const args = { brand: 'B', questions: Array.from({ length: 10 }, (_, i) => `q${i}`), models: GEO_ROWS.slice(0, 5).map((r) => r.model), competitors: ['C1', 'C2'] };
    const zh = world({ lang: 'zh', confirm: false });
    expect(await zh.go(args)).toEqual({ rejected: true });
    expect(zh.confirms[0].title).toBe('AI 可见度监测「B」：10 个问题 × 5 个模型 × 2 次 = 100 次提问，预计约 22 万 token');
    // The body starts with the model labels, not their values, then the competitors, a blank line
    // and the numbered questions.
    expect(zh.confirms[0].body.split('\n').slice(0, 4)).toEqual([`模型：${GEO_ROWS.slice(0, 5).map((r) => `L-${r.model}`).join('、')}`, '竞品：C1、C2', '', '1. q0']);
    const en = world({ confirm: false });
    await en.go(args);
    expect(en.confirms[0].title).toBe('AI visibility check "B": 100 questions in total, about 220K tokens');
    // Both declined runs come before this check, so not even the project folder may have been
    // created.
    expect(fs.existsSync(proj('B'))).toBe(false);
    // Its `confirm` would say yes, so the empty list shows that a scheduled run does not call it
    // at all.
    const sched = world({ scheduled: true });
    ok(await sched.go({ ...CHECK, questions: ['q'] }));
    expect(sched.confirms).toEqual([]);
  });
});

/** A reply function that answers as the canned table after a short wait, counting the requests in flight. */
function counting() {
  const canned = geoResponder();
  const peaks = { ask: 0, extract: 0 };
  const now = { ask: 0, extract: 0 };
  dev.server.script.llm.respond(async (req: LlmRequest): Promise<Reply | undefined> => {
    const phase = req.model === ANALYZE ? 'extract' : 'ask';
    // The counter goes up before the comparison, so the request now arriving is part of the peak.
    peaks[phase] = Math.max(peaks[phase], ++now[phase]);
    // Holds the request open for a moment. Instant replies could finish before the next request
    // arrives and hide the overlap.
    await new Promise((r) => setTimeout(r, 15));
    // Counted down before the reply leaves, because the reply is what lets the run start its next
    // request.
    now[phase]--;
    return canned(req);
  });
  return peaks;
}

describe('asking', () => {
  // 3 questions × 2 models × 2 repeats give 12 answers. The peaks are compared for equality: a
  // lower number would mean the run has become sequential, a higher one that the limit is broken.
  it('keeps two asks in flight in each phase, never three, and counts them on the working line', async () => {
    const peaks = counting();
    const w = world({ scheduled: true });
    const out = ok(await w.go({ ...CHECK, repeats: 2 }));
    expect(peaks).toEqual({ ask: 2, extract: 2 });
    expect(out.runData.answers).toHaveLength(12);
    // The expected list also fixes the order and the ends: the count starts at 1 and has no gaps
    // or repeats.
    expect(w.progress.filter((p) => p.startsWith('Asking'))).toEqual(Array.from({ length: 12 }, (_, i) => `Asking ${i + 1}/12…`));
    expect(w.progress.at(-1)).toBe('Analyzing 12/12…');
  });

  // Two asks start together. One is held back, the other is refused for lack of quota and releases
  // the first 30 ms later, so the good reply arrives after the run already knows it must stop.
  it('stops at a quota refusal: the reply in flight is kept, nothing new starts, nothing is read by the model', async () => {
    const q = 'q1';
    const quota = { json: { code: 402, msg: 'quota_exceeded', data: null } };
    let release: () => void = () => {};
    // The promise runs this function at once, so `release` holds the real resolver before any
    // request can use it.
    const held = new Promise<void>((r) => (release = r));
    dev.server.script.llm.forModel(DEEPSEEK).push(async () => {
      await held;
      return { json: { choices: [{ message: { content: GEO_ANSWERS.rankedSecond.text } }] } };
    });
    dev.server.script.llm.forModel(DOUBAO).push(() => (setTimeout(release, 30), quota));
    const before = asked().length;
    const w = world({ scheduled: true });
    const out = ok(await w.go({ ...CHECK, questions: [q, 'q2', 'q3'] }));
    // No second question and no request to the analysing model may appear here.
    expect(asked().slice(before)).toEqual([DEEPSEEK, DOUBAO]);
    expect(out.runData.stopReason).toBe(t('en', 'err_quota_exceeded'));
    // Answers are stored as they finish, so the refusal comes before the reply that was held.
    expect(out.runData.answers.map((a) => [a.model, a.error === null])).toEqual([[DOUBAO, false], [DEEPSEEK, true]]);
    // The mention is found in the text alone, so it is known even though the analysis never ran.
    expect(out.runData.answers[1]).toMatchObject({ mentioned: true, analyzed: false });
    expect(runFiles()).toHaveLength(1);

    // Here both first asks are refused. With no answer to keep, the outcome is the error itself
    // and no run file is written.
    dev.server.script.llm.push(quota, quota);
    expect(await world({ scheduled: true }).go({ ...CHECK, project: 'other' })).toEqual({ error: t('en', 'err_quota_exceeded') });
    expect(runFiles('other')).toEqual([]);
  });

  it.each([['model_unavailable', 'unavailable'], ['model_not_found', 'notFound']])('%s drops the model for the rest of the run', async (code, kind) => {
    const gone = rowOf(kind);
    const before = asked().length;
    const out = ok(await world({ scheduled: true }).go({ ...CHECK, models: [gone, DEEPSEEK], questions: ['a1', 'a2', 'a3', 'a4'] }));
    // Two asks run at once, so a second request may already be under way when the first failure
    // arrives. That allows at most two requests, and leaves at least two of the four asks to be
    // marked as skipped.
    expect(asked().slice(before).filter((m) => m === gone).length).toBeLessThanOrEqual(2);
    const mine = out.runData.answers.filter((a) => a.model === gone);
    // When the lookup hands back its own key there is no text for the code, and the bare code is
    // expected.
    expect(mine.every((a) => a.error === (t('en', `err_${code}`) === `err_${code}` ? code : t('en', `err_${code}`)))).toBe(true);
    expect(mine.filter((a) => a.skipped === true).length).toBeGreaterThanOrEqual(2);
    // Skipped asks count as errors too, so the four questions to the missing model give 4.
    expect(out.runData.summary.errors).toBe(4);
  });

  it('records an ask with no reply and no error as "empty", a failed ask', async () => {
    const out = ok(await world({ scheduled: true }).go({ ...CHECK, models: [rowOf('empty')], questions: ['e1'] }));
    expect(out.runData.answers).toEqual([expect.objectContaining({ answer: '', error: 'empty' })]);
    expect(out.runData.summary).toMatchObject({ errors: 1, total: 0 });
  });

  // The two cases use separate projects, `xtrue` and `xfalse`, so neither run appears in the
  // other's history.
  it('reads an answer twice at most: prose then JSON takes two requests, prose twice leaves it unread', async () => {
    const prose = { json: { choices: [{ message: { content: 'no json here' } }] } };
    const good = { json: { choices: [{ message: { content: GEO_ANSWERS.rankedSecond.extraction } }] } };
    for (const [replies, analyzed] of [[[prose, good], true], [[prose, prose], false]] as const) {
      dev.server.script.llm.forModel(ANALYZE).push(...replies);
      const before = asked().length;
      const out = ok(await world({ scheduled: true }).go({ ...CHECK, models: [DEEPSEEK], questions: ['r1'], project: `x${String(analyzed)}` }));
      expect(asked().slice(before).filter((m) => m === ANALYZE)).toHaveLength(2);
      expect(out.runData.answers[0]).toMatchObject({ analyzed });
      // Reading follows asking, so the last recorded request is the second reading attempt; the
      // token limit is checked on that one.
      const sent = dev.server.requests(LLM).at(-1)?.json as { max_tokens: number };
      expect(sent.max_tokens).toBe(700);
    }
  });

  // Aborts from inside the progress callback at the first line of the chosen phase. The
  // configuration is written before asking starts and so remains, while a run file appears for a
  // finished run, not for one that was stopped.
  it.each([['asking', 'Asking 1/'], ['analysing', 'Analyzing 1/']])('a stop while %s gives "Stopped", keeps the new config.json and writes no run file', async (_n, at) => {
    const w = world({ scheduled: true, onProgress: (text, ctl) => text.startsWith(at) && ctl.abort() });
    expect(await w.go(CHECK)).toEqual({ error: 'Stopped' });
    expect(config()).toMatchObject({ questions: QUESTIONS });
    expect(runFiles()).toEqual([]);
  });
});

describe('run files and history', () => {
  it('saves the keys in order under the local second, and two runs ending in the same second keep two files', async () => {
    const w = world({ scheduled: true });
    const a = ok(await w.go(CHECK));
    // The clock has not moved, so this run asks for the same file name as the first; reversing the
    // questions must not make it a different check.
    const b = ok(await w.go({ ...CHECK, questions: [...QUESTIONS].reverse() }));
    const files = runFiles();
    expect(files).toHaveLength(2);
    // The second file must avoid the clash and still have a plain date-and-time name, with nothing
    // appended.
    expect(files.every((f) => /^\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}\.json$/.test(f))).toBe(true);
    const saved = JSON.parse(fs.readFileSync(proj(GEO_BRAND.brand, 'runs', files[0]), 'utf8'));
    expect(Object.keys(saved)).toEqual(['at', 'stamp', 'analysisVersion', 'brand', 'aliases', 'competitors', 'questions', 'repeats', 'models', 'answers', 'stopReason', 'summary']);
    expect(saved.at).toBe('2025-05-06T07:08:09.345Z');
    // `at` is in UTC, but the stamp is local time, so the day may differ with the machine's time
    // zone and the pattern leaves it open.
    expect(saved.stamp).toMatch(/^2025-05-0\d \d{2}:\d{2}$/);
    expect(fs.readFileSync(proj(GEO_BRAND.brand, 'runs', files[0]), 'utf8')).toContain('\n  "at"');
    expect(a.history).toHaveLength(1);
    // The same questions in another order are comparable.
    expect(b.history).toHaveLength(2);
    expect(fs.readFileSync(b.reportFile, 'utf8')).toContain('<svg');
  });

  // Plants one usable old run and a set of unusable entries beside it, then runs twice: once with
  // other questions and once with the original ones. Unusable entries must neither break a run nor
  // count as `otherRuns`.
  it('puts another question set in otherRuns, counts a version 3 run as regrounded, and leaves bad files out', async () => {
    const w = world({ scheduled: true });
    const first = ok(await w.go(CHECK));
    const runs = proj(GEO_BRAND.brand, 'runs');
    // A copy of a real run with a lower analysis version, so it shares the history key of `CHECK`.
    // Its file name from the year 2000 sorts before the others.
    const old = { ...first.runData, analysisVersion: 3 };
    fs.writeFileSync(path.join(runs, '2000-01-01-00-00-00.json'), JSON.stringify(old));
    // Each entry breaks one thing: JSON cut off, a list in place of a record, a rate that is text
    // or above 100, a numeric stamp, answers that are not a list, and a good record without the
    // `.json` ending.
    const bad: Record<string, string> = {
      '2000-01-01-00-00-01.json': '{"stamp": ',
      '2000-01-01-00-00-02.json': '[]',
      '2000-01-01-00-00-03.json': JSON.stringify({ ...first.runData, summary: { ...first.runData.summary, rate: 'x' } }),
      '2000-01-01-00-00-04.json': JSON.stringify({ ...first.runData, summary: { ...first.runData.summary, rate: 101 } }),
      '2000-01-01-00-00-05.json': JSON.stringify({ ...first.runData, stamp: 5 }),
      '2000-01-01-00-00-06.json': JSON.stringify({ ...first.runData, answers: 'none' }),
      'notes.txt': JSON.stringify(first.runData),
    };
    for (const [n, body] of Object.entries(bad)) fs.writeFileSync(path.join(runs, n), body);
    // A folder whose name looks like a run file, to check that the name alone does not get it
    // read.
    fs.mkdirSync(path.join(runs, 'folder.json'));
    w.setNow(Date.UTC(2025, 4, 6, 9, 0, 0));
    const more = ok(await w.go({ ...CHECK, questions: [...QUESTIONS, 'one more'] }));
    // The added question makes the first run and the old one both incomparable, hence 2. The old
    // run is not part of this trend, so it does not count as regrounded.
    expect(more).toMatchObject({ otherRuns: 2, regrounded: 0 });
    expect(more.history).toHaveLength(1);
    w.setNow(Date.UTC(2025, 4, 6, 10, 0, 0));
    const again = ok(await w.go(CHECK));
    // Back to the original questions, the one run with the extra question is now the outsider. The
    // history holds the old run, the first run and this one, and just the old one was
    // recalculated.
    expect(again).toMatchObject({ otherRuns: 1, regrounded: 1 });
    expect(again.history.map((e) => e.regrounded)).toEqual([true, false, false]);
    expect(again.history.every((e) => Number.isFinite(e.summary.rate))).toBe(true);
  });
});
