/*
 * Exercises `createCheckpoints` on real files in a temporary folder. `world` wires it to one
 * in-memory conversation and a settable clock, and its `run` helper plays one agent run:
 * `rememberBefore` is called ahead of each write, and `saveCheckpoint` then stores the old
 * contents both as the last-run file and as an entry of the history. Undo works from the last-run
 * file, while rewind goes through the history by ordinal, a run's place among the counted user
 * messages. Later tests damage or forge the stored files and put files and links outside the work
 * folder, to pin down what a restore may touch.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRunScope } from '../agent/run/index.ts';
import { cleanId } from '../conversations/ids.ts';
import type { Conv, Message } from '../conversations/types.ts';
import { t } from '../i18n/index.ts';
import { CHECKPOINT_MAX_BYTES, type HistRun } from './entries.ts';
import { checkpointOrdinal, createCheckpoints, newRunCheckpoint, type CheckpointDeps, type RunCheckpoint } from './checkpoints.ts';

let tmp: string;
let ws: string;

beforeEach(() => {
  // `realpathSync` resolves links in the temporary folder's own path, as on macOS, where it lies
  // behind one. The tests compare absolute paths and refusal texts, which need the resolved form.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'cp-')));
  // The work folder lies one level down, so a test can place files next to it that are outside it
  // and are still removed with `tmp`.
  ws = path.join(tmp, 'ws');
  fs.mkdirSync(ws);
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function world(over: Partial<CheckpointDeps> = {}) {
  const scope = createRunScope();
  const convFiles = new Map<string, Conv>();
  // The functions below read this object at each call, so a test can close the conversation, mark
  // it running or move the clock after the checkpoints have been created.
  const state = { open: null as Conv | null, running: new Set<string>(), now: 1_700_000_000_000 };
  const saved: Conv[] = [];
  const logs: string[] = [];
  const cps = createCheckpoints({
    dataDir: path.join(tmp, 'data'),
    cleanId,
    // `rememberBefore` is given no checkpoint. It finds the one of the current run through the
    // scope, and outside a run it finds none.
    currentCheckpoint: () => scope.current()?.checkpoint,
    isRunning: (id) => state.running.has(id),
    currentConv: () => state.open,
    // An unknown id throws, and `convFiles` starts empty. Setting `state.open` to null is
    // therefore enough to get a conversation that cannot be read.
    readConvFile: (id) => {
      const c = convFiles.get(id);
      if (!c) throw new Error('conv_not_found');
      return c;
    },
    saveConv: (c) => saved.push(c),
    lang: () => 'en',
    t,
    log: (tag, message) => logs.push(`[${tag}] ${message}`),
    now: () => state.now,
    ...over,
    // No repository above any folder unless a test gives one.
    hooks: over.hooks ?? { gitRoot: () => '' },
  });
  const conv: Conv = { id: 'c1', title: 'chat', workspace: ws, messages: [{ role: 'system', content: 'sys' }], updatedAt: 0 };
  state.open = conv;

  /** One run from a new user message; `work` writes files through `write`. */
  function run(work: (write: (rel: string, content: string | Buffer) => void) => void, msg: Partial<Message> = {}) {
    // The message must be added before `newRunCheckpoint`, which takes the ordinal from the
    // messages: the first run gets 0, the next 1. The clock moves on as well because the
    // checkpoint's id is the time in base 36, and equal times would give equal ids.
    conv.messages.push({ role: 'user', content: 'do it', ...msg });
    state.now += 1000;
    const cp = newRunCheckpoint(conv, state.now);
    scope.inRun({ conv, checkpoint: cp }, () =>
      work((rel, content) => {
        const abs = path.join(ws, rel);
        // This has to come before the folder and the file are written. Afterwards the old content
        // is gone, and a new file would look as if it had existed.
        cps.rememberBefore(ws, abs);
        fs.mkdirSync(path.dirname(abs), { recursive: true });
        fs.writeFileSync(abs, content);
      }),
    );
    // The scope has ended by now, so the checkpoint is passed by hand.
    return { cp, summary: cps.saveCheckpoint(conv, cp) };
  }
  return { cps, scope, conv, state, saved, logs, convFiles, run };
}

const read = (rel: string) => fs.readFileSync(path.join(ws, rel), 'utf8');

