import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { t } from '../i18n/index.ts';
import type { Settings } from '../settings/schema.ts';
import { createSkillsGlue } from './glue.ts';
import { createSkills } from './skills.ts';

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

function world(settings: Settings = {}) {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-skills-')));
  roots.push(root);
  const dir = path.join(root, 'skills');
  fs.mkdirSync(dir);
  const clock = { now: 1_000_000 };
  const skills = createSkills();
  const logged: string[] = [];
  skills.init({
    dir, fetch: () => Promise.reject(new Error('no network here')), now: () => clock.now, log: (_tag, m) => void logged.push(m),
    pickFolder: async () => null, openPath: async () => '',
  });
  let stored: Settings = { ...settings };
  const glue = createSkillsGlue({
    skills,
    loadSettings: () => structuredClone(stored),
    saveSettings: (s) => {
      stored = structuredClone(s);
    },
    send: () => {},
    T: (key, vars) => t('en', key, vars),
  });
  /** Writes files under the skills folder; a text ending in "/" makes a folder. */
  const put = (files: Record<string, string | Buffer>) => {
    for (const [rel, body] of Object.entries(files)) {
      const abs = path.join(dir, rel);
      fs.mkdirSync(path.dirname(abs), { recursive: true });
      fs.writeFileSync(abs, body);
    }
  };
  const load = (args: unknown) => glue.loadSkillTool(args);
  return { root, dir, clock, skills, glue, put, load, logged, settings: () => stored, setDisabled: (d: unknown) => void (stored.skillsDisabled = d) };
}

const md = (fm: string, body = 'Body.') => `---\n${fm}\n---\n${body}`;

describe('the listing', () => {
  it('names skills by their front matter or their folder, the first folder found keeping a name', () => {
    const w = world();
    w.put({
      'My Skill/SKILL.md': '# just instructions',
      'pdf/Skill.md': md('name: PDF Tools\ndescription: >\n  Read, merge\n  and split   PDFs'),
      'cn/SKILL.md': md('name: 中文名'),
      '技能/SKILL.md': md('name: 只有中文'),
      'b-second/SKILL.md': md('name: dup\ndescription: second'),
      'a-first/SKILL.md': md('name: dup\ndescription: first'),
      'pack/nested/deep/SKILL.md': md('name: deep'),
      'pdf/inner/SKILL.md': md('name: inner-is-part-of-pdf'),
    });
    fs.writeFileSync(path.join(w.dir, 'pdf', '.korvane-source'), '  owner/repo/pdf \n');
    const listed = w.skills.list(['cn']);
    const byName = Object.fromEntries(listed.map((s) => [s.name, s]));
    expect(Object.keys(byName).sort()).toEqual(['cn', 'deep', 'dup', 'my-skill', 'pdf-tools']);
    expect(byName['my-skill']).toEqual({
      name: 'my-skill', title: 'my-skill', description: '', dir: path.join(w.dir, 'My Skill'), source: 'korvane', origin: '', enabled: true,
    });
    expect(byName['pdf-tools']).toMatchObject({ title: 'PDF Tools', description: 'Read, merge and split PDFs', origin: 'owner/repo/pdf' });
    // A Chinese-only front-matter name falls back to the folder; a Chinese folder as well makes no skill.
    expect(byName.cn).toMatchObject({ title: '中文名', enabled: false });
    // The search takes folders in the order the file system lists them.
    const order = fs.readdirSync(w.dir).filter((n) => n === 'a-first' || n === 'b-second');
    expect(byName.dup.description).toBe(order[0] === 'a-first' ? 'first' : 'second');
  });

  it('never lists hidden work folders, links, node_modules, other tools\' folders or skills more than 4 levels down', () => {
    const w = world();
    const home = path.join(w.root, 'home');
    fs.mkdirSync(path.join(home, '.agents', 'skills', 'x'), { recursive: true });
    fs.writeFileSync(path.join(home, '.agents', 'skills', 'x', 'SKILL.md'), md('name: company-secret'));
    w.put({
      '.tmp-123-ab/x/SKILL.md': md('name: half-installed'),
      'node_modules/y/SKILL.md': md('name: from-npm'),
      '1/2/3/4/SKILL.md': md('name: four-down'),
      '1/2/3/4b/5/SKILL.md': md('name: five-down'),
    });
    fs.symlinkSync(path.join(home, '.agents', 'skills'), path.join(w.dir, 'linked'));
    fs.mkdirSync(path.join(w.dir, 'linkfile'));
    fs.symlinkSync(path.join(home, '.agents', 'skills', 'x', 'SKILL.md'), path.join(w.dir, 'linkfile', 'SKILL.md'));
    expect(w.skills.list().map((s) => s.name)).toEqual(['four-down']);
  });

  it('leaves out bad folders silently and reads only a bounded prefix of SKILL.md and the marker', () => {
    const w = world();
    w.put({
      'binary/SKILL.md': Buffer.concat([Buffer.from('---\nname: bin\n---\n'), Buffer.from([0, 1, 2])]),
      'torn/SKILL.md': Buffer.concat([Buffer.from(md('name: torn\ndescription: cut é')), Buffer.from([0xc3])]),
      'unclosed/SKILL.md': '---\nname: never-closed\ndescription: x\n',
      'marker-folder/SKILL.md': md('name: marker-folder'),
      'marker-folder/.korvane-source/x': 'not a file',
    });
    // A huge SKILL.md whose front matter never closes: the read stops at 200,000 characters.
    const big = path.join(w.dir, 'big', 'SKILL.md');
    fs.mkdirSync(path.dirname(big));
    fs.writeFileSync(big, `---\nname: big\n${'x: y\n'.repeat(60_000)}`);
    fs.truncateSync(big, 2 * 1024 * 1024 * 1024);
    execFileSync('mkfifo', [path.join(w.dir, 'pipe-skill')]);
    fs.mkdirSync(path.join(w.dir, 'fifo'));
    execFileSync('mkfifo', [path.join(w.dir, 'fifo', 'SKILL.md')]);
    fs.mkdirSync(path.join(w.dir, 'locked'));
    fs.writeFileSync(path.join(w.dir, 'locked', 'SKILL.md'), md('name: locked'));
    fs.chmodSync(path.join(w.dir, 'locked'), 0o000);
    try {
      const names = w.skills.list().map((s) => [s.name, s.origin, s.description]);
      // Root reads any folder: there the locked one lists.
      const locked = process.getuid?.() === 0 ? [['locked', '', '']] : [];
      expect(names.sort()).toEqual([
        ['big', '', ''],
        ...locked,
        ['marker-folder', '', ''],
        ['torn', '', 'cut é'],
        ['unclosed', '', ''],
      ]);
    } finally {
      fs.chmodSync(path.join(w.dir, 'locked'), 0o755);
    }
  });

  it('answers fresh copies from a 5 s cache per set of turned-off names', () => {
    const w = world();
    w.put({ 'a/SKILL.md': md('name: a') });
    const first = w.skills.list();
    first[0].name = 'changed';
    w.put({ 'b/SKILL.md': md('name: b') });
    expect(w.skills.list().map((s) => s.name)).toEqual(['a']);
    expect(w.skills.list(['a']).map((s) => s.name).sort()).toEqual(['a', 'b']);
    w.clock.now += 4999;
    expect(w.skills.list(['a'])).toHaveLength(2);
    expect(w.skills.list()).toHaveLength(2);
    fs.rmSync(path.join(w.dir, 'b'), { recursive: true });
    w.clock.now += 5000;
    expect(w.skills.list().map((s) => s.name)).toEqual(['a']);
    expect(w.skills.remove('a')).toBe(true);
    expect(w.skills.remove('a')).toBe(false);
    expect(w.skills.list()).toEqual([]);
  });
});

