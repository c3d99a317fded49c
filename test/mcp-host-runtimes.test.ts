// A local server whose Node.js is missing gets it installed through the runtime installers' hook: asked for by the
// page, or by itself in approval mode "all", with the progress on the bridge, and the server restarts after it.
// The installer is scripted here (its own downloads are tested with the installers); the server is the real
// server-everything behind a "pnpm" that only the install puts in place.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { useFakeCores } from './helpers/fake-core.ts';
import { EVERYTHING, NODE, mcpHost, useHostServer, type Rec } from './helpers/mcp-host.ts';
import { script } from './helpers/mcp.ts';
import { waitFor } from './helpers/process.ts';

const start = useFakeCores('korvane-mcp-rt-');
const stand = useHostServer();

/** An installer whose outcome the test decides; it puts "pnpm" into its bin folder when it succeeds. */
function scriptedInstaller(root: string) {
  const bin = path.join(root, 'rt-bin');
  const calls: string[] = [];
  let settle: ((ok: boolean) => void) | null = null;
  const hooks = {
    runtimeBinDirs: () => (fs.existsSync(bin) ? [bin] : []),
    installRuntime: async (runtime: string, onProgress?: (report: unknown) => void) => {
      calls.push(runtime);
      onProgress?.({ phase: 'resolve' });
      onProgress?.({ phase: 'download', pct: null, bytes: 512, version: '22.9.0' });
      onProgress?.({ phase: 'download', pct: 47.6, bytes: 1024, version: '22.9.0' });
      const ok = await new Promise<boolean>((resolve) => {
        settle = resolve;
      });
      if (!ok) throw new Error('checksum mismatch');
      onProgress?.({ phase: 'extract', version: '22.9.0' });
      fs.mkdirSync(bin, { recursive: true });
      script(path.join(bin, 'pnpm'), `exec "${NODE}" "${EVERYTHING}"`);
      return { version: '22.9.0', path: bin };
    },
  };
  const finish = async (ok: boolean) => {
    await waitFor(() => settle !== null, 5000);
    const s = settle!;
    settle = null;
    s(ok);
  };
  return { hooks, calls, finish };
}

async function missingNode(approval: string) {
  let installer: ReturnType<typeof scriptedInstaller> | undefined;
  const h = await mcpHost((o) => start((root) => {
    installer = scriptedInstaller(root);
    const empty = path.join(root, 'empty-bin');
    fs.mkdirSync(empty);
    return { ...o, env: { PATH: empty }, core: { ...o?.core, hooks: installer.hooks } };
  }), stand.server, { approval, mcpServers: { pn: { command: 'pnpm', args: [] } } });
  await waitFor(() => h.stateOf('pn') === 'missing' || h.stateOf('pn') === 'installing', 10_000);
  const phases = () => h.events('runtime-install').map((e) => {
    const { type: _t, ...rest } = e;
    return rest;
  });
  return { ...h, installer: installer!, phases };
}

it('on request: one install for two asks, its progress on the bridge, then the server restarts', async () => {
  const h = await missingNode('ask');
  expect(h.core.mcp.client.status()[0]).toMatchObject({ status: 'missing', missing: 'node', canInstall: true });
  // Outside mode "all" nothing starts by itself (the status hook decides as the state turns missing, so it has
  // decided by now), and what the installers cannot do for a server sends nothing.
  expect(h.core.mcp.host.autoInstallTried().size).toBe(0);
  for (const id of ['python', 'docker', 'ffmpeg', 'rust']) expect(await h.call('mcp:install', id)).toEqual({ ok: false });
  expect(h.installer.calls).toEqual([]);
  expect(h.phases()).toEqual([]);

  const first = h.call('mcp:install', 'node');
  const second = h.call('mcp:install', 'node');
  await waitFor(() => h.stateOf('pn') === 'installing', 5000);
  await h.installer.finish(true);
  expect(await first).toEqual({ ok: true, version: '22.9.0' });
  expect(await second).toEqual({ ok: true, version: '22.9.0' });
  expect(h.installer.calls).toEqual(['node']);
  expect(h.phases()).toEqual([
    { runtime: 'node', phase: 'resolve' },
    { runtime: 'node', phase: 'resolve' },
    { runtime: 'node', phase: 'download', pct: null, bytes: 512, version: '22.9.0' },
    { runtime: 'node', phase: 'download', pct: 48, bytes: 1024, version: '22.9.0' },
    { runtime: 'node', phase: 'extract', version: '22.9.0' },
    { runtime: 'node', phase: 'done', version: '22.9.0' },
  ]);
  expect(h.events('runtime-install').every((e) => e.convId === undefined)).toBe(true);
  await waitFor(() => h.stateOf('pn') === 'ready', 20_000);
});

it('a failed install sends its error and the server is missing again', async () => {
  const h = await missingNode('edits');
  const asked = h.call('mcp:install', 'node');
  await h.installer.finish(false);
  expect(await asked).toEqual({ ok: false, error: 'checksum mismatch' });
  expect(h.phases().at(-1)).toEqual({ runtime: 'node', phase: 'error', error: 'checksum mismatch' });
  expect(h.stateOf('pn')).toBe('missing');
});

it('in approval mode "all" a missing runtime is installed by itself once a run, also after a failure', async () => {
  const h = await missingNode('all');
  await waitFor(() => h.installer.calls.length === 1, 5000);
  await h.installer.finish(false);
  await waitFor(() => h.stateOf('pn') === 'missing', 5000);
  expect(h.core.mcp.host.autoInstallTried()).toEqual(new Set(['node']));
  // The server comes back missing after a restart: no second automatic try.
  await h.call('mcp:restart', 'pn');
  await waitFor(() => h.events('mcp-status').filter((e) => JSON.stringify(e.status).includes('"missing"')).length >= 3, 5000);
  // The status hook that sent this has passed over the runtime tried already.
  expect(h.installer.calls).toEqual(['node']);
  // The page's own ask still installs it.
  const asked = h.call('mcp:install', 'node');
  await h.installer.finish(true);
  expect(await asked).toMatchObject({ ok: true });
  await waitFor(() => h.stateOf('pn') === 'ready', 20_000);
  const status = h.events('mcp-status').map((e) => (e.status as Rec[])[0]?.status);
  expect(status).toContain('installing');
});
