// The expert runner inside the whole core: it finds agents through the core's environment, and quitting the app
// ends a live expert run with its whole process group, which would otherwise outlive us.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { presetOf } from '../app/src/experts/index.ts';
import { startCore } from '../app/src/main/start.ts';
import { createFakeShell } from '../app/src/shell/fake.ts';
import { ended, waitFor } from './helpers/process.ts';
import { standIns, type StandIns } from './helpers/stand-in-agents.ts';

let s: StandIns | null = null;
afterEach(() => {
  s?.cleanup();
  s = null;
});

it('ends a live expert run and its group when the app quits', async () => {
  s = standIns();
  const userData = path.join(s.root, 'data');
  const packageDir = path.join(s.root, 'pkg');
  fs.mkdirSync(packageDir);
  fs.writeFileSync(path.join(packageDir, 'package.json'), JSON.stringify({ version: '0.1.0' }));
  const shell = createFakeShell({ paths: { documents: s.home, downloads: s.home, appData: s.root, userData } });
  const core = await startCore({ shell, packageDir, userDataDir: userData, env: { ...s.env, AGENT_USER_DATA: userData }, platform: 'linux', signals: false });
  try {
    const bin = s.add('claude', { version: '2.1.0', child: 'group', hang: true, ignoreTerm: true });
    const experts = core.agent.experts;
    expect((await experts.detect({}, false))[0]).toMatchObject({ id: 'claude', found: true, version: '2.1.0', path: bin });

    const running = experts.run({ recipe: presetOf('claude'), bin, prompt: 'keep working', cwd: s.work });
    expect(await waitFor(() => s?.calls('claude').length === 2)).toBe(true);
    // The agent and its child ignore SIGTERM: quitting waits for the forced kill, so nothing is left once it returns.
    await core.quit();
    const { pid, childPid } = s.calls('claude')[1];
    expect([pid, childPid ?? 0].filter((p) => !ended(p))).toEqual([]);
    expect(await running).toEqual({ ok: false, error: 'aborted' });
  } finally {
    await core.dispose();
  }
});