describe('load_skill', () => {
  function withSkill() {
    const w = world();
    const outside = path.join(w.root, 'secret');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'key.txt'), 'private');
    w.put({
      'pdf/SKILL.md': md('name: pdf\ndescription: PDFs', 'Use scripts/merge.py.'),
      'pdf/scripts/merge.py': 'print(1)\n',
      'pdf/reference/api.md': 'API',
      'pdf/.hidden': 'h',
      'pdf/__pycache__/x.pyc': 'c',
      'pdf/node_modules/m/index.js': 'm',
      'pdf/bin.dat': Buffer.concat([Buffer.alloc(7999, 'a'), Buffer.from([0]), Buffer.alloc(100, 'b')]),
      'pdf/long.txt': 'é'.repeat(64_001),
      'other/SKILL.md': md('name: other'),
    });
    const skill = path.join(w.dir, 'pdf');
    fs.symlinkSync(path.join(outside, 'key.txt'), path.join(skill, 'notes.txt'));
    fs.symlinkSync(outside, path.join(skill, 'keys'));
    fs.symlinkSync(path.join(w.root, 'nowhere', 'x'), path.join(skill, 'dangling'));
    fs.symlinkSync('scripts/merge.py', path.join(skill, 'inside-link.py'));
    return { ...w, skill };
  }

  it('gives the folder, the file list and the whole SKILL.md, or one file with `file`', () => {
    const w = withSkill();
    const files = ['SKILL.md', 'bin.dat', 'dangling', 'inside-link.py', 'keys', 'long.txt', 'notes.txt', 'reference/api.md', 'scripts/merge.py'];
    const out = w.load({ name: 'pdf' });
    const [head, listed, blank, ...rest] = out.split('\n');
    expect(head).toBe(`Skill folder: ${w.skill}`);
    expect(listed.replace(/^Files: /, '').split(', ').sort()).toEqual(files);
    expect(blank).toBe('');
    expect(rest.join('\n')).toBe(md('name: pdf\ndescription: PDFs', 'Use scripts/merge.py.'));
    expect(w.load({ name: 'pdf', file: 'reference/api.md' })).toBe('API');
    expect(w.load({ name: 'pdf', file: 'inside-link.py' })).toBe('print(1)\n');
    // A file that is not text counts as none.
    expect(w.load({ name: 'pdf', file: 42 })).toBe(out);
  });

  it.each([
    ['climbing out with ..', '../other/SKILL.md'],
    ['an absolute path', '/etc/hostname'],
    ['a link to a file outside', 'notes.txt'],
    ['a link to a folder outside', 'keys/key.txt'],
    ['the linked folder itself', 'keys'],
    ['a dangling link', 'dangling'],
  ])('refuses %s', (_what, file) => {
    expect(withSkill().load({ name: 'pdf', file })).toBe('Error: path outside the skill folder');
  });

  it('lists a folder, marks binary files, cuts long texts and keeps the file system\'s message for a missing file', () => {
    const w = withSkill();
    for (let i = 0; i < 230; i++) fs.writeFileSync(path.join(w.skill, 'reference', `f${i}.md`), '');
    const entries = w.load({ name: 'pdf', file: 'reference' }).split('\n');
    expect(entries).toHaveLength(200);
    expect(entries.every((e) => /^(f\d+|api)\.md$/.test(e))).toBe(true);
    expect(w.load({ name: 'pdf', file: 'bin.dat' })).toBe('[binary file, 8100 bytes]');
    expect(w.load({ name: 'pdf', file: 'long.txt' })).toBe(`${'é'.repeat(64_000)}\n…(truncated)`);
    expect(w.load({ name: 'pdf', file: 'missing.md' })).toMatch(/^Error: ENOENT: no such file or directory/);
    execFileSync('mkfifo', [path.join(w.skill, 'pipe')]);
    expect(w.load({ name: 'pdf', file: 'pipe' })).toMatch(/^Error: ENOTREG/);
  });

  it('does not find a turned-off, unknown or non-text name, and then the tool is not offered', () => {
    const w = withSkill();
    w.setDisabled(['pdf']);
    expect(w.load({ name: 'pdf' })).toBe('Error: Skill "pdf" not found (it may be disabled or deleted)');
    expect(w.load({ name: ['pdf'] })).toBe('Error: Skill "" not found (it may be disabled or deleted)');
    expect(w.load(null)).toBe('Error: Skill "" not found (it may be disabled or deleted)');
    expect(w.glue.hasEnabledSkills()).toBe(true);
    w.setDisabled(['pdf', 'other']);
    expect(w.glue.hasEnabledSkills()).toBe(false);
    // A stored value that is no list turns nothing off.
    w.setDisabled('pdf');
    expect(w.load({ name: 'pdf', file: 'reference/api.md' })).toBe('API');
  });

  it('says a skill that lost its SKILL.md has its path outside, until the listing drops it', () => {
    const w = withSkill();
    expect(w.load({ name: 'other' })).toContain('Skill folder: ');
    fs.rmSync(path.join(w.dir, 'other', 'SKILL.md'));
    expect(w.load({ name: 'other' })).toBe('Error: path outside the skill folder');
    w.clock.now += 10_000;
    expect(w.load({ name: 'other' })).toBe('Error: Skill "other" not found (it may be disabled or deleted)');
  });
});

describe('skills:install with a hostile source', () => {
  it('refuses a source past 2,048 characters at once, and logs at most 200 characters of one that fails', async () => {
    const w = world();
    const install = (src: unknown) => w.glue.handlers['skills:install'](src);
    for (const n of [2049, 2 * 1024 * 1024]) {
      expect(await install('h'.repeat(n))).toEqual({ ok: false, error: t('en', 'skillSourceTooLong', { max: 2048, n }) });
    }
    // At the limit the source is tried; an address with credentials and a long path fails without a network.
    const long = `https://me:hunter2-token@skills.example/${'p'.repeat(2000)}/pack.zip`.slice(0, 2048);
    expect(long.length).toBe(2048);
    const failed = await install(long);
    expect(failed).toMatchObject({ ok: false });
    expect(JSON.stringify(failed)).not.toContain('hunter2-token');
    expect(w.logged.length).toBe(3);
    for (const line of w.logged) {
      expect(line).not.toContain('hunter2-token');
      expect(line).not.toMatch(/[hp]{201}/);
    }
    expect(w.logged[2]).toMatch(/^install from https:\/\/skills\.example\/p{150,200}… failed: /);
    expect(fs.readdirSync(w.dir)).toEqual([]);
  });
});

