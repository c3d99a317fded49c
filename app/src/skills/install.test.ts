// Installs against the shared stand-in over real HTTP (its GitHub area and its file host), and from real local
// folders and archives.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { githubFetch, type GithubEntry } from '../../../devserver/github.ts';
import { useDevServer } from '../../../test/helpers/dev-server.ts';
import { writeZip, type ZipInput } from '../lib/zip-write.ts';
import { createSkills } from './skills.ts';

const dev = useDevServer();

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
  dev.server.state.github.repos.clear();
  dev.server.state.github.files.clear();
  dev.server.state.github.rateLimited = false;
  for (const k of Object.keys(dev.server.switches)) delete dev.server.switches[k];
});

const md = (name: string, body = 'Do it.') => `---\nname: ${name}\ndescription: about ${name}\n---\n${body}`;

function world(o: { now?: () => number; apiMs?: number } = {}) {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-skill-install-')));
  roots.push(root);
  const dir = path.join(root, 'skills');
  const skills = createSkills();
  skills.init({
    dir, fetch: githubFetch(dev.server.url), now: o.now ?? Date.now, log: () => {}, pickFolder: async () => null, openPath: async () => '',
    ...(o.apiMs ? { timeouts: { apiMs: o.apiMs, downloadMs: o.apiMs } } : {}),
  });
  const progress: { done: number; total: number }[] = [];
  const install = (src: string) => skills.install(src, (p) => void progress.push(p));
  const failure = (src: string) => install(src).then((names) => `installed ${names.join()}`, (e: Error) => e.message);
  /** What the skills folder holds, hidden work folders included. */
  const folder = () => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
  const marker = (name: string) => fs.readFileSync(path.join(dir, name, '.korvane-source'), 'utf8');
  /** A local folder with the given files. */
  const local = (name: string, files: Record<string, string>) => {
    const base = path.join(root, name);
    for (const [rel, body] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(base, rel)), { recursive: true });
      fs.writeFileSync(path.join(base, rel), body);
    }
    return base;
  };
  return { root, dir, skills, progress, install, failure, folder, marker, local };
}

function repo(name: string, entries: GithubEntry[], over: Partial<{ truncated: boolean; extraTree: unknown[]; treeAnswer: { text: string } | { json: unknown } }> = {}) {
  dev.server.state.github.repos.set(name, { defaultBranch: 'main', branches: { main: entries, dev: entries.slice(0, 1) }, ...over });
}

const PDF_REPO: GithubEntry[] = [
  { path: 'skills/pdf/SKILL.md', body: '# PDF without front matter' },
  { path: 'skills/pdf/scripts/merge.py', body: 'print("merge")\n' },
  { path: 'skills/pdf/docs/a b#1.md', body: 'odd name' },
  { path: 'skills/slides/SKILL.md', body: md('Slides') },
  { path: 'README.md', body: 'readme' },
];