describe('recording and undo', () => {
  it('records a file once from before its first change, and undo puts every file back', () => {
    const w = world();
    fs.writeFileSync(path.join(ws, 'a.txt'), 'original');
    const { cp, summary } = w.run((write) => {
      // Five edits leave one record, because only the content from before the first edit belongs
      // to the state before the run.
      for (let i = 1; i <= 5; i++) write('a.txt', `edit ${i}`);
      write('new/b.txt', 'made');
    });
    expect(cp.files.size).toBe(2);
    // The content is kept as base64, so any bytes survive being stored as JSON. A file that did
    // not exist has null instead, and undoing it means deleting the file.
    expect(cp.files.get(path.join(ws, 'a.txt'))).toEqual({ rel: 'a.txt', existed: true, before: Buffer.from('original').toString('base64') });
    expect(cp.files.get(path.join(ws, 'new/b.txt'))).toEqual({ rel: 'new/b.txt', existed: false, before: null });
    expect(summary).toEqual({ id: cp.id, at: w.state.now, files: ['a.txt', 'new/b.txt'], ordinal: 0, git: false });
    expect(w.conv.lastCheckpoint).toEqual(summary);
    expect(w.conv.cpOrdinals).toEqual([0]);

    const last = JSON.parse(fs.readFileSync(w.cps.cpLastFile('c1'), 'utf8'));
    // `after` holds 40 hex digits in place of the content, enough to tell later whether the file
    // is still as the run left it.
    expect(last.files[0].after).toMatch(/^[0-9a-f]{40}$/);
    expect(last.files[1]).toMatchObject({ existed: false, before: null });

    expect(w.cps.undoCheckpoint('c1', false)).toEqual({ ok: true, files: ['a.txt', 'new/b.txt'] });
    expect(read('a.txt')).toBe('original');
    expect(fs.existsSync(path.join(ws, 'new/b.txt'))).toBe(false);
    // Undo uses up the last-run file while the history keeps the run. That is why the second undo
    // at the end of this test answers `none`.
    expect(fs.existsSync(w.cps.cpLastFile('c1'))).toBe(false);
    expect(w.cps.readCpHist('c1')).toHaveLength(1);
    expect(w.conv.lastCheckpoint).toBeUndefined();
    expect(w.conv.messages.at(-1)).toEqual({
      role: 'assistant',
      undoNote: true,
      content: t('en', 'undoNote', { files: 'a.txt、new/b.txt' }),
    });
    expect(w.saved.at(-1)).toBe(w.conv);
    expect(w.cps.undoCheckpoint('c1', false)).toEqual({ ok: false, error: 'none' });
  });

  it('records a file of exactly 20 MiB and skips one byte more, for the whole run', () => {
    const w = world();
    fs.writeFileSync(path.join(ws, 'exact.bin'), Buffer.alloc(CHECKPOINT_MAX_BYTES, 1));
    fs.writeFileSync(path.join(ws, 'big.bin'), Buffer.alloc(CHECKPOINT_MAX_BYTES + 1, 2));
    const { cp, summary } = w.run((write) => {
      write('exact.bin', 'x');
      write('big.bin', 'y');
      // By now the file is one byte long and would fit the limit. The skip mark left by the first
      // write keeps `y` from being recorded as the content from before the run.
      write('big.bin', 'z');
    });
    expect(cp.files.get(path.join(ws, 'big.bin'))).toEqual({ skip: true });
    expect(summary?.files).toEqual(['exact.bin']);
    expect(w.cps.undoCheckpoint('c1', false)).toEqual({ ok: true, files: ['exact.bin'] });
    expect(fs.statSync(path.join(ws, 'exact.bin')).size).toBe(CHECKPOINT_MAX_BYTES);
    expect(read('big.bin')).toBe('z');
  });

  it('reports files changed since the run, and restores them all with force', () => {
    const w = world();
    fs.writeFileSync(path.join(ws, 'a.txt'), 'a0');
    fs.writeFileSync(path.join(ws, 'b.txt'), 'b0');
    w.run((write) => {
      write('a.txt', 'a1');
      write('b.txt', 'b1');
    });
    fs.writeFileSync(path.join(ws, 'b.txt'), 'user edit');
    expect(w.cps.undoCheckpoint('c1', false)).toEqual({ ok: false, error: 'changed', changed: ['b.txt'] });
    // One changed file stops the whole undo: a.txt is not restored either, although nobody touched
    // it after the run.
    expect(read('a.txt')).toBe('a1');
    expect(w.cps.undoCheckpoint('c1', true)).toEqual({ ok: true, files: ['a.txt', 'b.txt'] });
    expect([read('a.txt'), read('b.txt')]).toEqual(['a0', 'b0']);
  });

  it('refuses while the conversation runs and answers none without a last run', () => {
    const w = world();
    w.state.running.add('c1');
    // No run has been saved yet, so the answer `running` shows that this check comes before the
    // search for a last run.
    expect(w.cps.undoCheckpoint('c1', true)).toEqual({ ok: false, error: 'running' });
    w.state.running.clear();
    for (const id of ['c1', '', '../..', 42]) expect(w.cps.undoCheckpoint(id, true)).toEqual({ ok: false, error: 'none' });
  });

  it('writes the note into the conversation file when it is not the one open, in the UI language', () => {
    const w = world({ lang: () => 'zh' });
    fs.writeFileSync(path.join(ws, 'a.txt'), 'a0');
    w.run((write) => write('a.txt', 'a1'));
    // The copy has its own message list, so the note can be seen to land in the conversation read
    // by id and not in the one that was open during the run.
    const other: Conv = { ...w.conv, messages: [...w.conv.messages] };
    w.convFiles.set('c1', other);
    w.state.open = null;
    w.cps.undoCheckpoint('c1', false);
    expect(other.messages.at(-1)).toMatchObject({ undoNote: true, content: t('zh', 'undoNote', { files: 'a.txt' }) });
    expect(other.lastCheckpoint).toBeUndefined();
  });

  it('keeps the previous last-run checkpoint when a run changes nothing, and records nothing outside a run', () => {
    const w = world();
    fs.writeFileSync(path.join(ws, 'a.txt'), 'a0');
    const first = w.run((write) => write('a.txt', 'a1')).summary;
    const lastText = fs.readFileSync(w.cps.cpLastFile('c1'), 'utf8');
    // A run that wrote nothing must not take away the chance to undo the run before it.
    const { summary } = w.run(() => {});
    expect(summary).toBeNull();
    expect(w.conv.lastCheckpoint).toEqual(first);
    expect(fs.readFileSync(w.cps.cpLastFile('c1'), 'utf8')).toBe(lastText);
    // A file tool used outside any run records nowhere and does not fail.
    expect(() => w.cps.rememberBefore(ws, path.join(ws, 'a.txt'))).not.toThrow();
    // A run without checkpoint (resumed) saves nothing.
    expect(w.scope.inRun({ conv: w.conv }, () => w.cps.saveCheckpoint(w.conv))).toBeNull();
  });

  it('leaves a path that cannot be read unrecorded', () => {
    const w = world();
    // Reading a folder as a file fails. The path then gets no record at all, not even the skip
    // mark of a file that is too large.
    fs.mkdirSync(path.join(ws, 'dir'));
    const cp: RunCheckpoint = { id: 'x', files: new Map(), ordinal: 0 };
    w.scope.inRun({ conv: w.conv, checkpoint: cp }, () => w.cps.rememberBefore(ws, path.join(ws, 'dir')));
    expect(cp.files.size).toBe(0);
  });

  it('marks the checkpoint git when the folder lies in a repository', () => {
    const w = world({ hooks: { gitRoot: (d) => (d === ws ? tmp : '') } });
    expect(w.run((write) => write('a.txt', '1')).summary?.git).toBe(true);
    // The git mark follows the conversation's `workspace`, not the folder written to: the second
    // run still writes into `ws`, but the hook does not answer with a root for an empty folder
    // name.
    w.conv.workspace = '';
    expect(w.run((write) => write('a.txt', '2')).summary?.git).toBe(false);
  });
});

