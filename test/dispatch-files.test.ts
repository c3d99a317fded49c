// edit_file and write_file through the dispatcher with the real edit engine, backups and confirmations: the
// order confirm, backup, checkpoint record, write, diff record, and a user's edit made while the question waits.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDispatchWorld, en, makeConv, type DispatchWorld } from '../app/src/agent/tools/dispatch-testing.ts';
import type { Conv } from '../app/src/conversations/types.ts';

/**
 * Every test works on a real project folder inside a fresh world, and compares the files on disk
 * with three traces of a write: the backups folder, the w.remembered list and the diff records in
 * w.d.toolDiffs. Under the default approval a write stops at a question, so tests start it, wait
 * for the request, perhaps change the disk, then answer and look at the result. Failed or refused
 * calls are expected to leave the traces empty, which shows that they are made only after the
 * answer and the checks that follow it.
 */
let w: DispatchWorld;
afterEach(() => w?.cleanup());

/**
 * The two lines written to app.ts are the baseline for the whole file: the line numbers, diff rows
 * and "unchanged" checks below depend on this exact text.
 */
function setup(hooks: Parameters<typeof createDispatchWorld>[0] = {}) {
  w = createDispatchWorld(hooks);
  const folder = path.join(w.tmp, 'project');
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, 'app.ts'), 'const a = 1;\nconst b = 2;\n');
  const c = makeConv('c1', [], { workspace: folder });
  return { folder, c, file: path.join(folder, 'app.ts') };
}

/**
 * The call id is the key under which a diff record is kept, so tests that look up a record pass
 * one and others may leave it out.
 */
const exec = (c: Conv, name: string, args: unknown, callId?: string) =>
  w.within(c, () => w.d.executeTool(name, args, c.workspace, undefined, callId));
/**
 * The folder may not exist before the first backup, so a missing folder counts as no backups.
 */
const backups = () => (fs.existsSync(w.backups) ? fs.readdirSync(w.backups) : []);

describe('edit_file', () => {
  it('asks with the diff, then backs up, records, writes and keeps the diff record', async () => {
    const { c, file } = setup({ hooks: { autoPreview: (abs) => `\npreview of ${path.basename(abs)}` } });
    const done = exec(c, 'edit_file', { path: 'app.ts', old_string: 'const b = 2;', new_string: 'const b = 3;' }, 'call-1');
    const request = await w.answer(c, true);
    expect(await done).toBe(en('edited', { path: 'app.ts' }) + '\npreview of app.ts');
    expect(request).toMatchObject({ tool: 'edit_file', title: en('confirmEdit', { path: 'app.ts' }) });
    // Replacing one line gives a del row and an add row. Both carry number 2 here, as lines are
    // counted from 1 and the edit does not shift them.
    expect(request.diff).toEqual(expect.arrayContaining([{ type: 'del', no: 2, text: 'const b = 2;' }, { type: 'add', no: 2, text: 'const b = 3;' }]));
    expect(fs.readFileSync(file, 'utf8')).toBe('const a = 1;\nconst b = 3;\n');
    expect(backups()).toEqual([expect.stringMatching(/^\d+_app\.ts$/)]);
    // The backup holds the old text, so it must have been taken before the write.
    expect(fs.readFileSync(path.join(w.backups, backups()[0]), 'utf8')).toBe('const a = 1;\nconst b = 2;\n');
    expect(w.remembered).toEqual([[c.workspace, file]]);
    // Taking a record also removes it, which is why the map is empty on the next line. The rows
    // equal those shown in the question, so what is recorded is what was approved.
    expect(w.d.takeToolDiff('call-1')).toEqual({ path: 'app.ts', rows: request.diff });
    expect(w.d.toolDiffs.size).toBe(0);
  });

  it('two edits in one reply give two diff records under their own call ids', async () => {
    const { c } = setup();
    // With "edits" no question is raised, so both calls can be awaited directly. The second edit
    // works on the result of the first.
    w.run.state.settings.approval = 'edits';
    await exec(c, 'edit_file', { path: 'app.ts', old_string: 'a = 1', new_string: 'a = 10' }, 'call-a');
    await exec(c, 'edit_file', { path: 'app.ts', old_string: 'b = 2', new_string: 'b = 20' }, 'call-b');
    expect([...w.d.toolDiffs.keys()]).toEqual(['call-a', 'call-b']);
    expect(w.d.toolDiffs.get('call-a')?.rows).toContainEqual({ type: 'add', no: 1, text: 'const a = 10;' });
    expect(w.d.toolDiffs.get('call-b')?.rows).toContainEqual({ type: 'add', no: 2, text: 'const b = 20;' });
    expect(w.confirms()).toEqual([]);
  });

  it('a refused edit leaves no backup, no checkpoint record and no diff record', async () => {
    const { c, file } = setup();
    const done = exec(c, 'edit_file', { path: 'app.ts', old_string: 'a = 1', new_string: 'a = 9' }, 'call-1');
    await w.answer(c, false);
    // A refusal is an ordinary result text, not a rejected promise.
    expect(await done).toBe(en('rejectedEdit'));
    expect(fs.readFileSync(file, 'utf8')).toBe('const a = 1;\nconst b = 2;\n');
    expect([backups(), w.remembered, w.d.toolDiffs.size]).toEqual([[], [], 0]);
  });

  it('a file changed while the question waited stays as the user left it', async () => {
    const { c, file } = setup();
    const done = exec(c, 'edit_file', { path: 'app.ts', old_string: 'a = 1', new_string: 'a = 9' }, 'call-1');
    // The file must change only after the question is up. Changed earlier, it could simply be read
    // in its new state and the edit would go through.
    await w.waitConfirm(c);
    fs.writeFileSync(file, 'const a = 1;\nconst b = 2;\n// the user typed this\n');
    await w.answer(c, true);
    // The text "a = 1" is still in the changed file, so searching for it again would succeed. The
    // call has to compare the file with the state the question was based on.
    await expect(done).rejects.toThrow(en('fileChangedMeanwhile', { path: 'app.ts' }));
    expect(fs.readFileSync(file, 'utf8')).toBe('const a = 1;\nconst b = 2;\n// the user typed this\n');
    expect([backups(), w.remembered, w.d.toolDiffs.size]).toEqual([[], [], 0]);
  });

  it('notes a loose match with its line', async () => {
    const { c } = setup();
    w.run.state.settings.approval = 'all';
    const out = await exec(c, 'edit_file', { path: 'app.ts', old_string: 'const   b = 2;', new_string: 'const b = 5;' });
    expect(out).toBe(en('edited', { path: 'app.ts' }) + en('editedLoose', { line: 2 }));
  });

  // The last column is matched against the error message. The pattern /./ accepts any message that
  // is not empty, and the last row expects the wrong path value to be quoted as JSON.
  it.each([
    ['a path outside the folder', { path: '../x.ts', old_string: 'a', new_string: 'b' }, /outside the working folder/],
    ['a missing file', { path: 'nope.ts', old_string: 'a', new_string: 'b' }, /ENOENT/],
    ['no match', { path: 'app.ts', old_string: 'zzz', new_string: 'b' }, /./],
    ['a path that is not a text', { path: ['app.ts'], old_string: 'a', new_string: 'b' }, /\["app\.ts"\]/],
  ])('fails on %s before asking or writing', async (_label, args, error) => {
    const { c } = setup();
    await expect(exec(c, 'edit_file', args)).rejects.toThrow(error);
    expect([w.confirms(), backups(), w.remembered]).toEqual([[], [], []]);
  });
});