describe('from GitHub', () => {
  it('installs a sub-folder of the default branch under its folder name, reporting each file', async () => {
    repo('acme/kit', PDF_REPO);
    const w = world();
    expect(await w.install('  acme/kit/skills/pdf/ ')).toEqual(['pdf']);
    expect(w.progress).toEqual([{ done: 0, total: 3 }, { done: 1, total: 3 }, { done: 2, total: 3 }, { done: 3, total: 3 }]);
    expect(fs.readFileSync(path.join(w.dir, 'pdf', 'docs', 'a b#1.md'), 'utf8')).toBe('odd name');
    expect(w.marker('pdf')).toBe('acme/kit/skills/pdf/');
    expect(w.folder()).toEqual(['pdf']);
    const paths = dev.server.log.map((e) => e.path);
    expect(paths).toContain('/github/api/repos/acme/kit');
    expect(paths).toContain('/github/raw/acme/kit/main/skills/pdf/docs/a%20b%231.md');
    const api = dev.server.requests('/github/api/repos/acme/kit/git/trees/main')[0];
    expect(api.url).toBe('/github/api/repos/acme/kit/git/trees/main?recursive=1');
    expect(api.headers).toMatchObject({ 'user-agent': 'Korvane', accept: 'application/vnd.github+json' });
  });

  it('takes the branch of a web address without asking for the default one; a whole repository brings every skill', async () => {
    repo('acme/kit', PDF_REPO);
    const w = world();
    const before = dev.server.requests('/github/api/repos/acme/kit').length;
    expect(await w.install('https://github.com/acme/kit/blob/main/skills/pdf/SKILL.md')).toEqual(['pdf']);
    expect(dev.server.requests('/github/api/repos/acme/kit').length).toBe(before);
    expect((await w.install('https://github.com/acme/kit')).sort()).toEqual(['pdf', 'slides']);
    expect(await w.failure('https://github.com/acme/kit/tree/dev/skills/slides')).toBe('no SKILL.md found');
  });

  it('skips links and submodules, and refuses unsafe or malformed listings before writing anything', async () => {
    const w = world();
    repo('acme/links', [
      { path: 'pdf/SKILL.md', body: md('pdf') },
      { path: 'pdf/notes', link: '/root/.ssh/id_rsa' },
      { path: 'pdf/vendor', submodule: true },
    ]);
    expect(await w.install('acme/links/pdf')).toEqual(['pdf']);
    expect(fs.readdirSync(path.join(w.dir, 'pdf')).sort()).toEqual(['.korvane-source', 'SKILL.md']);

    const base: GithubEntry[] = [{ path: 'pdf/SKILL.md', body: md('pdf') }];
    const blob = (p: unknown, size: unknown = 1) => ({ path: p, mode: '100644', type: 'blob', size, sha: 'x' });
    const cases: [string, Parameters<typeof repo>[2], string][] = [
      ['dots', { extraTree: [blob('pdf/../../escape')] }, `GitHub's listing of acme/bad/pdf holds an unsafe path: "pdf/../../escape"`],
      ['absolute', { extraTree: [blob('pdf//etc/x')] }, 'unsafe path'],
      ['backslash', { extraTree: [blob('pdf/..\\..\\x')] }, 'unsafe path'],
      ['drive', { extraTree: [blob('pdf/C:/x')] }, 'unsafe path'],
      ['nul', { extraTree: [blob('pdf/a\0b')] }, 'unsafe path'],
      ['no path', { extraTree: [{ type: 'blob', size: 1 }] }, 'holds an entry without a path'],
      ['size as text', { extraTree: [blob('pdf/x', '12')] }, 'gives no size for pdf/x'],
      ['tree no list', { treeAnswer: { json: { tree: 'x' } } }, 'holds no list of files'],
      ['not JSON', { treeAnswer: { text: '<html>rate limited</html>' } }, 'is not JSON'],
      ['truncated', { truncated: true }, 'is cut short'],
    ];
    for (const [what, over, message] of cases) {
      repo('acme/bad', base, over);
      expect(await w.failure('acme/bad/pdf'), what).toContain(message);
    }
    expect(w.folder()).toEqual(['pdf']);
    expect(dev.server.requests().filter((e) => e.path.startsWith('/github/raw/acme/bad/'))).toEqual([]);
  });

  it.each([
    ['601 files', Array.from({ length: 600 }, (_, i) => ({ path: `s/f${i}.md`, body: 'x' })), 'too many files: 601 (at most 600 from GitHub)'],
    ['30 MiB and a byte, as listed', [{ path: 's/big', body: 'x', listedSize: 31_457_281 }], 'too large: more than 31457280 bytes'],
    ['30 MiB and a byte, listed as 10', [{ path: 's/big', body: Buffer.alloc(31_457_281, 1), listedSize: 10 }], 'too large: more than 31457280 bytes'],
  ])('%s install nothing', async (_what, files: GithubEntry[], message) => {
    repo('acme/huge', [{ path: 's/SKILL.md', body: md('huge') }, ...files]);
    const w = world();
    expect(await w.failure('acme/huge/s')).toContain(message);
    expect(w.folder()).toEqual([]);
  });

  it('reports refusals and failures of GitHub with "HTTP", a time-out with its own message', async () => {
    const w = world({ apiMs: 300 });
    expect(await w.failure('acme/missing')).toBe('HTTP 404 https://api.github.com/repos/acme/missing');
    repo('acme/kit', PDF_REPO);
    dev.server.state.github.rateLimited = true;
    expect(await w.failure('acme/kit')).toBe('HTTP 403 https://api.github.com/repos/acme/kit (rate limit exceeded)');
    dev.server.state.github.rateLimited = false;
    dev.server.switches['/github/api/repos/acme/kit/git/trees/main'] = { status: 500, times: 1 };
    expect(await w.failure('acme/kit')).toBe('HTTP 500 https://api.github.com/repos/acme/kit/git/trees/main?recursive=1');
    dev.server.switches['/github/raw/acme/kit/main/skills/pdf/SKILL.md'] = { delayMs: 2000, times: 1 };
    expect(await w.failure('https://github.com/acme/kit/tree/main/skills/pdf')).toMatch(/timeout/i);
    dev.server.switches['/github/raw/acme/kit/main/skills/pdf/SKILL.md'] = { reset: true, times: 1 };
    expect(await w.failure('https://github.com/acme/kit/tree/main/skills/pdf')).toMatch(/^fetch failed: /);
    expect(w.folder()).toEqual([]);
  });
});