describe('failures at the run end', () => {
  it('answers null and logs when the last-run file cannot be written, leaving lastCheckpoint alone', () => {
    const w = world();
    fs.mkdirSync(path.join(tmp, 'data'), { recursive: true });
    // A plain file in the place of the checkpoint folder makes it impossible to create the folder
    // or write into it.
    fs.writeFileSync(path.join(tmp, 'data', 'checkpoints'), 'a file in the way');
    expect(w.run((write) => write('a.txt', '1')).summary).toBeNull();
    expect(w.conv.lastCheckpoint).toBeUndefined();
    expect(w.logs.some((l) => l.startsWith('[checkpoint] '))).toBe(true);
  });

  it('answers null when the last-run text is past the string limit instead of failing the run end', () => {
    const w = world();
    const real = JSON.stringify;
    const spy = vi.spyOn(JSON, 'stringify').mockImplementation((...args: Parameters<typeof JSON.stringify>) => {
      const v: unknown = args[0];
      // The last-run record has an `at` field, so turning it into text fails as an overlong string
      // would. `in` also follows the prototype chain, so arrays match through their `at` method.
      // Other values go to the real function, kept above because calling the spied one from here
      // would never end.
      if (typeof v === 'object' && v !== null && 'at' in v) throw new RangeError('Invalid string length');
      return real(...args);
    });
    try {
      expect(w.run((write) => write('a.txt', '1')).summary).toBeNull();
    } finally {
      // Without this, a failed expectation would leave the replaced `JSON.stringify` in place for
      // the tests that follow.
      spy.mockRestore();
    }
    expect(w.logs).toContain('[checkpoint] Invalid string length');
  });
});