describe('write_file', () => {
  it('creates a new file with its folders, asking "Create"; overwrites with a backup, asking "Overwrite"', async () => {
    const { c, folder, file } = setup();
    const created = exec(c, 'write_file', { path: 'src/new/x.ts', content: 'x\ny' }, 'call-1');
    const ask1 = await w.answer(c, true);
    expect(await created).toBe(en('created', { path: 'src/new/x.ts' }));
    expect(ask1).toMatchObject({ tool: 'write_file', title: en('confirmCreate', { path: 'src/new/x.ts' }) });
    // The text "x\ny" has no final newline and gives exactly two rows, numbered 1 and 2.
    expect(w.d.takeToolDiff('call-1')?.rows).toEqual([{ type: 'add', no: 1, text: 'x' }, { type: 'add', no: 2, text: 'y' }]);
    expect(fs.readFileSync(path.join(folder, 'src/new/x.ts'), 'utf8')).toBe('x\ny');
    // A new file has no earlier content to save, yet it is still remembered, as the last check of
    // this test shows.
    expect(backups()).toEqual([]);

    const over = exec(c, 'write_file', { path: 'app.ts', content: 'fresh\n' });
    const ask2 = await w.answer(c, true);
    expect(await over).toBe(en('overwritten', { path: 'app.ts' }));
    expect(ask2.title).toBe(en('confirmOverwrite', { path: 'app.ts' }));
    expect(fs.readFileSync(file, 'utf8')).toBe('fresh\n');
    expect(backups()).toHaveLength(1);
    expect(w.remembered.map(([, abs]) => abs)).toEqual([path.join(folder, 'src/new/x.ts'), file]);
  });

  // These values must fail rather than be turned into text, or a file holding something like "42"
  // could be written.
  it.each([
    ['missing', { path: 'x.ts' }],
    ['a number', { path: 'x.ts', content: 42 }],
    ['an object', { path: 'x.ts', content: { text: 'x' } }],
    ['null', { path: 'x.ts', content: null }],
  ])('without a text content (%s) fails before any diff or question', async (_label, args) => {
    const { c, folder } = setup();
    await expect(exec(c, 'write_file', args, 'call-1')).rejects.toThrow(en('writeBadContent'));
    expect(fs.existsSync(path.join(folder, 'x.ts'))).toBe(false);
    expect([w.confirms(), w.d.toolDiffs.size]).toEqual([[], 0]);
  });

  it('a file that appeared, or changed, while the question waited is kept', async () => {
    const { c, folder, file } = setup();
    const fresh = path.join(folder, 'fresh.ts');
    const create = exec(c, 'write_file', { path: 'fresh.ts', content: 'model\n' });
    await w.waitConfirm(c);
    // At the time of the question the path did not exist, so the approval was for "Create" and
    // does not cover replacing the user's file.
    fs.writeFileSync(fresh, 'user\n');
    await w.answer(c, true);
    await expect(create).rejects.toThrow(en('fileChangedMeanwhile', { path: 'fresh.ts' }));
    expect(fs.readFileSync(fresh, 'utf8')).toBe('user\n');

    const over = exec(c, 'write_file', { path: 'app.ts', content: 'model\n' });
    await w.waitConfirm(c);
    fs.appendFileSync(file, 'user\n');
    await w.answer(c, true);
    await expect(over).rejects.toThrow(en('fileChangedMeanwhile', { path: 'app.ts' }));
    expect(fs.readFileSync(file, 'utf8')).toBe('const a = 1;\nconst b = 2;\nuser\n');
    // Checked once for both halves: neither the stopped create nor the stopped overwrite left a
    // trace.
    expect([backups(), w.remembered]).toEqual([[], []]);
  });

  it('fails on a folder or an escaping path before asking', async () => {
    const { c } = setup();
    fs.mkdirSync(path.join(c.workspace, 'dir'));
    await expect(exec(c, 'write_file', { path: 'dir', content: 'x' })).rejects.toThrow(/EISDIR/);
    await expect(exec(c, 'write_file', { path: '../../etc/x', content: 'x' })).rejects.toThrow(/outside the working folder/);
    expect(w.confirms()).toEqual([]);
  });

  it('keeps the mode of the file it overwrites', async () => {
    const { c, folder } = setup();
    const script = path.join(folder, 'run.sh');
    fs.writeFileSync(script, '#!/bin/sh\n', { mode: 0o755 });
    w.run.state.settings.approval = 'all';
    await exec(c, 'write_file', { path: 'run.sh', content: '#!/bin/sh\necho hi\n' });
    // The mask drops the file type bits that stat also returns and keeps only the permissions.
    expect(fs.statSync(script).mode & 0o777).toBe(0o755);
  });
});

