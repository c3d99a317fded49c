// Where the dispatcher sends each call: the plan-mode gate, chats without a folder with their work and media
// folders, attached files, and the real file tools behind them.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDispatchWorld, en, makeConv, type DispatchWorld } from '../app/src/agent/tools/dispatch-testing.ts';
import type { Conv } from '../app/src/conversations/types.ts';

const STUBS = ['canvas', 'close_terminal', 'read_terminal', 'mcp__', 'mcp_add_server', 'explore', 'ai_visibility', 'generate_image', 'memory'];

let w: DispatchWorld;
afterEach(() => w?.cleanup());

function setup() {
  w = createDispatchWorld({ stubs: STUBS });
  const folder = path.join(w.tmp, 'project');
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, 'a.txt'), 'alpha\n');
  return folder;
}

const exec = (c: Conv, name: string, args: unknown, root = c.workspace, callId?: string) =>
  w.within(c, () => w.d.executeTool(name, args, root, undefined, callId));

describe('plan mode', () => {
  it('blocks canvas, write_file, close_terminal and MCP tools without running anything', async () => {
    const folder = setup();
    const c = makeConv('p1', [], { workspace: folder, planMode: true });
    w.run.state.settings.approval = 'all';
    for (const [name, args] of [
      ['canvas', { action: 'generate' }],
      ['write_file', { path: 'new.txt', content: 'x' }],
      ['close_terminal', { id: 't1' }],
      ['mcp__github__create_issue', { title: 'x' }],
      ['mcp_add_server', { name: 'x' }],
      ['update_plan', { items: [{ content: 'a', status: 'pending' }] }],
    ] as const) {
      expect(await exec(c, name, args)).toBe(en('planModeBlocked'));
    }
    expect(w.calls).toEqual([]);
    expect(fs.existsSync(path.join(folder, 'new.txt'))).toBe(false);
    expect(w.run.window.filter((e) => e.type === 'plan')).toEqual([]);
  });

  it('lets read_file and read_terminal work', async () => {
    const folder = setup();
    const c = makeConv('p2', [], { workspace: folder, planMode: true });
    expect(await exec(c, 'read_file', { path: 'a.txt' })).toContain('alpha');
    expect(await exec(c, 'read_terminal', { id: 't1' })).toBe('read_terminal ran');
  });
});

describe('a chat without a folder', () => {
  it('with work tools on, writes a bare name into the chat work folder, fixed at its first language', async () => {
    setup();
    w.run.state.settings.approval = 'all';
    const c = makeConv('m1x-7_Q.z', []);
    expect(await exec(c, 'write_file', { path: 'notes.md', content: 'hi' }, '')).toBe(en('created', { path: 'notes.md' }));
    const dir = path.join(w.docs, 'Chat files', 'm1x7Qz');
    expect(fs.readFileSync(path.join(dir, 'notes.md'), 'utf8')).toBe('hi');
    expect(c.workDir).toBe(dir);
    expect(await exec(c, 'list_dir', { path: '.' }, '')).toContain('notes.md');
  });

  it('keeps the work folder named in the language of its first use', async () => {
    setup();
    w.run.state.settings.approval = 'all';
    w.lang = 'zh';
    const c = makeConv('m5', []);
    await exec(c, 'write_file', { path: 'a.txt', content: '1' }, '');
    w.lang = 'en';
    await exec(c, 'write_file', { path: 'b.txt', content: '2' }, '');
    expect(fs.readdirSync(path.join(w.docs, '对话文件', 'm5')).sort()).toEqual(['a.txt', 'b.txt']);
    expect(fs.existsSync(path.join(w.docs, 'Chat files'))).toBe(false);
    expect(w.d.chatWorkDir(null, false)).toBe(w.docs);
  });

  it('refuses explore, and gives ai_visibility the default folder even when a work folder exists', async () => {
    setup();
    const c = makeConv('m2', [], { workDir: path.join(w.tmp, 'somewhere') });
    expect(await exec(c, 'explore', { task: 'look around' }, '')).toBe(en('chatNoFolderTool'));
    expect(await exec(c, 'ai_visibility', { brand: 'x' }, '')).toBe('ai_visibility ran');
    expect(w.calls.map((x) => [x.name, x.ctx.root])).toEqual([['ai_visibility', w.docs]]);
    expect(fs.statSync(w.docs).isDirectory()).toBe(true);
  });

  it('puts media into the chat work folder with work tools on, else into the default folder', async () => {
    setup();
    const c = makeConv('m3', []);
    await exec(c, 'generate_image', { prompt: 'cat' }, '', 'call-1');
    w.run.state.settings.chatTools = false;
    await exec(c, 'generate_image', { prompt: 'dog' }, '', 'call-2');
    expect(w.calls.map((x) => [x.ctx.root, x.ctx.callId])).toEqual([
      [path.join(w.docs, 'Chat files', 'm3'), 'call-1'],
      [w.docs, 'call-2'],
    ]);
    expect(fs.existsSync(path.join(w.docs, 'Chat files', 'm3'))).toBe(true);
  });

  it('with work tools off, refuses the folder tools but runs the others with no folder', async () => {
    setup();
    w.run.state.settings.chatTools = false;
    const c = makeConv('m4', []);
    for (const name of ['write_file', 'run_command', 'list_dir', 'explore']) {
      expect(await exec(c, name, { path: 'x', command: 'ls', content: '' }, '')).toBe(en('chatNoFolderTool'));
    }
    expect(await exec(c, 'memory', { action: 'list' }, '')).toBe('memory ran');
    expect(w.calls.map((x) => x.ctx.root)).toEqual(['']);
    expect(fs.existsSync(w.docs)).toBe(false);
  });
});