describe('history', () => {
  it('keeps the last 30 runs, and their ordinals', () => {
    const w = world();
    for (let i = 0; i < 31; i++) w.run((write) => write('a.txt', `v${i}`));
    const hist = w.cps.readCpHist('c1');
    expect(hist).toHaveLength(30);
    // The 31 runs have the ordinals 0 to 30, and the limit drops the one with 0.
    expect(hist[0].ordinal).toBe(1);
    expect(w.conv.cpOrdinals).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
  });

  it('trims from the oldest end to the size limit, but writes a single larger run whole', () => {
    const w = world({ histMaxChars: 4000 });
    // Each run below stores about 1,800 characters: two fit the limit, three do not.
    fs.writeFileSync(path.join(ws, 'a.txt'), 'p'.repeat(1200));
    // A run stores the content from before it: 1,200 characters become 1,600 in base64, and paths
    // and other fields come on top. Three such runs make about 5,400 characters, past the 4,000
    // allowed, so the oldest goes.
    w.run((write) => write('a.txt', 'x'.repeat(1200)));
    w.run((write) => write('a.txt', 'y'.repeat(1200)));
    expect(w.cps.readCpHist('c1').map((r) => r.ordinal)).toEqual([0, 1]);
    w.run((write) => write('a.txt', 'z'.repeat(1200)));
    expect(w.cps.readCpHist('c1').map((r) => r.ordinal)).toEqual([1, 2]);
    // The ordinals follow the runs actually kept.
    expect(w.conv.cpOrdinals).toEqual([1, 2]);
    // This run stores only the 1,200 characters it replaces. The 9,000 it writes are stored by the
    // next run, as 12,000 in base64. That one run is past the limit by itself, so the older ones
    // go and it stays uncut.
    w.run((write) => write('a.txt', 'w'.repeat(9000)));
    w.run((write) => write('a.txt', 'v'));
    const hist = w.cps.readCpHist('c1');
    expect(hist.map((r) => r.ordinal)).toEqual([4]);
    expect(fs.readFileSync(w.cps.cpHistFile('c1'), 'utf8').length).toBeGreaterThan(12000);
  });

  it('reads a damaged history as empty or without its bad runs, and never leaves the checkpoint folder', () => {
    const w = world();
    const file = w.cps.cpHistFile('c1');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const good: HistRun = { id: 'r', ordinal: 2, files: [{ abs: path.join(ws, 'a'), rel: 'a', existed: false, before: null, after: null }] };
    // Torn JSON and a value that is not a list give nothing. In the third text one run has an
    // ordinal that is no number and another a relative `abs`; both are dropped without losing the
    // good run.
    for (const [text, want] of [
      ['{"torn', []],
      ['{"not":"a list"}', []],
      [JSON.stringify([good, { id: 'bad', ordinal: 'x', files: [] }, { ...good, files: [{ abs: 'relative', rel: 'a' }] }]), [good]],
    ] as const) {
      fs.writeFileSync(file, text);
      expect(w.cps.readCpHist('c1')).toEqual(want);
    }
    expect(w.cps.writeCpHist('c1', [])).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
    // Separators in an id must not lead into another folder: `a/b\c` becomes the plain name `abc`.
    for (const id of ['../../x', 'a/b\\c']) expect(path.dirname(w.cps.cpHistFile(id))).toBe(w.cps.dir);
    expect(path.basename(w.cps.cpLastFile('a/b\\c'))).toBe('abc.json');
  });

  it.each(['run end', 'rewind'] as const)('keeps a history that could not be read whole aside before the %s rewrites it', (how) => {
    const good: HistRun = { id: 'r', ordinal: 0, files: [{ abs: path.join(ws, 'a'), rel: 'a', existed: false, before: null, after: null }] };
    // The third text is valid JSON with one good and one bad run. Losing even one run counts as
    // not read whole, so that text is set aside too.
    for (const text of ['{"torn', '{"not":"a list"}', JSON.stringify([good, { id: 'bad', ordinal: 'x', files: [] }])]) {
      const w = world();
      const file = w.cps.cpHistFile('c1');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // The rounds of this loop share `tmp`, so whatever the previous round left is removed. The
      // recursive `mkdirSync` above has made the parent folder, which the plain one below needs.
      fs.rmSync(w.cps.dir, { recursive: true, force: true });
      fs.mkdirSync(w.cps.dir);
      fs.writeFileSync(file, text);
      // Both ways lead to a rewrite of the history. The rewind to 5 lies beyond the stored runs
      // and restores nothing, yet the damaged text still has to be kept first.
      if (how === 'run end') w.run((write) => write('b.txt', 'new'));
      else w.cps.rewindCheckpoints(w.conv, 5, false);
      const aside = fs.readdirSync(w.cps.dir).filter((n) => n.startsWith('.c1.hist.json.damaged-'));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(w.cps.dir, aside[0]), 'utf8')).toBe(text);
      expect(w.logs.some((l) => l.startsWith('[checkpoint hist] c1: kept the unreadable history as .c1.hist.json.damaged-'))).toBe(true);
      // A history that reads whole is rewritten in place, with nothing set aside.
      if (how === 'run end') w.run((write) => write('b.txt', 'newer'));
      else w.cps.rewindCheckpoints(w.conv, 5, false);
      expect(fs.readdirSync(w.cps.dir).filter((n) => n.includes('damaged'))).toHaveLength(1);
    }
  });

  it('treats a last-run file that does not check out as none and leaves it in place', () => {
    const w = world();
    const file = w.cps.cpLastFile('c1');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // `existed` is true while `before` is null, so the record claims an old content that it does
    // not hold.
    fs.writeFileSync(file, JSON.stringify({ id: 'r', at: 1, files: [{ abs: '/x', rel: 'x', existed: true, before: null, after: null }] }));
    expect(w.cps.undoCheckpoint('c1', true)).toEqual({ ok: false, error: 'none' });
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe('rewind', () => {
  // The runs have the ordinals 0, 1 and 2 and hold v0, v1 and v2 as the earlier content of a.txt.
  // Only run 1 creates made.txt.
  function threeRuns() {
    const w = world();
    fs.writeFileSync(path.join(ws, 'a.txt'), 'v0');
    w.run((write) => write('a.txt', 'v1'));
    w.run((write) => {
      write('a.txt', 'v2');
      write('made.txt', 'new');
    });
    w.run((write) => write('a.txt', 'v3'));
    return w;
  }

  it('restores to the first of three runs, newest first, and removes the last-run checkpoint', () => {
    const w = threeRuns();
    expect(w.cps.rewindCheckpoints(w.conv, 0, true)).toEqual(['a.txt', 'made.txt']);
    // The order decides the result: putting back v2, v1 and v0 in turn ends at v0, while going
    // oldest first would end at v2.
    expect(read('a.txt')).toBe('v0');
    expect(fs.existsSync(path.join(ws, 'made.txt'))).toBe(false);
    expect(w.conv.lastCheckpoint).toBeUndefined();
    expect(fs.existsSync(w.cps.cpLastFile('c1'))).toBe(false);
    expect(fs.existsSync(w.cps.cpHistFile('c1'))).toBe(false);
    expect(w.conv.cpOrdinals).toEqual([]);
  });

  it('without restore cuts the history but leaves the files and the last-run checkpoint', () => {
    const w = threeRuns();
    // Run 2 is cut from the history below but can still be undone, because its changes are left in
    // the files.
    const last = w.conv.lastCheckpoint;
    expect(w.cps.rewindCheckpoints(w.conv, 1, false)).toEqual([]);
    expect(read('a.txt')).toBe('v3');
    expect(w.conv.lastCheckpoint).toBe(last);
    expect(fs.existsSync(w.cps.cpLastFile('c1'))).toBe(true);
    expect(w.cps.readCpHist('c1').map((r) => r.ordinal)).toEqual([0]);
    expect(w.conv.cpOrdinals).toEqual([0]);
  });

  it('keeps the last-run checkpoint when the rewind does not reach its run, and never counts runs without ordinal', () => {
    const w = threeRuns();
    const hist = w.cps.readCpHist('c1');
    // -1 is the ordinal of a run with no counted user message before it. It lies below the target
    // of 1, so the rewind neither restores that run nor cuts it.
    w.cps.writeCpHist('c1', [{ ...hist[0], id: 'noord', ordinal: -1 }, ...hist]);
    // Ordinal 0 lies before the target as well, so this record has to outlast a rewind that
    // removes the runs 1 and 2.
    w.conv.lastCheckpoint = { id: 'older', at: 1, files: ['a.txt'], ordinal: 0, git: false };
    expect(w.cps.rewindCheckpoints(w.conv, 1, true)).toEqual(['a.txt', 'made.txt']);
    expect(read('a.txt')).toBe('v1');
    expect(w.conv.lastCheckpoint).toBeDefined();
    expect(w.conv.cpOrdinals).toEqual([-1, 0]);
  });
});

describe('restore confinement', () => {
  it.each(['undo', 'rewind'] as const)('%s refuses a path redirected by a link planted after the run', (how) => {
    const w = world();
    const outside = path.join(tmp, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'f.txt'), 'keep me');
    fs.writeFileSync(path.join(ws, 'top.txt'), 'top0');
    w.run((write) => {
      write('sub/f.txt', 'made by the run');
      write('top.txt', 'top1');
    });
    fs.rmSync(path.join(ws, 'sub'), { recursive: true });
    // The run created `sub/f.txt`, so restoring means deleting it. Through this link the same path
    // now leads to `outside/f.txt`, which would be deleted in its place.
    fs.symlinkSync(outside, path.join(ws, 'sub'));
    const restored = how === 'undo' ? w.cps.undoCheckpoint('c1', true) : { ok: true, files: w.cps.rewindCheckpoints(w.conv, 0, true) };
    expect(restored).toEqual({ ok: true, files: ['top.txt'] });
    expect(fs.readFileSync(path.join(outside, 'f.txt'), 'utf8')).toBe('keep me');
    expect(read('top.txt')).toBe('top0');
    expect(w.logs.some((l) => l.startsWith(`[${how}] ${path.join(ws, 'sub', 'f.txt')}: refused`))).toBe(true);
  });

  it('refuses a stored entry whose absolute path does not end in its relative path', () => {
    const w = world();
    const file = w.cps.cpLastFile('c1');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const victim = path.join(tmp, 'victim.txt');
    fs.writeFileSync(victim, 'safe');
    const entry = { abs: victim, rel: '../victim.txt', existed: true, before: Buffer.from('pwned').toString('base64'), after: null };
    fs.writeFileSync(file, JSON.stringify({ id: 'r', at: 1, files: [entry] }));
    // A refused entry is left out of the list of files, but the undo as a whole still answers ok.
    expect(w.cps.undoCheckpoint('c1', true)).toEqual({ ok: true, files: [] });
    expect(fs.readFileSync(victim, 'utf8')).toBe('safe');
  });
});

describe('planted checkpoint files', () => {
  // A last-run file or history written by someone else: entries consistent in themselves, naming files
  // outside the conversation's work folder.
  function plant(w: ReturnType<typeof world>, how: 'undo' | 'rewind', entries: object[]): void {
    const file = how === 'undo' ? w.cps.cpLastFile('c1') : w.cps.cpHistFile('c1');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Undo reads a single run with its time, rewind a list of runs with ordinals, so the same
    // entries are wrapped in the shape that each one reads.
    const body = how === 'undo' ? { id: 'r', at: 1, files: entries } : [{ id: 'r', ordinal: 0, files: entries }];
    fs.writeFileSync(file, JSON.stringify(body));
  }

  it.each(['undo', 'rewind'] as const)('%s changes nothing outside the work folder and logs each refusal', (how) => {
    const w = world();
    const outside = path.join(tmp, 'outside');
    fs.mkdirSync(outside);
    const victim = path.join(outside, 'victim.txt');
    const doomed = path.join(outside, 'doomed.txt');
    fs.writeFileSync(victim, 'safe');
    fs.writeFileSync(doomed, 'keep');
    fs.writeFileSync(path.join(ws, 'own.txt'), 'now');
    const b64 = (x: string) => Buffer.from(x).toString('base64');
    // The first entry would overwrite a file and the second would delete one, as `existed` is
    // false there; both lie outside `ws`. The third lies inside and shows that a refusal does not
    // stop the remaining entries.
    plant(w, how, [
      { abs: victim, rel: 'victim.txt', existed: true, before: b64('pwned'), after: null },
      { abs: doomed, rel: 'doomed.txt', existed: false, before: null, after: null },
      { abs: path.join(ws, 'own.txt'), rel: 'own.txt', existed: true, before: b64('before'), after: null },
    ]);
    const result = how === 'undo' ? w.cps.undoCheckpoint('c1', false) : { ok: true, files: w.cps.rewindCheckpoints(w.conv, 0, true) };
    // Only the file inside counts as changed; the forced undo then restores only it.
    if (how === 'undo') {
      expect(result).toEqual({ ok: false, error: 'changed', changed: ['own.txt'] });
      expect(w.cps.undoCheckpoint('c1', true)).toEqual({ ok: true, files: ['own.txt'] });
    } else {
      expect(result).toEqual({ ok: true, files: ['own.txt'] });
    }
    expect(fs.readFileSync(victim, 'utf8')).toBe('safe');
    expect(fs.readFileSync(doomed, 'utf8')).toBe('keep');
    expect(read('own.txt')).toBe('before');
    for (const f of [victim, doomed]) expect(w.logs).toContain(`[${how}] ${f}: refused: the path leads outside ${ws}`);
  });

  it('restores nothing for a conversation without a work folder, or one that cannot be read', () => {
    const victim = path.join(tmp, 'victim.txt');
    const entry = { abs: victim, rel: 'victim.txt', existed: true, before: Buffer.from('pwned').toString('base64'), after: null };
    for (const setup of ['no folder', 'unreadable'] as const) {
      fs.writeFileSync(victim, 'safe');
      const w = world();
      // There are two ways to end up without a folder to confine the restore to: the conversation
      // names none, or none is open and `readConvFile` throws. In both the entry is refused, even
      // under force.
      if (setup === 'no folder') w.conv.workspace = '';
      else w.state.open = null;
      plant(w, 'undo', [entry]);
      expect(w.cps.undoCheckpoint('c1', true)).toEqual({ ok: true, files: [] });
      expect(fs.readFileSync(victim, 'utf8')).toBe('safe');
      expect(w.logs).toContain(`[undo] ${victim}: refused: the conversation has no work folder`);
    }
  });

  it('restores inside the chat work folder of a conversation without folder', () => {
    const w = world();
    w.conv.workspace = '';
    // With `workspace` empty, `workDir` becomes the folder that restores are confined to.
    w.conv.workDir = ws;
    fs.writeFileSync(path.join(ws, 'own.txt'), 'now');
    plant(w, 'undo', [{ abs: path.join(ws, 'own.txt'), rel: 'own.txt', existed: true, before: Buffer.from('before').toString('base64'), after: null }]);
    expect(w.cps.undoCheckpoint('c1', true)).toEqual({ ok: true, files: ['own.txt'] });
    expect(read('own.txt')).toBe('before');
  });
});

describe('ordinals', () => {
  it('counts nudges and steering but not questions to outside agents', () => {
    const msgs: Message[] = [
      { role: 'system', content: '' },
      { role: 'user', content: 'a' },
      { role: 'user', content: 'nudge', autoContinue: true },
      { role: 'user', content: 'ask', expertAsk: 'codex' },
      { role: 'user', content: 'steer', steer: true },
    ];
    // The first user message is 0, the nudge 1 and the steering message 2; the system message and
    // the question to an outside agent are passed over.
    expect(checkpointOrdinal(msgs)).toBe(2);
    expect(checkpointOrdinal([{ role: 'system', content: '' }])).toBe(-1);
    expect(newRunCheckpoint({ messages: msgs }, 1_700_000_000_123)).toEqual({ id: (1_700_000_000_123).toString(36), files: new Map(), ordinal: 2 });
  });
});
