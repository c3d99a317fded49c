// The installers against the stand-in's download roles, with the real tar and the zip reader: sources and their
// order, digests, progress, layouts, hostile names, and what stays in place when an install fails.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadBase, putDownload } from '../../../devserver/downloads.ts';
import { useDevServer } from '../../../test/helpers/dev-server.ts';
import {
  checksums, downloadLog, ffmpegWheel, nodeArchive, printer, releaseList, serveNode, servePypi, sha256, standInRuntimes, tarGz, uvWheel,
} from '../../../test/helpers/runtime-fixtures.ts';
import { writeZip } from '../lib/zip-write.ts';
import { createRuntimes, download, pinnedFileName, type Progress } from './index.ts';
import { runProgram } from './run.ts';

const dev = useDevServer();

/**
 * The runtimes folder sits one level below a root of its own, so a file written outside it still
 * lands under `root`, where `outside` sees it and the cleanup removes it.
 */
let root: string;
let dir: string;
// The download state hangs on the server object that the tests share, so each test starts by
// emptying the served files, the faults and the request log. Without this, a log comparison such
// as `toEqual([...])` would also see requests of earlier tests.
beforeEach(() => {
  const d = dev.server.state.downloads;
  for (const m of Object.values(d.files)) m.clear();
  d.faults = {};
  d.log.length = 0;
  // The real path is taken because the system's temporary folder can be a symbolic link, as on
  // macOS, and the tests compare paths as text.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-rt-')));
  // `dir` is only named here, not created. A test that needs an old installation makes the folder
  // itself.
  dir = path.join(root, 'runtimes');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** Everything under the test's folder except the runtimes folder's own tree. */
const outside = () => fs.readdirSync(root).filter((n) => n !== 'runtimes');
/**
 * Both `.tmp-` and `.old-` names start with a dot, so one filter finds scratch folders and
 * set-aside installations alike. A runtimes folder that was not created counts as having none.
 */
const leftovers = () => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.startsWith('.')) : []);
/**
 * Starts the installed file for real: a missing execute bit or a non-zero exit throws here and
 * fails the test, which reading the file would not show.
 */
const run = (file: string, ...args: string[]) => execFileSync(file, args, { encoding: 'utf8' }).trim();

const V = 'v20.5.0';
/**
 * The wanted release stands in the middle: v22.1.0 is newer but no LTS, v18.0.0 is an LTS but
 * older. Taking simply the first or the last entry would therefore give a wrong version.
 */
const LIST = releaseList([{ version: 'v22.1.0', lts: false }, { version: V, lts: 'Iron' }, { version: 'v18.0.0', lts: 'Hydrogen' }]);
const good = nodeArchive(V);
/**
 * Has the same file name as `good` but other bytes, so its digest differs, and the program inside
 * prints `evil`, which shows at once if it got installed.
 */
const evil = { name: good.name, data: tarGz({ [`node-${V}-linux-x64/bin/node`]: printer('evil') }) };

/**
 * Serves the same release list and version from the official role and the mirror role. Each option
 * changes one part: `mirror` swaps only the mirror's archive, `sums` and `mirrorSums` replace one
 * side's checksum file, `list` replaces the list of both.
 */
function bothNodeRoles(o: { mirror?: { name: string; data: Buffer }; mirrorSums?: string; sums?: string; list?: string } = {}) {
  serveNode(dev.server, 'node', { list: o.list ?? LIST, version: V, archives: [good], ...(o.sums ? { sums: o.sums } : {}) });
  serveNode(dev.server, 'node-mirror', { list: o.list ?? LIST, version: V, archives: [o.mirror ?? good], ...(o.mirrorSums ? { sums: o.mirrorSums } : {}) });
}

