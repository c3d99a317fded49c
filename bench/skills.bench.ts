/**
 * The skills listing over 200 skill folders, each with a 5 MB SKILL.md and 300 nested reference files, against a
 * bare recursive readdir of the same tree in the same run: a cold listing (cache cleared) and a cached one. A cold
 * listing reads only a bounded prefix of each SKILL.md and never walks a skill's own files, so it should stay far
 * below the bare walk; a cached one touches no disk at all. The bytes read per SKILL.md and the disk calls of a
 * cached listing are printed before the timings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { createSkills } from '../app/src/skills/index.ts';

const SKILLS = 200;
const REFS = 300;
const MD_BYTES = 5 * 1024 * 1024;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-skills-bench-'));
const dir = path.join(root, 'skills');
for (let i = 0; i < SKILLS; i++) {
  const skill = path.join(dir, `skill-${i}`);
  fs.mkdirSync(skill, { recursive: true });
  // Real text at the start (front matter, then a long body); the rest of the 5 MB is a hole in the file.
  const head = `---\nname: Skill ${i}\ndescription: >\n  What skill ${i} does,\n  in two lines.\n---\n${'Instructions, step by step. '.repeat(600)}`;
  const file = path.join(skill, 'SKILL.md');
  fs.writeFileSync(file, head);
  fs.truncateSync(file, MD_BYTES);
  for (let d = 0; d < 10; d++) {
    const sub = path.join(skill, 'reference', `part-${d}`, 'deeper');
    fs.mkdirSync(sub, { recursive: true });
    for (let f = 0; f < REFS / 10; f++) fs.writeFileSync(path.join(sub, `note-${f}.md`), '');
  }
}
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const skills = createSkills();
skills.init({ dir, fetch, now: () => 0, log: () => {}, pickFolder: async () => null, openPath: async () => '' });

/** Bytes read and disk calls made while `fn` runs. */
function measure(fn: () => unknown): { bytes: number; calls: number } {
  const readSync = fs.readSync;
  const readdirSync = fs.readdirSync;
  const openSync = fs.openSync;
  let bytes = 0;
  let calls = 0;
  const f = fs as unknown as Record<string, unknown>;
  f.readSync = (...a: unknown[]) => {
    calls++;
    const n = (readSync as (...x: unknown[]) => number)(...a);
    bytes += n;
    return n;
  };
  f.readdirSync = (...a: unknown[]) => {
    calls++;
    return (readdirSync as (...x: unknown[]) => unknown)(...a);
  };
  f.openSync = (...a: unknown[]) => {
    calls++;
    return (openSync as (...x: unknown[]) => unknown)(...a);
  };
  try {
    fn();
  } finally {
    f.readSync = readSync;
    f.readdirSync = readdirSync;
    f.openSync = openSync;
  }
  return { bytes, calls };
}

skills.clearCache();
const cold = measure(() => skills.list());
const warm = measure(() => skills.list());
const listed = skills.list().length;
console.log(
  `[skills] ${listed} skills listed; a cold listing read ${Math.round(cold.bytes / SKILLS)} bytes per SKILL.md ` +
    `(of ${MD_BYTES}); a cached listing made ${warm.calls} disk calls`,
);

describe(`listing ${SKILLS} skills of ${REFS} reference files each`, () => {
  bench('baseline: bare recursive readdir of the tree', () => {
    fs.readdirSync(dir, { recursive: true });
  });
  bench('cold list (cache cleared)', () => {
    skills.clearCache();
    skills.list();
  });
  bench('cached list', () => {
    skills.list();
  });
});