describe('from an address', () => {
  const zip = (entries: ZipInput[]) => writeZip(entries);
  const host = (p: string, body: Buffer | string) => dev.server.state.github.files.set(p, { body });

  it('downloads a zip behind a redirect, keeps scripts executable and never makes links', async () => {
    host('store/real.zip', zip([
      { name: 'pack/', data: '' },
      { name: 'pack/one/SKILL.md', data: md('one') },
      { name: 'pack/two/SKILL.md', data: md('two') },
      { name: 'pack/two/run.sh', data: 'echo hi', mode: 0o100755 },
      { name: 'pack/two/notes', data: '/root/.ssh/id_rsa', mode: 0o120777 },
    ]));
    dev.server.state.github.files.set('dl/pack.zip', { redirect: '/files/store/real.zip' });
    const w = world();
    expect((await w.install('https://skills.example/dl/pack.zip')).sort()).toEqual(['one', 'two']);
    expect(fs.statSync(path.join(w.dir, 'two', 'run.sh')).mode & 0o777).toBe(0o755);
    expect(fs.existsSync(path.join(w.dir, 'two', 'notes'))).toBe(false);
    expect(w.folder()).toEqual(['one', 'two']);
  });

  it('refuses hostile or broken archives with "extract failed: "', async () => {
    const bomb = zip([{ name: 'a/SKILL.md', data: Buffer.alloc(8 * 1024 * 1024) }]);
    // The directory says 100 bytes; the entry inflates to 8 MiB.
    bomb.writeUInt32LE(100, bomb.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 24);
    const cases: [string, Buffer, string][] = [
      ['dots.zip', zip([{ name: 'a/SKILL.md', data: md('a') }, { name: '../x', data: 'out' }]), 'extract failed: unsafe entry name "../x"'],
      ['abs.zip', zip([{ name: '/abs/SKILL.md', data: md('a') }]), 'extract failed: unsafe entry name "/abs/SKILL.md"'],
      ['win.zip', zip([{ name: 'a\\..\\..\\SKILL.md', data: md('a') }]), 'extract failed: unsafe entry name'],
      ['bomb.zip', bomb, 'extract failed: zip: entry inflates beyond its limit'],
      ['torn.zip', zip([{ name: 'a/SKILL.md', data: md('a') }]).subarray(0, 40), 'extract failed: zip: no end of central directory record'],
    ];
    const w = world();
    for (const [name, body, message] of cases) {
      host(name, body);
      expect(await w.failure(`https://skills.example/${name}`), name).toContain(message);
    }
    expect(fs.existsSync(path.join(w.root, 'x'))).toBe(false);
    dev.server.state.github.files.set('loop.zip', { redirect: '/files/loop.zip' });
    expect(await w.failure('https://skills.example/loop.zip')).toMatch(/redirect/);
    expect(await w.failure('https://skills.example/none.zip')).toBe('HTTP 404 https://skills.example/none.zip');
    expect(w.folder()).toEqual([]);
  });

  it('installs a SKILL.md address as "x", sending but never storing or showing the credentials of an address', async () => {
    host('docs/SKILL.md', '# no front matter');
    host('private/pack.zip', zip([{ name: 'p/SKILL.md', data: md('private') }]));
    const w = world();
    expect(await w.install('https://skills.example/docs/SKILL.md?download=1')).toEqual(['x']);
    expect(await w.install('https://me:s3cr%40t@skills.example/private/pack.zip')).toEqual(['private']);
    expect(w.marker('private')).toBe('https://skills.example/private/pack.zip');
    const sent = dev.server.requests('/files/private/pack.zip')[0];
    expect(sent.headers.authorization).toBe(`Basic ${Buffer.from('me:s3cr@t').toString('base64')}`);
    const failed = await w.failure('https://me:s3cr%40t@skills.example/gone.zip');
    expect(failed).toBe('HTTP 404 https://skills.example/gone.zip');
  });
});