describe('asking for an install', () => {
  it.each([
    ['linux', 'x64'],
    ['win32', 'arm64'],
  ] as const)('pty and ripgrep on %s-%s are refused at once, as canInstall said', async (platform, arch) => {
    // No pinned digest is passed here. With one for its platform key, the same linux-x64 answers
    // true for pty in the pinned archives tests.
    const rt = standInRuntimes(dev.server, dir, { platform, arch });
    for (const name of ['pty', 'ripgrep']) {
      expect(rt.canInstall(name)).toBe(false);
      await expect(rt.install(name)).rejects.toThrow(`cannot auto-install ${name}`);
    }
    // An empty log shows that the refusal comes before any request is made.
    expect(dev.server.state.downloads.log).toEqual([]);
  });

  // The name is handled as an unknown value, so numbers, undefined and objects must be refused as
  // calmly as a wrong string. The message uses `String(name)`, which makes the last row end in
  // `[object Object]`.
  it.each([['python'], [42], [undefined], [{ name: 'node' }]])('an unknown runtime %j is refused', async (name) => {
    const rt = standInRuntimes(dev.server, dir);
    expect(rt.canInstall(name)).toBe(false);
    expect(rt.isInstalling(name)).toBe(false);
    await expect(rt.install(name)).rejects.toThrow(`cannot auto-install ${String(name)}`);
  });

  it('two node installs share one download, and only the first caller hears progress', async () => {
    bothNodeRoles();
    const rt = standInRuntimes(dev.server, dir);
    const first: Progress[] = [];
    const second: Progress[] = [];
    const a = rt.install('node', (p) => first.push(p));
    const b = rt.install('node', (p) => second.push(p));
    expect(rt.isInstalling('node')).toBe(true);
    // `toBe` compares identity: the second call has to hand back the very same promise. An `async`
    // wrapper around the shared work would create a new promise per call and fail here.
    expect(b).toBe(a);
    expect(await a).toEqual({ version: V });
    expect(rt.isInstalling('node')).toBe(false);
    expect(second).toEqual([]);
    expect(first[0]).toEqual({ phase: 'resolve' });
    expect(first.some((p) => p.phase === 'download' && p.version === V && p.bytes > 0)).toBe(true);
    expect(first.at(-1)).toEqual({ phase: 'extract', version: V });
    expect(downloadLog(dev.server).filter((l) => l.endsWith('.tar.gz'))).toEqual([`node 200 /dist/${V}/${good.name}`]);
    expect(run(path.join(dir, 'node', 'bin', 'node'))).toBe(V);
    expect(leftovers()).toEqual([]);
  });
});

