// The runtime installers through the whole core on the fake shell, against the stand-in's download hosts: the
// terminal panel installs the pseudo-terminal module and opens a shell with it, the first search without ripgrep
// installs one in the background, and an installed Node.js comes first on the search path of run_command.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../devserver/server.ts';
import { useDevServer } from './helpers/dev-server.ts';
import { putDownload } from '../devserver/downloads.ts';
import { useFakeCores } from './helpers/fake-core.ts';
import { pinnedFileName, platformKey, type PinnedTable } from '../app/src/runtimes/index.ts';
import { resetRgState } from '../app/src/tools/search-rg.ts';
import { nodeArchive, releaseList, serveNode, sha256, standInHosts, tarGz, tarGzDir } from './helpers/runtime-fixtures.ts';
import { waitFor } from './helpers/process.ts';

const KEY = platformKey('linux', process.arch);
const stand = useDevServer();
let server: DevServer;
beforeAll(() => {
  server = stand.server;
});

const startCore = useFakeCores('korvane-rt-core-');
const litter: string[] = [];
afterEach(() => {
  for (const f of litter.splice(0)) fs.rmSync(f, { force: true });
  resetRgState();
  vi.restoreAllMocks();
});

async function started(pinned: PinnedTable, env: NodeJS.ProcessEnv = {}) {
  const { root, userData, core, win } = await startCore({
    settings: { language: 'en', approval: 'all' },
    env: { SHELL: '/bin/bash', PS1: '$ ', HISTFILE: '/dev/null', ...env },
    core: { runtimes: { hosts: standInHosts(server), pinned } },
  });
  const folder = path.join(root, 'project');
  fs.mkdirSync(folder);
  return { root, userData, core, win, folder, runtimes: path.join(userData, 'runtimes') };
}

/** The pseudo-terminal module of node_modules, packed as the maker packs it: `pty/` with this platform's prebuilt folder. */
function ptyArchive(): Buffer {
  const src = path.join(process.cwd(), 'node_modules', 'node-pty');
  const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-pty-'));
  try {
    const module = path.join(tree, 'pty');
    fs.mkdirSync(module);
    for (const part of ['package.json', 'lib', path.join('build', 'Release')]) fs.cpSync(path.join(src, part), path.join(module, part), { recursive: true });
    fs.mkdirSync(path.join(module, 'prebuilds', KEY), { recursive: true });
    return tarGzDir(tree);
  } finally {
    fs.rmSync(tree, { recursive: true, force: true });
  }
}

const storagePath = (runtime: 'pty' | 'ripgrep') => `/korvane/runtimes/${pinnedFileName(runtime, KEY)}`;
const archiveRequests = (runtime: 'pty' | 'ripgrep') => server.state.downloads.log.filter((e) => e.path === storagePath(runtime)).length;

describe('runtime installers in the core', () => {
  it('the terminal panel installs the module from the runtimes folder, relays its progress and opens a shell with it', async () => {
    const archive = ptyArchive();
    putDownload(server.state, 'storage', storagePath('pty'), archive);
    const w = await started({ pty: { [KEY]: sha256(archive) } }, { KORVANE_PTY_FROM_RUNTIME: '1' });
    expect(await w.win.page.request('term:available')).toMatchObject({ ok: false, installable: true });

    expect(await w.win.page.request('term:install')).toEqual({ ok: true, installable: false, reason: '' });
    const progress = w.win.page.events.filter((e) => e.channel === 'term:event').map((e) => e.payload as Record<string, unknown>);
    expect(progress.map((e) => e.phase)).toEqual(expect.arrayContaining(['download', 'extract']));
    expect(progress.every((e) => e.type === 'install-progress' && e.version === '1.1.0')).toBe(true);
    expect(w.core.context.hooks.ptyModuleDir()).toBe(path.join(w.runtimes, 'pty', 'pty'));

    const tab = await w.win.page.request('term:create', [{ cols: 80, rows: 20 }]) as { id: string };
    w.win.page.message('term:write', [tab.id, 'echo from-$((40+2))\r']);
    expect(await waitFor(() => w.core.terminal.terminals.snapshot(tab.id).includes('from-42'), 8000)).toBe(true);
  });

  it('the first search without ripgrep installs one in the background, and later searches run through it', async () => {
    const marker = path.join(os.tmpdir(), `korvane-rg-${process.pid}-${Date.now()}.log`);
    litter.push(marker);
    const rg = tarGz({ rg: { data: `#!/bin/sh\necho "$@" >> '${marker}'\nexec /usr/bin/rg "$@"\n`, mode: 0o755 } });
    putDownload(server.state, 'storage', storagePath('ripgrep'), rg);
    const w = await started({ ripgrep: { [KEY]: sha256(rg) } });
    fs.writeFileSync(path.join(w.folder, 'a.txt'), 'the needle is here\n');
    // This machine's search path holds no ripgrep, as far as search knows.
    resetRgState(null);
    const search = () => w.core.agent.dispatcher.executeTool('search', { pattern: 'needle' }, w.folder);

    expect(String(await search())).toContain('a.txt');
    expect(await waitFor(() => w.core.context.hooks.rgPath() !== null, 8000)).toBe(true);
    const before = fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8') : '';
    expect(before).not.toContain('needle');
    expect(String(await search())).toContain('a.txt');
    expect(String(await search())).toContain('a.txt');
    expect(fs.readFileSync(marker, 'utf8')).toContain('needle');
    expect(archiveRequests('ripgrep')).toBe(1);
  });

  it('a ripgrep install that fails is only logged, and search goes on with its own walker', async () => {
    const rg = tarGz({ rg: { data: '#!/bin/sh\nexit 3\n', mode: 0o755 } });
    putDownload(server.state, 'storage', storagePath('ripgrep'), rg);
    const warn = vi.spyOn(console, 'warn');
    const w = await started({ ripgrep: { [KEY]: sha256(rg) } });
    fs.writeFileSync(path.join(w.folder, 'a.txt'), 'the needle is here\n');
    resetRgState(null);
    expect(String(await w.core.agent.dispatcher.executeTool('search', { pattern: 'needle' }, w.folder))).toContain('a.txt');
    expect(await waitFor(() => warn.mock.calls.some((c) => c[0] === '[ripgrep] install failed:'), 8000)).toBe(true);
    expect(warn.mock.calls.find((c) => c[0] === '[ripgrep] install failed:')?.[1]).toMatch(/^rg check failed/);
    expect(w.core.context.hooks.rgPath()).toBeNull();
  });

  it('an installed Node.js comes first on the search path of run_command', async () => {
    const V = 'v20.5.0';
    serveNode(server, 'node', { list: releaseList([{ version: V, lts: 'Iron' }]), version: V, archives: [nodeArchive(V)] });
    const w = await started({});
    expect(w.core.context.hooks.canInstallRuntime('node')).toBe(true);
    expect(w.core.context.hooks.canInstallRuntime('pty')).toBe(false);
    expect(await w.core.context.hooks.installRuntime('node')).toEqual({ version: V });
    expect(w.core.context.hooks.runtimeBinDirs()).toEqual([path.join(w.runtimes, 'node', 'bin')]);
    expect(String(await w.core.agent.dispatcher.executeTool('run_command', { command: 'node --version' }, w.folder))).toContain(V);
  });
});