describe('from this computer', () => {
  it('copies a folder whole with its hidden files and relative links; the skill is named after its folder or front matter', async () => {
    const w = world();
    const src = w.local('my-skill', { 'SKILL.md': '# mine', '.env.example': 'X=1', 'sub/a.txt': 'a' });
    fs.symlinkSync('sub/a.txt', path.join(src, 'link.txt'));
    expect(await w.install(src)).toEqual(['x']);
    const copied = path.join(w.dir, 'x');
    expect(fs.readFileSync(path.join(copied, '.env.example'), 'utf8')).toBe('X=1');
    expect(fs.readlinkSync(path.join(copied, 'link.txt'))).toBe('sub/a.txt');
    fs.rmSync(src, { recursive: true });
    expect(fs.readFileSync(path.join(copied, 'link.txt'), 'utf8')).toBe('a');
  });

  it('unpacks a local zip and refuses other files and missing paths', async () => {
    const w = world();
    const archive = path.join(w.root, 'Pack.ZIP');
    fs.writeFileSync(archive, writeZip([{ name: 'k/SKILL.md', data: md('local-zip') }]));
    expect(await w.install(archive)).toEqual(['local-zip']);
    fs.writeFileSync(path.join(w.root, 'notes.txt'), 'x');
    expect(await w.failure(path.join(w.root, 'notes.txt'))).toBe('unsupported file');
    expect(await w.failure(path.join(w.root, 'nothing-here'))).toBe('unsupported source');
    expect(await w.failure(' \n ')).toBe('empty source');
    expect(await w.failure(w.local('empty', { 'README.md': 'no skill' }))).toBe('no SKILL.md found');
    expect(await w.failure(w.local('chinese', { '技能/SKILL.md': '---\nname: 中文\n---\n' }))).toBe('no valid skill found');
    expect(await w.failure(w.local('npm', { 'pack/SKILL.md': '---\nname: node_modules\n---\n' }))).toBe('no valid skill found');
  });

  it('installs the first 50 of 60 skills, each name once, and finds none 5 folders down', async () => {
    const w = world();
    const files: Record<string, string> = {};
    for (let i = 0; i < 60; i++) files[`s${String(i).padStart(2, '0')}/SKILL.md`] = md(`s${i % 55}`);
    const src = w.local('many', files);
    const order = fs.readdirSync(src);
    const names = await w.install(src);
    const expected = [...new Set(order.slice(0, 50).map((f) => `s${Number(f.slice(1)) % 55}`))];
    expect(names).toEqual(expected);
    expect(w.folder()).toEqual([...expected].sort());
    expect(await w.failure(w.local('deep', { '1/2/3/4/5/SKILL.md': md('deep') }))).toBe('no SKILL.md found');
  });

  it('replaces a skill with its new files and marker, and keeps the old one whole when the new copy fails', async () => {
    const w = world();
    const v1 = w.local('v1/pdf', { 'SKILL.md': md('pdf', 'version 1'), 'old.txt': 'old' });
    await w.install(v1);
    const v2 = w.local('v2/pdf', { 'SKILL.md': md('pdf', 'version 2') });
    await w.install(`${v2}/`);
    expect(fs.readdirSync(path.join(w.dir, 'pdf')).sort()).toEqual(['.korvane-source', 'SKILL.md']);
    expect(w.marker('pdf')).toBe(`${v2}/`);
    const v3 = w.local('v3/pdf', { 'SKILL.md': md('pdf', 'version 3') });
    execFileSync('mkfifo', [path.join(v3, 'pipe')]);
    expect(await w.failure(v3)).toMatch(/FIFO|pipe/i);
    expect(fs.readFileSync(path.join(w.dir, 'pdf', 'SKILL.md'), 'utf8')).toContain('version 2');
    // A marker that is a folder in the source is replaced by the real one.
    const v4 = w.local('v4/pdf', { 'SKILL.md': md('pdf', 'version 4'), '.korvane-source/x': 'folder' });
    await w.install(v4);
    expect(w.marker('pdf')).toBe(v4);
    expect(w.folder()).toEqual(['pdf']);
  });

  it('lets two installs started in the same millisecond each finish in a work folder of its own', async () => {
    const w = world({ now: () => 42 });
    const a = w.local('a', { 'SKILL.md': md('alpha') });
    const b = w.local('b', { 'SKILL.md': md('beta') });
    expect(await Promise.all([w.install(a), w.install(b)])).toEqual([['alpha'], ['beta']]);
    expect(w.folder()).toEqual(['alpha', 'beta']);
    expect(w.skills.list().map((s) => s.name).sort()).toEqual(['alpha', 'beta']);
  });
});

