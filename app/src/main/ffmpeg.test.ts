/*
 * Runs the ffmpeg lookup against an invented disk: a set of paths answers `exists`, and a table of
 * folders answers `readdir`. Changing the set between calls on one lookup shows when a found path
 * is remembered, dropped or searched for again.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFfmpegLookup, ffmpegCandidates, WINGET_FFMPEG_ID } from './ffmpeg.ts';

/** A machine whose files are the set `present`; PATH as given. */
function machine(present: string[], o: { PATH?: string; installed?: string | null; platform?: NodeJS.Platform } = {}) {
  // `exists` reads this set at call time, so a test can add or delete files after the lookup was
  // made.
  const files = new Set(present);
  let probes = 0;
  const lookup = createFfmpegLookup({
    platform: o.platform ?? 'linux',
    env: { PATH: o.PATH ?? '' },
    home: () => '/home/u',
    installed: () => o.installed ?? null,
    exists: (f) => {
      probes++;
      return files.has(f);
    },
  });
  return { files, lookup, probes: () => probes };
}

describe('findFfmpeg', () => {
  it('keeps a remembered path while it exists and drops it once it is removed', () => {
    const m = machine(['/usr/local/bin/ffmpeg', '/usr/bin/ffmpeg']);
    expect(m.lookup.findFfmpeg()).toBe('/usr/local/bin/ffmpeg');
    m.files.add('/opt/homebrew/bin/ffmpeg');
    expect(m.lookup.findFfmpeg()).toBe('/usr/local/bin/ffmpeg');
    m.files.delete('/usr/local/bin/ffmpeg');
    // `/usr/bin/ffmpeg` was there from the start, so this result comes from a fresh search in
    // which Homebrew's folder ranks ahead.
    expect(m.lookup.findFfmpeg()).toBe('/opt/homebrew/bin/ffmpeg');
  });

  it.each([
    ['the installed copy before every candidate', ['/own/ffmpeg', '/usr/bin/ffmpeg', '/opt/homebrew/bin/ffmpeg'], '/own/ffmpeg', '/own/ffmpeg'],
    ['candidates in their order', ['/snap/bin/ffmpeg', '/usr/bin/ffmpeg', '/opt/local/bin/ffmpeg'], '/own/ffmpeg', '/opt/local/bin/ffmpeg'],
    ['a program found only on PATH, the relative entry passed over', ['bin/ffmpeg', '/tools/ffmpeg'], null, '/tools/ffmpeg'],
  ])('%s', (_name, present, installed, want) => {
    // In the second row the installed path is named but absent from the set, so it is passed over.
    // In the third, `bin/ffmpeg` is in the set, so a search that accepted the relative entry would
    // have returned it first.
    expect(machine(present, { installed, PATH: 'bin:/tools' }).lookup.findFfmpeg()).toBe(want);
  });

  it('finds nothing as null and searches again at the next call; forgetting prefers a copy installed since', () => {
    const m = machine([]);
    expect(m.lookup.findFfmpeg()).toBeNull();
    m.files.add('/usr/bin/ffmpeg');
    expect(m.lookup.findFfmpeg()).toBe('/usr/bin/ffmpeg');
    const own = createFfmpegLookup({ platform: 'linux', env: {}, installed: () => '/own/ffmpeg', exists: (f) => m.files.has(f) });
    expect(own.findFfmpeg()).toBe('/usr/bin/ffmpeg');
    m.files.add('/own/ffmpeg');
    // The installed copy ranks first in a search, but the remembered path still exists and is kept
    // until `forget`.
    expect(own.findFfmpeg()).toBe('/usr/bin/ffmpeg');
    own.forget();
    expect(own.findFfmpeg()).toBe('/own/ffmpeg');
  });

  it('builds the Windows list from LOCALAPPDATA and every WinGet package folder of the ffmpeg package', () => {
    const local = 'D:\\Users\\u\\AppData\\Local';
    // `path.win32` gives backslash paths on any host.
    const packages = path.win32.join(local, 'Microsoft', 'WinGet', 'Packages');
    const tree: Record<string, string[]> = {
      [packages]: [`${WINGET_FFMPEG_ID}_Microsoft.Winget.Source_8wekyb3d8bbwe`, 'Other.Tool_x', `${WINGET_FFMPEG_ID.toUpperCase()}.Shared_y`],
      [path.win32.join(packages, `${WINGET_FFMPEG_ID}_Microsoft.Winget.Source_8wekyb3d8bbwe`)]: ['ffmpeg-7.1-full_build'],
    };
    const list = ffmpegCandidates({
      platform: 'win32',
      env: { LOCALAPPDATA: local },
      home: () => 'D:\\Users\\u',
      readdir: (dir) => {
        const entries = tree[dir];
        // The upper-case package folder has no row in the table, so listing it would throw here;
        // the other paths must come out all the same.
        if (!entries) throw new Error('ENOENT');
        return entries;
      },
    });
    expect(list).toEqual([
      'D:\\Users\\u\\AppData\\Local\\Microsoft\\WinGet\\Links\\ffmpeg.exe',
      'D:\\Users\\u\\scoop\\shims\\ffmpeg.exe',
      'C:\\ProgramData\\chocolatey\\bin\\ffmpeg.exe',
      'C:\\ffmpeg\\bin\\ffmpeg.exe',
      `${packages}\\${WINGET_FFMPEG_ID}_Microsoft.Winget.Source_8wekyb3d8bbwe\\ffmpeg-7.1-full_build\\bin\\ffmpeg.exe`,
    ]);
    // Without LOCALAPPDATA the folder is derived from the home folder.
    expect(ffmpegCandidates({ platform: 'win32', env: {}, home: () => 'C:\\Users\\v', readdir: () => [] })[0])
      .toBe('C:\\Users\\v\\AppData\\Local\\Microsoft\\WinGet\\Links\\ffmpeg.exe');
  });

  it('on Windows finds ffmpeg.exe along PATH', () => {
    const m = machine(['C:\\tools\\ffmpeg.exe'], { platform: 'win32' });
    // A second lookup over the same set, because `machine` passes PATH and no `readdir`. The
    // variable is spelled `Path` and split at `;`, and the set's one file lies in no fixed folder,
    // so PATH must have supplied it.
    const lookup = createFfmpegLookup({
      platform: 'win32', env: { Path: '.;C:\\tools', LOCALAPPDATA: 'C:\\L' }, home: () => 'C:\\U', readdir: () => [], exists: (f) => m.files.has(f),
    });
    expect(lookup.findFfmpeg()).toBe('C:\\tools\\ffmpeg.exe');
  });
});
