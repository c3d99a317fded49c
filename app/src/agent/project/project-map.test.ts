/*
 * Checks the rounding of counts, the overview text built from a file list in English and Chinese,
 * and the per-folder store of built overviews. The summary tests work on plain path arrays, so
 * nothing is read from disk. The store tests supply their own listing and, where time matters, a
 * clock or timers, so the 30-minute lifetime and the build wait pass without real waiting.
 */
import { describe, expect, it } from 'vitest';
import type { FileList } from '../../tools/search.ts';
import { approx, createProjectMaps, PROJ_MAP_TTL, roundN, summarizeFiles } from './project-map.ts';
import { until } from '../../../../test/helpers/until.ts';

/**
 * `truncated` marks a listing that stopped at its limit, which makes the file count a lower bound.
 */
const list = (files: string[], truncated = false): FileList => ({ files, truncated });
const many = (n: number, make: (i: number) => string): string[] => Array.from({ length: n }, (_, i) => make(i));
const lines = (text: string): string[] => text.split('\n');

describe('roundN and approx', () => {
  // Columns are the count, its rounded value and the two texts. 7 and 19 stay exact and unmarked;
  // 23 and 97 go to the nearest 5, 105 to the nearest 10 with halves up, and 1149 and 1150 part at
  // the hundred. 150 keeps its value but is still marked as approximate.
  it.each([
    [7, 7, '7', '7'],
    [19, 19, '19', '19'],
    [23, 25, '~25', '约 25'],
    [97, 95, '~95', '约 95'],
    [98, 100, '~100', '约 100'],
    [105, 110, '~110', '约 110'],
    [150, 150, '~150', '约 150'],
    [1149, 1100, '~1100', '约 1100'],
    [1150, 1200, '~1200', '约 1200'],
  ])('%i rounds to %i (%s / %s)', (n, r, en, zh) => {
    expect(roundN(n)).toBe(r);
    expect(approx(n, true)).toBe(en);
    expect(approx(n, false)).toBe(zh);
  });
});

