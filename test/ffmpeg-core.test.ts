// The canvas's install of the app's own ffmpeg through the whole core on the fake shell, against the stand-in's
// package index: progress as canvas events, the lookup then answers the app's copy, and a compose runs with it.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useDevServer } from './helpers/dev-server.ts';
import { canvasWorld, removeCanvasDirs } from '../app/src/canvas/canvas-testing.ts';
import { compose } from '../app/src/canvas/compose.ts';
import { runFfmpeg } from '../app/src/canvas/ffmpeg.ts';
import { FFMPEG, makePicture } from '../app/src/canvas/ffmpeg-testing.ts';
import { create } from '../app/src/canvas/shots.ts';
import { get, save } from '../app/src/canvas/store.ts';
import { useFakeCores } from './helpers/fake-core.ts';
import { ffmpegWheel, servePypi, sha256, standInHosts } from './helpers/runtime-fixtures.ts';
import { until } from './helpers/until.ts';

const TAG = 'manylinux_2_17_x86_64.manylinux2014_x86_64';
const dev = useDevServer();
afterEach(removeCanvasDirs);

const startCore = useFakeCores('korvane-ffmpeg-core-');

/** A core whose ffmpeg lookup sees only files inside its root: the system's ffmpeg is hidden. */
const started = () => startCore((root) => ({
  core: {
    runtimes: { hosts: standInHosts(dev.server) },
    ffmpeg: { env: { PATH: '' }, exists: (f) => f.startsWith(root) && fs.existsSync(f) },
  },
}));

/**
 * The packaged program is a script that hands its arguments to /usr/bin/ffmpeg, so the installed
 * copy really works. The absolute path does not depend on PATH, but the machine needs ffmpeg
 * there.
 */
const wheel = () => ffmpegWheel('0.5.1', TAG, { script: '#!/bin/sh\nexec /usr/bin/ffmpeg "$@"\n' });

describe('canvas:installFfmpeg', () => {
  it('relays the installer\'s progress, answers the version, and the lookup then finds the app\'s copy', async () => {
    servePypi(dev.server, 'imageio-ffmpeg', '0.5.1', [wheel()]);
    const { core, win, userData } = await started();
    // Checked first, so that the copy found later can only come from the install.
    expect(core.ffmpeg.findFfmpeg()).toBeNull();
    expect(await win.page.request('canvas:installFfmpeg')).toEqual({ ok: true, data: { version: '0.5.1', found: true } });
    const events = win.page.events.filter((e) => e.channel === 'canvas:event').map((e) => e.payload as Record<string, unknown>);
    // Asks only that these phases occur; some may repeat as the download goes on.
    expect(events.map((e) => e.phase)).toEqual(expect.arrayContaining(['resolve', 'download', 'extract']));
    expect(events.every((e) => e.type === 'ffmpeg-progress')).toBe(true);
    expect(events.find((e) => e.phase === 'download')).toMatchObject({ version: '0.5.1', bytes: expect.any(Number) });
    const own = path.join(userData, 'runtimes', 'ffmpeg', 'ffmpeg');
    // The user data lies inside the core's root, so the limited exists above lets this file be
    // seen.
    expect(core.ffmpeg.findFfmpeg()).toBe(own);

    // The canvas gets the core's own lookup, so the compose below runs with the copy just
    // installed.
    canvasWorld({ deps: { findFfmpeg: core.ffmpeg.findFfmpeg, notifyDone: () => {} } });
    const id = String(create('Own copy').id);
    const entry = get(id);
    const [shot] = entry.project.shots;
    fs.mkdirSync(path.join(entry.dir, 'shots'), { recursive: true });
    makePicture(path.join(entry.dir, 'shots', 'a.png'));
    // The picture must be on disk, listed as a finished version and adopted by the shot before the
    // project is saved and composed.
    shot.versions.push({ id: 'v1', kind: 'image', status: 'done', file: 'shots/a.png' });
    shot.adopted.image = 'v1';
    save(entry);
    // compose answers with the id straight away and works on in the background.
    const r = compose(id, { shotIds: [shot.id], imageSec: 1 });
    const rec = entry.project.composes[0];
    expect(r).toEqual({ id: rec?.id });
    // rec is the live record inside the project, so its status changes here without loading the
    // project again.
    await until(() => rec?.status !== 'running', 'the compose to end');
    expect(rec).toMatchObject({ status: 'done' });
    expect(fs.statSync(path.join(entry.dir, String(rec?.file))).size).toBeGreaterThan(0);
  });

  it('answers the installer\'s message when the checksum does not match', async () => {
    const bad = wheel();
    // The index names the digest of other content, so the intact download fails the comparison.
    servePypi(dev.server, 'imageio-ffmpeg', '0.5.1', [{ ...bad, digest: sha256('other') }]);
    const { core, win } = await started();
    expect(await win.page.request('canvas:installFfmpeg')).toEqual({ error: expect.stringContaining('checksum mismatch') });
    // After the failed check no program may be left where the lookup would find it.
    expect(core.ffmpeg.findFfmpeg()).toBeNull();
  });
});

it('quitting ends the ffmpeg runs still going', async () => {
  const { core } = await started();
  let said = false;
  // -re reads the input at its natural speed, so 60 seconds of silence would take about a minute
  // if nothing ended the run.
  const run = runFfmpeg(FFMPEG, ['-re', '-f', 'lavfi', '-i', 'anullsrc', '-t', '60', '-f', 'null', '-'], () => (said = true));
  // Waits for the first output, so that the quit meets a running process and not one still
  // starting.
  await until(() => said, 'ffmpeg to start');
  const t0 = Date.now();
  await core.quit();
  await expect(run).rejects.toThrow();
  // Well under the minute the run would need, so it was ended and not waited for.
  expect(Date.now() - t0).toBeLessThan(20_000);
});