describe('Node.js sources', () => {
  // The setting moves only the release list and the archive to the mirror. The checksum file is
  // asked of the official source in both rows, because a digest from the mirror could not vouch
  // for the mirror's own archive.
  it.each([
    [false, ['node 200 /dist/index.json', `node 200 /dist/${V}/SHASUMS256.txt`, `node 200 /dist/${V}/${good.name}`]],
    [true, ['node-mirror 200 /mirrors/node/index.json', `node 200 /dist/${V}/SHASUMS256.txt`, `node-mirror 200 /mirrors/node/${V}/${good.name}`]],
  ])('with mirrors first %s the log shows the order asked', async (mirrorFirst, log) => {
    bothNodeRoles();
    await standInRuntimes(dev.server, dir, { mirrorFirst }).install('node');
    expect(downloadLog(dev.server)).toEqual(log);
  });

  // In the second row the mirror's checksum file matches its changed archive, so the result
  // depends on which file the digest is read from. The log proves that the mirror's archive was
  // fetched, failed the official digest and was followed by the official archive.
  it.each([
    ['a changed archive', {}],
    ['a changed archive with a checksum file that agrees', { mirrorSums: checksums([evil]) }],
  ])('a mirror serving %s is refused against the official digest and the official archive installed', async (_label, o) => {
    bothNodeRoles({ mirror: evil, ...o });
    const rt = standInRuntimes(dev.server, dir, { mirrorFirst: true });
    expect(await rt.install('node')).toEqual({ version: V });
    expect(run(path.join(dir, 'node', 'bin', 'node'))).toBe(V);
    expect(downloadLog(dev.server).filter((l) => l.includes('SHASUMS') || l.endsWith('.tar.gz'))).toEqual([
      `node 200 /dist/${V}/SHASUMS256.txt`, `node-mirror 200 /mirrors/node/${V}/${good.name}`, `node 200 /dist/${V}/${good.name}`,
    ]);
  });

  it('reads the mirror\'s checksum file only while the official one cannot be had, and says so', async () => {
    bothNodeRoles();
    // Only the checksum file is taken away; the official list and archive stay. The install thus
    // has to cross over to the mirror for this one file and go on.
    dev.server.state.downloads.files.node.delete(`/dist/${V}/SHASUMS256.txt`);
    const logged: string[] = [];
    const rt = standInRuntimes(dev.server, dir, { log: (_t, m) => logged.push(m) });
    expect(await rt.install('node')).toEqual({ version: V });
    expect(logged.join('\n')).toMatch(/official checksum file .* using the mirror's/);
  });

  // Both roles get the same unusable file, so trying the other source cannot help. `abc123` has 6
  // hex digits where a SHA-256 digest has 64, and a line like that counts as no checksum at all.
  it.each([
    ['without the line', checksums([{ name: 'node-v20.5.0-darwin-arm64.tar.gz', data: good.data }]), `no checksum for ${good.name}`],
    ['with a short digest', `abc123  ${good.name}\n`, `no checksum for ${good.name}`],
  ])('a checksum file %s fails before any archive is asked for', async (_label, sums, message) => {
    bothNodeRoles({ sums, mirrorSums: sums });
    await expect(standInRuntimes(dev.server, dir).install('node')).rejects.toThrow(message);
    expect(downloadLog(dev.server).some((l) => l.endsWith('.tar.gz'))).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it('reads a checksum file with CRLF line ends', async () => {
    // The wanted line comes second and ends in CRLF as well. A carriage return left on the file
    // name would keep it from matching `good.name`.
    const sums = checksums([{ name: 'other.tar.gz', data: Buffer.from('x') }, good], '\r\n');
    bothNodeRoles({ sums });
    expect(await standInRuntimes(dev.server, dir).install('node')).toEqual({ version: V });
  });

  it.each([
    ['not a list', JSON.stringify({ version: V, lts: 'Iron' }), 'no LTS'],
    ['no LTS release', releaseList([{ version: 'v22.1.0', lts: false }]), 'no LTS'],
    ['versions that are not text', releaseList([{ version: 20, lts: 'Iron' }, { version: null, lts: 'Iron' }]), 'no LTS'],
    ['a version that climbs out', releaseList([{ version: 'v1.2.3/../../../x', lts: 'Iron' }]), 'unusable release version'],
  ])('a release list with %s is a failed source', async (_label, list, message) => {
    // The last row passes as an LTS entry, yet its version would become part of addresses and
    // folder names, hence its own error. Both roles serve the bad list, and the log check shows
    // that nothing beyond `index.json` was requested.
    bothNodeRoles({ list });
    await expect(standInRuntimes(dev.server, dir).install('node')).rejects.toThrow(message);
    expect(downloadLog(dev.server).filter((l) => !l.endsWith('index.json'))).toEqual([]);
    expect(outside()).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['cut inside the body', { cutAfter: 100, suffix: '.tar.gz' }],
    ['shorter than its length', { shortBy: 500, suffix: '.tar.gz' }],
  ])('a download %s is incomplete and installs nothing', async (_label, fault) => {
    bothNodeRoles();
    // An old installation is put in place first, so the test can tell "nothing installed" from
    // "old one lost": the file must still read `old` afterwards.
    fs.mkdirSync(path.join(dir, 'node', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'node', 'bin', 'node'), 'old');
    // The suffix limits the fault to archives, so the list and the checksum file still arrive
    // whole. Both roles carry it, otherwise the second source would rescue the install.
    dev.server.state.downloads.faults = { node: fault, 'node-mirror': fault };
    await expect(standInRuntimes(dev.server, dir).install('node')).rejects.toThrow('download incomplete');
    expect(fs.readFileSync(path.join(dir, 'node', 'bin', 'node'), 'utf8')).toBe('old');
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['compresses whenever allowed', { gzip: true }],
    ['redirects to the mirror', { redirectTo: 'node-mirror' as const }],
    ['sends no length', { noLength: true }],
  ])('an official source that %s still installs', async (_label, fault) => {
    bothNodeRoles();
    dev.server.state.downloads.faults = { node: fault };
    expect(await standInRuntimes(dev.server, dir).install('node')).toEqual({ version: V });
    expect(run(path.join(dir, 'node', 'bin', 'node'))).toBe(V);
  });

  it('an archive without a node- folder is an unexpected layout, the old installation kept', async () => {
    // The program lies in `bin/` at the top instead of inside a `node-…` folder. The layout error
    // must come before the old folder is touched, which the surviving `old` file shows.
    const odd = { name: good.name, data: tarGz({ 'bin/node': printer(V) }) };
    serveNode(dev.server, 'node', { list: LIST, version: V, archives: [odd] });
    fs.mkdirSync(path.join(dir, 'node'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'node', 'old'), '');
    await expect(standInRuntimes(dev.server, dir).install('node')).rejects.toThrow('unexpected archive layout');
    expect(fs.readdirSync(path.join(dir, 'node'))).toEqual(['old']);
    expect(leftovers()).toEqual([]);
  });

  it('on Windows takes the zip archive, unpacks it in the process and lists the node folder itself', async () => {
    const win = nodeArchive(V, 'win');
    serveNode(dev.server, 'node', { list: LIST, version: V, archives: [win] });
    const rt = standInRuntimes(dev.server, dir, { platform: 'win32', arch: 'x64', runTar: async () => { throw new Error('no tar for zip'); } });
    expect(await rt.install('node')).toEqual({ version: V });
    expect(downloadLog(dev.server).at(-1)).toBe(`node 200 /dist/${V}/node-${V}-win-x64.zip`);
    expect(rt.binDirs()).toEqual([path.join(dir, 'node')]);
  });
});

describe('progress of a download', () => {
  it.each([
    ['a length', {}, (pct: unknown) => typeof pct === 'number' && pct >= 0 && pct <= 100],
    ['no length', { noLength: true }, (pct: unknown) => pct === null],
  ])('with %s: the first chunk reports, then at most once per 300 ms of the clock', async (_label, fault, pctOk) => {
    putDownload(dev.server.state, 'storage', '/big.bin', Buffer.alloc(40 * 16384, 7));
    // The body is 40 × 16384 bytes and is sent slowly in pieces of 16384, so that the client gets
    // many chunks rather than one.
    dev.server.state.downloads.faults = { storage: { slowMs: 2, chunkBytes: 16384, ...fault } };
    let t = 0;
    let calls = 0;
    const reports: { t: number; pct: number | null; bytes: number }[] = [];
    // A clock that moves by itself: each reading is 100 ms later than the one before, giving 100,
    // 200, 300 and so on. The report times then depend on the number of readings and not on the
    // speed of the machine.
    const deps = { fetch, timeout: (ms: number) => AbortSignal.timeout(ms), now: () => ++calls * 100 };
    await download(deps, `${dev.server.url}${downloadBase('storage')}/big.bin`, path.join(root, 'big.bin'), (pct, bytes) => {
      // Works out the last reading again from the counter; calling `now` here would move the clock
      // and shift the later reports.
      t = calls * 100;
      reports.push({ t, pct, bytes });
    });
    expect(fs.statSync(path.join(root, 'big.bin')).size).toBe(40 * 16384);
    expect(reports[0].t).toBe(100);
    // A report at every fourth chunk by this clock: 400 ms apart, never 300.
    expect(reports.length).toBe(Math.ceil(calls / 4));
    for (let i = 1; i < reports.length; i++) expect(reports[i].t - reports[i - 1].t).toBe(400);
    expect(reports.every((r) => pctOk(r.pct))).toBe(true);
  });
});

/**
 * Two platform tags joined by a dot, as one wheel may carry. `wheelFits` splits them and tests
 * each alone; the joined text would fail the pattern, whose `\w*` matches no dot.
 */
const LINUX_TAG = 'manylinux_2_17_x86_64.manylinux2014_x86_64';

describe('wheels', () => {
  it('installs uv from the index\'s record, its scripts executable, and lists node before uv', async () => {
    const uv = uvWheel('0.5.1', LINUX_TAG);
    servePypi(dev.server, 'uv', '0.5.1', [uvWheel('0.5.1', 'macosx_11_0_arm64'), uv]);
    const rt = standInRuntimes(dev.server, dir);
    expect(rt.binDirs()).toEqual([]);
    expect(await rt.install('uv')).toEqual({ version: '0.5.1' });
    // Running `uvx` proves that `installUv` copied the scripts out of the `.data` folder and set
    // their execute bit.
    expect(run(path.join(dir, 'uv', 'bin', 'uvx'))).toBe('uvx 0.5.1');
    expect(rt.binDirs()).toEqual([path.join(dir, 'uv', 'bin')]);
    bothNodeRoles();
    await rt.install('node');
    // uv was installed first, yet node is listed first: the order is fixed and does not follow the
    // time of installation.
    expect(rt.binDirs()).toEqual([path.join(dir, 'node', 'bin'), path.join(dir, 'uv', 'bin')]);
    expect(downloadLog(dev.server).filter((l) => l.includes('uv-'))).toEqual([`pypi-files 200 /packages/${sha256(uv.name).slice(0, 2)}/${uv.name}`]);
  });

  it.each([
    ['the JSON interface is down', () => { dev.server.state.downloads.faults.pypi = { down: true }; }],
    ['its file record gives no digest', () => {
      // The record fits this system but has only an md5 digest, so `wheelFromJson` throws.
      // `pypiWheel` catches that like a failed request and reads the mirror's page.
      const urls = [{ filename: uvWheel('0.9.9', LINUX_TAG).name, url: 'https://files.pythonhosted.org/packages/aa/uv.whl', digests: { md5: 'abc' } }];
      putDownload(dev.server.state, 'pypi', '/pypi/uv/json', JSON.stringify({ info: { version: '0.9.9' }, urls }));
    }],
  ])('when %s, the mirror page is used, skipping pre-releases and ranking 0.10.0 over 0.9.9', async (_label, fault) => {
    // Versions are compared number by number: 0.10.0 beats 0.9.9 because 10 > 9 in the second
    // place, while a text comparison would put 0.9.9 first. The four 0.11.0 names would win if
    // their markers were not refused.
    const page = ['0.9.9', '0.10.0', '0.11.0rc1', '0.11.0.dev2', '0.11.0a1', '0.11.0b2'].map((v) => uvWheel(v, LINUX_TAG));
    // A link without a digest is never taken, however new.
    servePypi(dev.server, 'uv', '0.9.9', [], [...page, { ...uvWheel('0.12.0', LINUX_TAG), digest: '' }]);
    // Runs after `servePypi`, because the second row's record has to be the one that stands at
    // `/pypi/uv/json` when the install asks for it.
    fault();
    expect(await standInRuntimes(dev.server, dir).install('uv')).toEqual({ version: '0.10.0' });
    expect(run(path.join(dir, 'uv', 'bin', 'uv'))).toBe('uv 0.10.0');
    expect(downloadLog(dev.server).filter((l) => l.includes('.whl'))).toEqual([`pypi-mirror 200 /packages/${sha256(page[1].name).slice(0, 2)}/${encodeURIComponent(page[1].name)}`]);
  });

  it('refuses a wheel name with a folder part and writes nothing outside the scratch folder', async () => {
    const w = uvWheel('0.5.1', LINUX_TAG);
    // The folder part does not disturb the tag, which is read from the last "-" field, so the name
    // gets as far as `plainName`. The bad name is served in the record and on the page: the first
    // refusal only leads to the mirror, the second reaches the caller.
    const bad = { ...w, name: `../../../escape/${w.name}` };
    servePypi(dev.server, 'uv', '0.5.1', [bad], [bad]);
    await expect(standInRuntimes(dev.server, dir).install('uv')).rejects.toThrow('unusable wheel name');
    expect(downloadLog(dev.server).filter((l) => l.includes('.whl'))).toEqual([]);
    expect(outside()).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['uv', () => uvWheel('0.5.1', LINUX_TAG, { layout: 'no-scripts' }), 'unexpected wheel layout'],
    ['imageio-ffmpeg', () => ffmpegWheel('0.5.1', LINUX_TAG, { program: 'none' }), 'unexpected wheel layout'],
    ['uv', () => ({ name: `uv-0.5.1-py3-none-${LINUX_TAG}.whl`, data: writeZip([{ name: '../x', data: 'x' }]) }), 'extract failed: refused archive entry "../x"'],
    ['uv', () => ({ name: `uv-0.5.1-py3-none-${LINUX_TAG}.whl`, data: writeZip([{ name: '/tmp/x', data: 'x' }]) }), 'extract failed: refused archive entry "/tmp/x"'],
    ['imageio-ffmpeg', () => ffmpegWheel('0.5.1', LINUX_TAG, { program: 'fails' }), 'ffmpeg check failed: cannot execute binary file'],
  ])('a %s wheel that fails: %#', async (pkg, wheel, message) => {
    servePypi(dev.server, pkg, '0.5.1', [wheel()]);
    const runtime = pkg === 'uv' ? 'uv' : 'ffmpeg';
    const old = path.join(dir, runtime, 'old');
    fs.mkdirSync(path.dirname(old), { recursive: true });
    fs.writeFileSync(old, 'old');
    await expect(standInRuntimes(dev.server, dir).install(runtime)).rejects.toThrow(message);
    // ffmpeg is checked at its final path, after `place` has swapped the folders, so the old file
    // is not expected in that case. The other failures happen before `place` and leave it alone.
    if (!message.startsWith('ffmpeg check')) expect(fs.readdirSync(path.dirname(old))).toEqual(['old']);
    expect(outside()).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it('installs ffmpeg, runs it, and a role that compresses whenever allowed still serves it', async () => {
    servePypi(dev.server, 'imageio-ffmpeg', '0.5.1', [ffmpegWheel('0.5.1', LINUX_TAG)]);
    dev.server.state.downloads.faults['pypi-files'] = { gzip: true };
    const rt = standInRuntimes(dev.server, dir);
    expect(rt.ffmpegPath()).toBeNull();
    const ffmpeg = path.join(dir, 'ffmpeg', 'ffmpeg');
    expect(await rt.install('ffmpeg')).toEqual({ version: '0.5.1', path: ffmpeg });
    expect(rt.ffmpegPath()).toBe(ffmpeg);
    expect(run(ffmpeg, '-version')).toBe('ffmpeg version 0.5.1');
  });

  it.each([
    ['win32', 'x64', 'uv', 'win_amd64'],
    ['darwin', 'arm64', 'imageio-ffmpeg', 'macosx_11_0_arm64'],
    ['linux', 'arm64', 'uv', 'manylinux2014_aarch64'],
  ] as const)('on %s-%s the %s wheel tagged %s is picked', async (platform, arch, pkg, tag) => {
    const others = ['win_amd64', 'win_arm64', 'macosx_11_0_arm64', 'macosx_10_12_x86_64', LINUX_TAG, 'manylinux2014_aarch64', 'musllinux_1_1_x86_64']
      .filter((t) => t !== tag);
    const make = (t: string) => (pkg === 'uv' ? uvWheel('0.5.1', t) : ffmpegWheel('0.5.1', t));
    const wanted = make(tag);
    // The wanted wheel comes last. `wheelFromJson` takes the first file that fits, so a pattern
    // that is too wide would pick one of the earlier wheels and change the logged address.
    servePypi(dev.server, pkg, '0.5.1', [...others.map(make), wanted]);
    await standInRuntimes(dev.server, dir, { platform, arch }).install(pkg === 'uv' ? 'uv' : 'ffmpeg');
    expect(downloadLog(dev.server).filter((l) => l.includes('.whl'))).toEqual([`pypi-files 200 /packages/${sha256(wanted.name).slice(0, 2)}/${wanted.name}`]);
  });
});

describe('pinned archives', () => {
  const KEY = 'linux-x64';
  const put = (runtime: 'pty' | 'ripgrep', data: Buffer) => putDownload(dev.server.state, 'storage', `/korvane/runtimes/${pinnedFileName(runtime, KEY)}`, data);
  // The helper is packed with mode 644 on purpose: the 755 found after the install must then come
  // from the installer and not from the archive.
  const ptyArchive = (o: { manifest?: boolean } = {}) => tarGz({
    ...(o.manifest === false ? {} : { 'pty/package.json': { data: '{"name":"node-pty","main":"index.js"}' } }),
    'pty/index.js': { data: 'module.exports = {};' },
    [`pty/prebuilds/${KEY}/spawn-helper`]: { data: 'helper', mode: 0o644 },
  });

  it('installs the terminal module with its launcher executable, and its folder is found', async () => {
    const data = ptyArchive();
    put('pty', data);
    const rt = standInRuntimes(dev.server, dir, { platform: 'linux', arch: 'x64', pinned: { pty: { [KEY]: sha256(data) } } });
    expect(rt.canInstall('pty')).toBe(true);
    expect(rt.ptyModuleDir()).toBeNull();
    const seen: Progress[] = [];
    const module = path.join(dir, 'pty', 'pty');
    expect(await rt.install('pty', (p) => seen.push(p))).toEqual({ version: '1.1.0', path: module });
    expect(seen.map((p) => p.phase)).toEqual(expect.arrayContaining(['download', 'extract']));
    // A pinned archive has a known version, so there is nothing to look up and no `resolve`
    // report.
    expect(seen.some((p) => p.phase === 'resolve')).toBe(false);
    expect(rt.ptyModuleDir()).toBe(module);
    expect(fs.statSync(path.join(module, 'prebuilds', KEY, 'spawn-helper')).mode & 0o777).toBe(0o755);
  });

  it.each([
    ['pty', 'a changed archive', () => ptyArchive(), 'checksum mismatch'],
    ['pty', 'no module manifest', () => ptyArchive({ manifest: false }), 'unexpected archive layout'],
    ['ripgrep', 'no rg at the top', () => tarGz({ 'bin/rg': printer('ripgrep 14.1.1') }), 'unexpected archive layout'],
    ['ripgrep', 'an rg that cannot run', () => tarGz({ rg: { data: '#!/bin/sh\necho blocked >&2\nexit 1\n', mode: 0o755 } }), 'rg check failed: blocked'],
  ] as const)('%s with %s is not installed', async (runtime, _label, make, message) => {
    const data = make();
    // Only the mismatch row pins a digest of other content. The remaining rows pin the true one,
    // so that they pass the digest check and fail at the later step they are about.
    const digest = message === 'checksum mismatch' ? sha256('something else') : sha256(data);
    put(runtime, data);
    const rt = standInRuntimes(dev.server, dir, { platform: 'linux', arch: 'x64', pinned: { [runtime]: { [KEY]: digest } } });
    await expect(rt.install(runtime)).rejects.toThrow(message);
    expect(fs.existsSync(path.join(dir, runtime))).toBe(false);
    expect(rt.rgPath()).toBeNull();
    expect(rt.ptyModuleDir()).toBeNull();
    expect(leftovers()).toEqual([]);
  });

  it('installs a ripgrep that runs, and refuses an archive member that climbs out', async () => {
    const rg = tarGz({ rg: printer('ripgrep 14.1.1') });
    put('ripgrep', rg);
    const rt = standInRuntimes(dev.server, dir, { platform: 'linux', arch: 'x64', pinned: { ripgrep: { [KEY]: sha256(rg) } } });
    expect(await rt.install('ripgrep')).toEqual({ version: '14.1.1', path: path.join(dir, 'ripgrep', 'rg') });
    expect(rt.rgPath()).toBe(path.join(dir, 'ripgrep', 'rg'));

    const src = path.join(root, 'src');
    // Unpacked below the scratch folder, "../../../x" would land beside the runtimes folder.
    fs.mkdirSync(path.join(src, 'in', 'a', 'b'), { recursive: true });
    fs.writeFileSync(path.join(src, 'x'), 'escaped');
    const climbing = path.join(root, 'climb.tar.gz');
    // `-P` makes tar keep the leading `../` in the member name, which it would otherwise strip.
    // Seen from `src/in/a/b`, `../../../x` is `src/x`.
    execFileSync('tar', ['-czPf', climbing, '-C', path.join(src, 'in', 'a', 'b'), '../../../x']);
    fs.rmSync(src, { recursive: true });
    const climb = fs.readFileSync(climbing);
    // The helper files must be gone before the check at the end, since `outside` lists everything
    // beside the runtimes folder.
    fs.rmSync(climbing);
    put('pty', climb);
    const pty = standInRuntimes(dev.server, dir, { platform: 'linux', arch: 'x64', pinned: { pty: { [KEY]: sha256(climb) } } });
    await expect(pty.install('pty')).rejects.toThrow(/^extract failed: .*\.\./);
    expect(outside()).toEqual([]);
  });
});

describe('putting an installation in place', () => {
  // With an old installation present, `replaceFolder` renames in a fixed order: call 0 sets the
  // old one aside, call 1 moves the new one in, call 2 puts the old one back after a failure. Only
  // the call numbered `failAt` throws, so in the second row the way back works.
  it.each([
    ['setting the old one aside', 0],
    ['moving the new one in', 1],
  ])('a rename that fails at %s leaves the old installation whole and working', async (_label, failAt) => {
    bothNodeRoles();
    const old = nodeArchive('v18.0.0');
    fs.mkdirSync(path.join(root, 'old'));
    fs.writeFileSync(path.join(root, 'old.tar.gz'), old.data);
    fs.mkdirSync(dir, { recursive: true });
    execFileSync('tar', ['-xzf', path.join(root, 'old.tar.gz'), '-C', dir]);
    fs.renameSync(path.join(dir, 'node-v18.0.0-linux-x64'), path.join(dir, 'node'));
    fs.rmSync(path.join(root, 'old'), { recursive: true });
    fs.rmSync(path.join(root, 'old.tar.gz'));
    let n = 0;
    const rename = (from: string, to: string) => {
      if (n++ === failAt) throw new Error('EBUSY: resource busy or locked');
      fs.renameSync(from, to);
    };
    await expect(standInRuntimes(dev.server, dir, { rename }).install('node')).rejects.toThrow('EBUSY');
    expect(run(path.join(dir, 'node', 'bin', 'node'))).toBe('v18.0.0');
    expect(leftovers()).toEqual([]);
  });

  it('clears scratch and set-aside folders of interrupted installs at init, in the home folder until told otherwise', () => {
    // One folder for each of the two prefixes and one real installation. The inner `x` makes them
    // non-empty, so removing them has to be recursive.
    for (const name of ['.tmp-node-1', '.old-uv-2', 'node']) fs.mkdirSync(path.join(dir, name, 'x'), { recursive: true });
    const rt = createRuntimes({ fetch, hosts: { storage: '' }, homedir: () => root, log: () => {} });
    expect(rt.dir()).toBe(path.join(root, '.korvane-runtimes'));
    rt.init({ mirrorFirst: false });
    expect(rt.dir()).toBe(path.join(root, '.korvane-runtimes'));
    // The sweep works on the folder that is set at `init`. `node` has neither prefix and must be
    // all that remains.
    rt.init({ dir });
    expect(rt.dir()).toBe(dir);
    expect(fs.readdirSync(dir)).toEqual(['node']);
  });

  it('keeps a bounded part of what a program prints', async () => {
    // The program writes 100000 letters to its error output and exits with 2. `runProgram` keeps
    // the first 1000 bytes and goes on reading the rest without storing it, so the program is not
    // held up by a full pipe; the kept part becomes the error message.
    const failed = runProgram('sh', ['-c', 'head -c 100000 /dev/zero | tr "\\0" e >&2; exit 2'], { maxOutput: 1000 });
    await expect(failed).rejects.toThrow(/^e{1000}$/);
  });
});