describe('summarizeFiles', () => {
  it('gives nothing for a folder without files', () => {
    expect(summarizeFiles(list([]))).toBeNull();
  });

  it('describes a small project in both languages', () => {
    // The 37 paths carry several edge cases: an upper-case extension that must count as
    // JavaScript, an extension equal to a property name every plain object inherits, which must
    // not appear as a language, and a package.json three folders deep, which must stay out of the
    // config line.
    const files = [
      ...many(23, (i) => `src/m${i}.ts`),
      ...many(3, (i) => `web/p${i}.JS`),
      'src/README.md', 'docs/a.md', 'docs/b.yaml', 'data.json', 'notes.xml', 'x.constructor',
      'package.json', 'app/package.json', 'app/sub/package.json', 'app/sub/deep/package.json', 'Makefile',
    ];
    const map = summarizeFiles(list(files));
    // The stored count is the exact 37; only the text rounds it, to ~35.
    expect(map?.files).toBe(files.length);
    // src/ holds 23 modules and a README, 24 in all, shown as ~25. app/ and web/ tie at 3 and come
    // out by name, although web/ was listed first. The text opens with two line breaks, hence the
    // two empty lines.
    expect(lines(map?.text.en ?? '')).toEqual([
      '',
      '',
      "Project overview (auto-generated when this task started; for orientation only): ~35 files (excluding .gitignore'd files and dependency folders).",
      'Main languages: TypeScript ~25, JavaScript 3',
      'Top-level folders: src/ (~25), app/ (3), web/ (3), docs/ (2); 5 files at the root',
      'Key config files: Makefile, app/package.json, app/sub/package.json, package.json',
    ]);
    expect(lines(map?.text.zh ?? '').slice(2)).toEqual([
      '项目概况（这次任务开始时自动生成，仅供参考）：约 35 个文件（已排除 .gitignore 里的和依赖目录）。',
      '主要语言：TypeScript 约 25、JavaScript 3',
      '顶层目录：src/ (约 25)、app/ (3)、web/ (3)、docs/ (2)；根目录 5 个文件',
      '关键配置文件：Makefile、app/package.json、app/sub/package.json、package.json',
    ]);
  });

  it('names 14 of 16 top-level folders and counts the rest; keeps 6 languages', () => {
    const exts = ['py', 'go', 'rs', 'java', 'rb', 'php', 'swift'];
    // Sixteen files over seven extensions give Python and Go 3 each and the others 2, so Swift
    // falls past the sixth place. Zero-padded names keep the folders in number order, which makes
    // d13 the fourteenth and leaves d14 and d15 to be counted.
    const files = many(16, (i) => `d${String(i).padStart(2, '0')}/f.${exts[i % exts.length]}`);
    const map = summarizeFiles(list(files));
    const en = lines(map?.text.en ?? '');
    const folders = en.find((l) => l.startsWith('Top-level folders: ')) ?? '';
    expect(folders.match(/\/ \(/g)).toHaveLength(14);
    expect(folders.endsWith('d13/ (1), and 2 more')).toBe(true);
    expect(lines(map?.text.zh ?? '').find((l) => l.startsWith('顶层目录：'))?.endsWith('d13/ (1)，另有 2 个')).toBe(true);
    expect(en.find((l) => l.startsWith('Main languages: '))).toBe('Main languages: Python 3, Go 3, Rust 2, Java 2, Ruby 2, PHP 2');
  });

  it('adds the large-project advice from 1500 files, or when the listing stopped at its limit', () => {
    // The `m` flag lets the advice match at the start of its own line inside the longer text.
    const advice = /^This is a large project: /m;
    expect(summarizeFiles(list(many(1500, (i) => `src/f${i}.c`)))?.text.en).toMatch(advice);
    // 1499 is displayed as ~1500 yet gets no advice, so the threshold looks at the exact count and
    // not at the rounded one.
    const below = summarizeFiles(list(many(1499, (i) => `src/f${i}.c`)));
    expect(below?.text.en).not.toMatch(advice);
    expect(below?.text.en).toContain(': ~1500 files (');
    // A cut listing gets the advice below the threshold too, and its count is printed unrounded
    // after "over", since more files exist than were listed.
    const cut = summarizeFiles(list(many(1499, (i) => `src/f${i}.c`), true));
    expect(cut?.text.en).toMatch(advice);
    expect(cut?.text.en).toContain(': over 1499 files (');
    expect(cut?.text.zh).toContain('：超过 1499 个文件（');
  });

  it('leaves out the folders line, and so the root count, when every file lies at the root', () => {
    const text = summarizeFiles(list(['a.md', 'b.txt']))?.text.en ?? '';
    // Two empty lines and the headline remain; neither file adds a language or a config line.
    expect(lines(text)).toHaveLength(3);
    expect(text).not.toContain('root');
  });

  it('comes out the same whatever order the files were listed in', () => {
    // Both folders hold two files and one config file each, so a tie settled by listing order
    // would show up as a different text.
    const files = ['b/x.ts', 'a/y.ts', 'b/package.json', 'a/package.json'];
    expect(summarizeFiles(list([...files].reverse()))).toEqual(summarizeFiles(list(files)));
  });
});

/** Timers whose waits all end together when `expire` is called. */
function manualTimers() {
  // The waiting function doubles as its own handle, so clearing a timer means removing that
  // function from the set.
  const due = new Set<() => void>();
  return {
    timers: {
      setTimeout: (fn: () => void) => {
        due.add(fn);
        return fn;
      },
      clearTimeout: (h: unknown) => {
        for (const fn of due) if (fn === h) due.delete(fn);
      },
    },
    expire: () => {
      // Loops over a copy because a fired function may clear or set timers while the loop runs.
      // The clear afterwards also drops timers set meanwhile.
      for (const fn of [...due]) fn();
      due.clear();
    },
  };
}

describe('ensureProjectMap', () => {
  it('stores a build that finishes in time and reuses it for 30 minutes', async () => {
    let clock = 1_000;
    let builds = 0;
    const maps = createProjectMaps({
      listAllFiles: async () => {
        builds++;
        // The file name carries the build number, so each build yields a different list.
        return list([`src/f${builds}.ts`]);
      },
      ignoreList: () => [],
      now: () => clock,
    });
    await maps.ensureProjectMap('/ws');
    expect(maps.projectMapSection('/ws', 'en')).toMatch(/^\n\nProject overview .*: 1 files/);
    // A trailing slash leads to the entry stored for "/ws".
    expect(maps.projectMapSection('/ws/', 'zh')).toMatch(/^\n\n项目概况/);
    // One millisecond short of the lifetime the map is reused; at exactly the lifetime it is built
    // again.
    clock += PROJ_MAP_TTL - 1;
    await maps.ensureProjectMap('/ws');
    expect(builds).toBe(1);
    clock += 1;
    await maps.ensureProjectMap('/ws');
    expect(builds).toBe(2);
  });

  it('drops a build slower than the wait, every time, ends it, and keeps an older map', async () => {
    const t = manualTimers();
    let slow = false;
    const signals: AbortSignal[] = [];
    let clock = 0;
    let answered = 0;
    const maps = createProjectMaps({
      listAllFiles: (_root, _ignore, opts) => {
        if (opts.signal) signals.push(opts.signal);
        if (!slow) return Promise.resolve(list(['old.ts']));
        // The wait runs out before this listing answers.
        return new Promise((resolve) => {
          // The microtask ends the wait after the listing call has returned. The answer follows 5
          // ms later on the real timer, which `expire` does not touch.
          queueMicrotask(() => {
            t.expire();
            setTimeout(() => {
              resolve(list(['new.ts', 'more.ts']));
              answered++;
            }, 5);
          });
        });
      },
      ignoreList: () => [],
      now: () => clock,
      timers: t.timers,
    });

    // This build answers at once and leaves a one-file map for the last part of the test.
    await maps.ensureProjectMap('/fresh-slow');
    slow = true;
    // The second round shows that a late result from the first was not kept for later use.
    for (let i = 0; i < 2; i++) {
      await maps.ensureProjectMap('/other');
      // The late listing has answered; what it would store is stored by the next probe.
      await until(() => answered === i + 1, 'the late listing');
      expect(maps.projectMapSection('/other', 'en')).toBe('');
    }
    // The first signal belongs to the fast build, so it is left out; the slow builds must have
    // been told to stop.
    expect(signals.slice(1).every((s) => s.aborted)).toBe(true);

    // The old map has now outlived its lifetime, so a rebuild starts and is too slow. One file in
    // the text means the old map stayed, as the late listing has two.
    clock += PROJ_MAP_TTL;
    await maps.ensureProjectMap('/fresh-slow');
    await until(() => answered === 3, 'the late listing');
    expect(maps.projectMapSection('/fresh-slow', 'en')).toContain(': 1 files');
  });

  it('stores an empty map for a folder without files and ignores a failed listing', async () => {
    const maps = createProjectMaps({ listAllFiles: async () => list([]), ignoreList: () => [] });
    await maps.ensureProjectMap('/empty');
    // `summarizeFiles` returns null for such a folder, yet an entry with empty texts is stored.
    expect(maps.projMaps.get('/empty')).toMatchObject({ files: 0, text: { zh: '', en: '' } });
    const failing = createProjectMaps({ listAllFiles: () => Promise.reject(new Error('EACCES')), ignoreList: () => [] });
    // A rejected listing must not reach the caller; the folder simply has no section.
    await expect(failing.ensureProjectMap('/denied')).resolves.toBeUndefined();
    expect(failing.projectMapSection('/denied', 'en')).toBe('');
  });

  it('hands the ignore list and a stop signal to the listing', async () => {
    const seen: unknown[] = [];
    const maps = createProjectMaps({
      listAllFiles: async (root, ignore, opts) => {
        seen.push(root, ignore, opts.signal instanceof AbortSignal);
        return list(['a.ts']);
      },
      ignoreList: () => ['vendor'],
    });
    await maps.ensureProjectMap('/ws/sub/..');
    // The three values come from a single listing call. The path arrives normalised, and a signal
    // is present although the caller passed none.
    expect(seen).toEqual(['/ws', ['vendor'], true]);
  });
});