describe('a kill during an install', () => {
  // Each state is the skills folder as a kill -9 leaves it after one more step of replacing "pdf" (and "slides",
  // installed alongside) with version 2: what `install` makes, in its order. The next start must find each skill
  // whole, old or new, and no work folder.
  type Step = (o: { dir: string; work: string; v2: string }) => void;
  const stage = (o: { work: string; v2: string }, i: number, name: string, marker = true) => {
    fs.cpSync(path.join(o.v2, name), path.join(o.work, `stage-${i}`), { recursive: true });
    if (marker) fs.writeFileSync(path.join(o.work, `stage-${i}`, '.korvane-source'), o.v2);
  };
  const aside = (o: { dir: string; work: string }, name: string, as = `old-${name}`) => fs.renameSync(path.join(o.dir, name), path.join(o.work, as));
  const moveIn = (o: { dir: string; work: string }, i: number, name: string) => fs.renameSync(path.join(o.work, `stage-${i}`), path.join(o.dir, name));
  const steps: [string, Step, { pdf: number; slides: number }][] = [
    ['the work folder is made', () => {}, { pdf: 1, slides: 1 }],
    ['the source is half fetched', (o) => fs.cpSync(path.join(o.v2, 'pdf'), path.join(o.work, 'x', 'pdf'), { recursive: true }), { pdf: 1, slides: 1 }],
    ['the first copy is staged without its marker', (o) => stage(o, 0, 'pdf', false), { pdf: 1, slides: 1 }],
    ['the old skill is set aside', (o) => (stage(o, 0, 'pdf'), aside(o, 'pdf')), { pdf: 1, slides: 1 }],
    ['the new skill is in, the old one still aside', (o) => (stage(o, 0, 'pdf'), aside(o, 'pdf'), moveIn(o, 0, 'pdf')), { pdf: 2, slides: 1 }],
    ['the old copy is half removed', (o) => {
      stage(o, 0, 'pdf'); aside(o, 'pdf'); moveIn(o, 0, 'pdf');
      fs.rmSync(path.join(o.work, 'old-pdf', 'SKILL.md'));
    }, { pdf: 2, slides: 1 }],
    ['the second skill is set aside after the first is in', (o) => {
      stage(o, 0, 'pdf'); aside(o, 'pdf'); moveIn(o, 0, 'pdf'); fs.rmSync(path.join(o.work, 'old-pdf'), { recursive: true });
      stage(o, 1, 'slides'); aside(o, 'slides');
    }, { pdf: 2, slides: 1 }],
    ['both are in and the work folder is half removed', (o) => {
      stage(o, 0, 'pdf'); aside(o, 'pdf'); moveIn(o, 0, 'pdf');
      stage(o, 1, 'slides'); aside(o, 'slides'); moveIn(o, 1, 'slides');
      fs.rmSync(path.join(o.work, 'old-pdf'), { recursive: true });
    }, { pdf: 2, slides: 2 }],
    ['an earlier version set the old skill aside by number', (o) => (stage(o, 0, 'pdf'), aside(o, 'pdf', 'old-0')), { pdf: 1, slides: 1 }],
  ];

  it.each(steps)('after "%s" the next start keeps each skill whole and clears the work folder', async (_, step, want) => {
    const w = world();
    const v1 = w.local('v1', { 'pdf/SKILL.md': md('pdf', 'version 1'), 'pdf/a.txt': 'a', 'slides/SKILL.md': md('slides', 'version 1') });
    const v2 = w.local('v2', { 'pdf/SKILL.md': md('pdf', 'version 2'), 'slides/SKILL.md': md('slides', 'version 2') });
    expect((await w.install(v1)).sort()).toEqual(['pdf', 'slides']);
    const work = path.join(w.dir, '.tmp-1700000000000-0a1b2c3d');
    fs.mkdirSync(work);
    step({ dir: w.dir, work, v2 });
    // A second, older leftover of an install that never got past fetching.
    fs.mkdirSync(path.join(w.dir, '.tmp-1600000000000-ffffffff', 'x', 'pdf'), { recursive: true });

    const logged: string[] = [];
    createSkills().init({ dir: w.dir, fetch, now: Date.now, log: (_tag, m) => void logged.push(m), pickFolder: async () => null, openPath: async () => '' });
    expect(w.folder()).toEqual(['pdf', 'slides']);
    for (const [name, version] of Object.entries(want)) {
      expect(fs.readFileSync(path.join(w.dir, name, 'SKILL.md'), 'utf8')).toContain(`version ${version}`);
    }
    if (want.pdf === 1) expect(fs.readFileSync(path.join(w.dir, 'pdf', 'a.txt'), 'utf8')).toBe('a');
    expect(w.skills.list().map((s) => s.name)).toEqual(['pdf', 'slides']);
    expect(logged.every((m) => m.startsWith('put back the skill'))).toBe(true);
  });
});