describe('attached files', () => {
  function attach() {
    const folder = setup();
    const outside = path.join(w.tmp, 'outside');
    fs.mkdirSync(path.join(outside, 'two'), { recursive: true });
    fs.writeFileSync(path.join(outside, 'report.txt'), 'attached report\n');
    fs.writeFileSync(path.join(outside, 'a.txt'), 'attached a\n');
    fs.writeFileSync(path.join(outside, 'dup.txt'), 'one\n');
    fs.writeFileSync(path.join(outside, 'two', 'dup.txt'), 'two\n');
    const attachedFiles = ['report.txt', 'a.txt', 'dup.txt', 'two/dup.txt'].map((n) => path.join(outside, n));
    return { folder, outside, attachedFiles };
  }

  it('with work tools off, reads an attached file by bare name unless two share it, and nothing else', async () => {
    const { outside, attachedFiles } = attach();
    w.run.state.settings.chatTools = false;
    const c = makeConv('f1', [], { attachedFiles });
    expect(await exec(c, 'read_file', { path: 'report.txt' }, '')).toContain('attached report');
    expect(await exec(c, 'read_file', { path: path.join(outside, 'two', '..', 'report.txt') }, '')).toContain('attached report');
    expect(await exec(c, 'read_file', { path: 'dup.txt' }, '')).toBe(en('chatNoFolderTool'));
    expect(await exec(c, 'read_file', { path: 'other.txt' }, '')).toBe(en('chatNoFolderTool'));
    // Not attached, even though it lies beside the attached files.
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'no');
    expect(await exec(c, 'read_file', { path: path.join(outside, 'secret.txt') }, '')).toBe(en('chatNoFolderTool'));
  });

  it('in a folder conversation, a file of that name in the folder wins; an attached full path reads outside', async () => {
    const { folder, outside, attachedFiles } = attach();
    const c = makeConv('f2', [], { workspace: folder, attachedFiles });
    expect(await exec(c, 'read_file', { path: 'a.txt' })).toContain('alpha');
    expect(await exec(c, 'read_file', { path: 'report.txt' })).toContain('attached report');
    expect(await exec(c, 'read_file', { path: path.join(outside, 'a.txt') })).toContain('attached a');
    await expect(exec(c, 'read_file', { path: path.join(outside, 'secret.txt') })).rejects.toThrow(/outside the working folder/);
    expect(w.d.attachedPath('two/dup.txt')).toBeNull();
  });
});

describe('routing', () => {
  it('list_dir with depth 0 lists with depth 2', async () => {
    const folder = setup();
    fs.mkdirSync(path.join(folder, 'x', 'y', 'z'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'x', 'y', 'z', 'deep.txt'), '');
    const c = makeConv('r1', [], { workspace: folder });
    const two = await exec(c, 'list_dir', { path: '.', depth: 2 });
    expect(await exec(c, 'list_dir', { path: '.', depth: 0 })).toBe(two);
    expect(await exec(c, 'list_dir', { path: '.' })).toBe(two);
    expect(await exec(c, 'list_dir', { path: '.', depth: 1 })).not.toBe(two);
  });

  it('hands the live ignoreDirs setting to the file tools', async () => {
    const folder = setup();
    fs.mkdirSync(path.join(folder, 'vendor'));
    fs.writeFileSync(path.join(folder, 'vendor', 'lib.txt'), '');
    const c = makeConv('r2', [], { workspace: folder });
    expect(await exec(c, 'list_dir', { path: '.' })).toContain('vendor');
    w.run.state.settings.ignoreDirs = ['vendor'];
    expect(await exec(c, 'list_dir', { path: '.' })).not.toContain('vendor');
  });

  it('answers the unknown-tool error for a tool whose owner has not landed', async () => {
    const folder = setup();
    const c = makeConv('r3', [], { workspace: folder });
    await expect(exec(c, 'schedule_task', {})).rejects.toThrow(en('unknownTool', { name: 'schedule_task' }));
    await expect(exec(c, 'constructor', {})).rejects.toThrow(en('unknownTool', { name: 'constructor' }));
  });

  it('routes update_plan to the run entry and a plan event', async () => {
    const folder = setup();
    const c = makeConv('r4', [], { workspace: folder });
    const items = [{ content: 'read', status: 'completed' }, { content: 'fix', status: 'in_progress' }];
    const out = await w.within(c, async () => {
      const r = await w.d.executeTool('update_plan', { items }, folder);
      expect(w.run.rc.runs.get('r4')?.plan).toEqual(items);
      return r;
    });
    expect(out).toBe(en('planUpdated', { done: 1, total: 2 }));
    expect(w.run.window.filter((e) => e.type === 'plan')).toEqual([{ type: 'plan', items, convId: 'r4' }]);
  });

  it('offers the registered tools by kind of conversation', () => {
    const folder = setup();
    const offered = (c: Conv) => w.d.toolDefinitions({}, c).map((d) => d.function.name);
    expect(offered(makeConv('o1', [], { workspace: folder }))).toEqual([
      'list_dir', 'read_file', 'search', 'find_files', 'edit_file', 'write_file', 'run_command', 'command_output',
      'command_stop', 'update_plan', 'memory', 'explore', 'mcp_add_server',
    ]);
    expect(offered(makeConv('o2', [], { workspace: folder, planMode: true }))).toEqual(['list_dir', 'read_file', 'search', 'find_files', 'command_output', 'explore']);
    w.run.state.settings.chatTools = false;
    expect(offered(makeConv('o3', []))).toEqual(['update_plan', 'memory', 'mcp_add_server']);
  });
});