describe('a file with other names', () => {
  // Each row holds the tool, the key of its usual title and a builder for its arguments. Both
  // argument sets turn "secret\n" into "planted\n", so one check of the outside file serves both
  // tools.
  const writes: [string, string, (p: string) => Record<string, unknown>][] = [
    ['write_file', 'confirmOverwrite', (p) => ({ path: p, content: 'planted\n' })],
    ['edit_file', 'confirmEdit', (p) => ({ path: p, old_string: 'secret', new_string: 'planted' })],
  ];

  it.each(writes)('%s through a hard link to a file outside asks under "ask" and "edits", not "all"; reads are not asked', async (tool, titleKey, args) => {
    const { c, folder } = setup();
    const outside = path.join(w.tmp, 'outside.txt');
    const link = path.join(folder, 'notes.txt');
    for (const approval of ['ask', 'edits', 'all']) {
      fs.writeFileSync(outside, 'secret\n');
      // Each round needs a fresh link, and linkSync fails if the name is taken. The force option
      // covers the first round, when there is nothing to remove.
      fs.rmSync(link, { force: true });
      fs.linkSync(outside, link);
      w.run.state.settings.approval = approval;
      expect(await exec(c, 'read_file', { path: 'notes.txt' }), approval).toContain('secret');
      // Counted after the read, so under "all" the check below shows that the write added no
      // question. In the other rounds a question raised by the read would leave its await hanging.
      const asked = w.confirms().length;
      if (approval === 'all') {
        await exec(c, tool, args('notes.txt'));
        expect(w.confirms()).toHaveLength(asked);
        // Both names share one file, so the new text seen through the outside name shows that the
        // write went into that file instead of replacing the link.
        expect(fs.readFileSync(outside, 'utf8')).toBe('planted\n');
        continue;
      }
      const done = exec(c, tool, args('notes.txt'));
      const request = await w.answer(c, false);
      // The usual title gets a suffix about the linked file, and this question comes even under
      // "edits", where plain edits run unasked.
      expect(request.title, approval).toBe(en(titleKey, { path: 'notes.txt' }) + en('confirmLinkedFile'));
      await done;
      expect(fs.readFileSync(outside, 'utf8')).toBe('secret\n');
    }
  });

  it('a name added to the file while the question waited stops the write', async () => {
    const { c, file } = setup();
    const done = exec(c, 'write_file', { path: 'app.ts', content: 'planted\n' });
    const request = await w.waitConfirm(c);
    expect(request.title).toBe(en('confirmOverwrite', { path: 'app.ts' }));
    const outside = path.join(w.tmp, 'outside.ts');
    // A new hard link leaves the content as it was, so comparing text alone would miss it. The
    // title above has no suffix because the file had a single name when the question was asked,
    // and that approval does not cover the second name.
    fs.linkSync(file, outside);
    await w.answer(c, true);
    await expect(done).rejects.toThrow(en('fileChangedMeanwhile', { path: 'app.ts' }));
    expect(fs.readFileSync(outside, 'utf8')).toBe('const a = 1;\nconst b = 2;\n');
  });
});
