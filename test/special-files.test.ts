// Named pipes and sockets where the file tools expect files: each call fails at once with a clear text instead of
// stalling the call, the threads behind every other file operation, or the whole process; a normal edit afterwards
// still completes. A helper keeps opening every pipe after a few seconds, so a call that does block still ends and
// shows up as slow rather than hanging the test run.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDispatchWorld, en, makeConv, type DispatchWorld } from '../app/src/agent/tools/dispatch-testing.ts';
import { newRunCheckpoint, createCheckpoints } from '../app/src/checkpoints/checkpoints.ts';
import type { Conv } from '../app/src/conversations/types.ts';
import { readDocument, setLang as setDocLang } from '../app/src/docs/index.ts';
import { t } from '../app/src/i18n/index.ts';
import { backup } from '../app/src/tools/backup.ts';

let w: DispatchWorld;
let server: net.Server | undefined;
let unblocker: ChildProcess | undefined;
afterEach(async () => {
  unblocker?.kill('SIGKILL');
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
  w?.cleanup();
});

const PIPES = ['pipe', 'x.pdf', 'x.docx', 'x.xlsx'];
/** A call that ends before the helper opens the pipes did not block on them. */
const UNBLOCK_AFTER_S = 4;
const AT_ONCE_MS = 2500;

async function setup(): Promise<{ c: Conv; folder: string }> {
  w = createDispatchWorld();
  w.run.state.settings.approval = 'all';
  setDocLang('en');
  const folder = path.join(w.tmp, 'project');
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, 'app.ts'), 'const a = 1;\n');
  for (const name of PIPES) execFileSync('mkfifo', [path.join(folder, name)]);
  server = net.createServer();
  await new Promise<void>((resolve) => server?.listen(path.join(folder, 'sock'), resolve));
  // Opening a pipe for reading and writing at once never blocks, and releases whoever waits on its other end.
  unblocker = spawn('sh', ['-c', `sleep ${UNBLOCK_AFTER_S}; while :; do for f in "$@"; do : 3<>"$f"; done; sleep 0.2; done`, 'sh', ...PIPES], {
    cwd: folder,
    stdio: 'ignore',
  });
  return { c: makeConv('c1', [], { workspace: folder }), folder };
}

const exec = (c: Conv, name: string, args: unknown) => w.within(c, () => w.d.executeTool(name, args, c.workspace, undefined, 'call-1'));

async function failsAtOnce(work: () => Promise<unknown>, text: string): Promise<void> {
  const t0 = Date.now();
  await expect(work()).rejects.toThrow(text);
  expect(Date.now() - t0).toBeLessThan(AT_ONCE_MS);
}

describe('special files in the file tools', () => {
  it.each<[string, string, Record<string, unknown>, string]>([
    ['read_file', 'read_file', { path: 'pipe' }, 'pipe'],
    ['read_file of a pipe named like a PDF', 'read_file', { path: 'x.pdf' }, 'x.pdf'],
    ['read_file of a pipe named like a Word file', 'read_file', { path: 'x.docx' }, 'x.docx'],
    ['read_file of a socket', 'read_file', { path: 'sock' }, 'sock'],
    ['write_file', 'write_file', { path: 'pipe', content: 'x' }, 'pipe'],
    ['write_file over a socket', 'write_file', { path: 'sock', content: 'x' }, 'sock'],
    ['edit_file', 'edit_file', { path: 'x.xlsx', old_string: 'a', new_string: 'b' }, 'x.xlsx'],
    ['search in a pipe', 'search', { pattern: 'x', path: 'pipe' }, 'pipe'],
  ])('%s fails at once, asks nothing, and a normal edit still completes', async (_label, tool, args, shown) => {
    const { c, folder } = await setup();
    w.run.state.settings.approval = 'ask';
    // More calls at once (from as many conversations) than the threads that serve file operations: none may
    // hold one of them.
    const many = Array.from({ length: 6 }, (_, i) => makeConv(`m${i}`, [], { workspace: folder }));
    await Promise.all(many.map((m) => failsAtOnce(() => exec(m, tool, args), en('notRegularFile', { path: shown }))));
    expect(w.confirms()).toEqual([]);
    w.run.state.settings.approval = 'all';
    const t0 = Date.now();
    expect(await exec(c, 'edit_file', { path: 'app.ts', old_string: 'const a = 1;', new_string: 'const a = 2;' })).toBe(en('edited', { path: 'app.ts' }));
    expect(Date.now() - t0).toBeLessThan(AT_ONCE_MS);
    expect(fs.readFileSync(path.join(folder, 'app.ts'), 'utf8')).toBe('const a = 2;\n');
    for (const name of PIPES) expect(fs.statSync(path.join(folder, name)).isFIFO()).toBe(true);
  });

  it('a search of the folder passes the pipes by and ends', async () => {
    const { c } = await setup();
    const t0 = Date.now();
    expect(await exec(c, 'search', { pattern: 'const' })).toContain('app.ts:1: const a = 1;');
    expect(Date.now() - t0).toBeLessThan(AT_ONCE_MS);
  });

  it('the document reader, the backup copy and the checkpoint record refuse a pipe at once', async () => {
    const { folder } = await setup();
    const pipe = path.join(folder, 'x.docx');
    await failsAtOnce(() => readDocument(pipe), en('notRegularFile', { path: 'x.docx' }));
    await failsAtOnce(async () => backup(path.join(w.tmp, 'backups'), pipe), 'ENOTREG');
    expect(fs.existsSync(path.join(w.tmp, 'backups'))).toBe(false);

    const cp = newRunCheckpoint(makeConv('c1', [], { workspace: folder }), 1_700_000_000_000);
    const cps = createCheckpoints({
      dataDir: w.tmp,
      cleanId: (id) => id,
      currentCheckpoint: () => cp,
      isRunning: () => false,
      currentConv: () => null,
      readConvFile: () => {
        throw new Error('none');
      },
      saveConv: () => {},
      lang: () => 'en',
      t,
      hooks: { gitRoot: () => '' },
    });
    const t0 = Date.now();
    cps.rememberBefore(folder, pipe);
    cps.rememberBefore(folder, path.join(folder, 'app.ts'));
    expect(Date.now() - t0).toBeLessThan(AT_ONCE_MS);
    expect([...cp.files.keys()]).toEqual([path.join(folder, 'app.ts')]);
  });
});
