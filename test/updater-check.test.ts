// The updater over real HTTP against the stand-in's storage, with packages signed by OpenSSL: what a check
// answers, what it stages, what it refuses (leaving the updates folder as it was) and how it keeps the folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { packageFileName, readPatchRecord, sha256Hex, writePatchRecord, type StartRecord } from '../app/src/updater/package.ts';
import {
  BAD_SIGNATURE, BAD_VERSION, DIGEST_MISMATCH, GIVEN_UP, TOO_LARGE, createUpdater, platformKey, type UpdaterDeps,
} from '../app/src/updater/updater.ts';
import { startDevServer } from '../devserver/server.ts';
import { updatesUrl } from '../devserver/updates.ts';
import { folderHashes, opensslSigner, patchPackage, publishPatch, type Signer } from './helpers/updates.ts';

/**
 * One key pair serves the whole file: packages are signed with it, and each updater made by
 * world() checks against its public half.
 */
let signer: Signer;
beforeAll(() => {
  signer = opensslSigner();
});
afterAll(() => signer.remove());

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so nothing is undone twice. Going backwards
  // removes what was made last first: the data folder, then the server.
  for (const f of cleanups.splice(0).reverse()) await f();
});

/**
 * Gives a test its own server, data folder and updater, by default a 0.5.0 app running without a
 * patch. The deps are spread last, so a test can replace any default.
 */
async function world(o: { version?: string; start?: StartRecord; deps?: Partial<UpdaterDeps> } = {}) {
  const server = await startDevServer();
  // Registered right after the start, so the server is closed even if a later step of world()
  // throws.
  cleanups.push(() => server.close());
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-upd-'));
  cleanups.push(() => fs.rmSync(userData, { recursive: true, force: true }));
  const updater = createUpdater({
    userData,
    version: o.version ?? '0.5.0',
    startRecord: o.start ?? { bundledVersion: '0.5.0', patch: null },
    manifestUrl: updatesUrl(server.url, 'stable.json'),
    fetch,
    // A fixed clock lets tests compare the record's download time and the "?t=" in the address
    // exactly.
    now: () => Date.parse('2026-12-01T10:00:00.000Z'),
    platform: 'linux',
    arch: 'x64',
    publicKey: signer.publicKey,
    relaunch: () => {},
    quit: () => {},
    ...o.deps,
  });
  // Nothing here creates this folder, so a test that finds it missing knows the updater wrote
  // nothing.
  const dir = path.join(userData, 'updates');
  // Counts package requests in the server's log. Manifest requests do not match the prefix, so 0
  // means the check ended before any download.
  const packageHits = () => server.log.filter((e) => e.path.startsWith('/korvane/updates/pkg-')).length;
  return { server, userData, dir, updater, packageHits };
}

describe('platform key', () => {
  // Windows on arm64 is looked up as x64, while macOS and Linux keep the machine's own
  // architecture in the key.
  it.each([
    ['win32', 'x64', 'win-x64'],
    ['win32', 'arm64', 'win-x64'],
    ['darwin', 'arm64', 'mac-arm64'],
    ['darwin', 'x64', 'mac-x64'],
    ['linux', 'x64', 'linux-x64'],
    ['linux', 'arm64', 'linux-arm64'],
  ] as const)('%s on %s looks up %s', (platform, arch, key) => {
    expect(platformKey(platform, arch)).toBe(key);
  });
});

describe('check', () => {
  it('answers latest when the manifest is not newer, also for a lenient 0.5.1-beta', async () => {
    const w = await world();
    publishPatch(w.server, signer, '0.5.0');
    expect(await w.updater.check()).toEqual({ status: 'latest', current: '0.5.0' });
    publishPatch(w.server, signer, '0.5.1-beta');
    // Against 0.5.0 the beta does not count as newer, so the check ends as "latest" without
    // reaching the version refusal that the same string meets from 0.4.0 further down.
    expect(await w.updater.check()).toEqual({ status: 'latest', current: '0.5.0' });
    // The address carries a fresh "?t=" so no cache answers.
    expect(w.server.requests('/korvane/updates/stable.json').map((e) => e.url)).toEqual(
      Array(2).fill(`/korvane/updates/stable.json?t=${Date.parse('2026-12-01T10:00:00.000Z')}`),
    );
  });

  it('stages a patch: package file, a fresh record, ready with size; found again without a download', async () => {
    const w = await world();
    const { bytes } = publishPatch(w.server, signer, '0.5.1', { notesEn: 'Fixes' });
    expect(await w.updater.check()).toEqual({ status: 'ready', version: '0.5.1', notes: '修复 0.5.1', notesEn: 'Fixes', size: bytes.length });
    const file = path.join(w.dir, packageFileName('0.5.1'));
    // The file on disk must be the served package byte for byte, under a name built from the
    // version.
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    const rec = readPatchRecord(w.userData);
    expect(rec).toEqual({
      version: '0.5.1', file, sha256: sha256Hex(bytes), signature: expect.any(String), pendingBoot: 0,
      downloadedAt: '2026-12-01T10:00:00.000Z',
    });
    // Pins the record's exact form: indented by two spaces, with no line break at the end.
    expect(fs.readFileSync(path.join(w.dir, 'current.json'), 'utf8')).toBe(`${JSON.stringify(rec, null, 2)}`);
    expect(w.updater.stagedVersion()).toBe('0.5.1');
    // Staging changes neither the running version nor "patched"; the new version shows up as
    // staged alone.
    expect(w.updater.info()).toEqual({ version: '0.5.0', shellVersion: '0.5.0', patched: false, staged: '0.5.1' });

    // This answer has no size, unlike the first: the package is already on disk with a matching
    // record, and the request count of 1 confirms that it was not fetched again.
    expect(await w.updater.check()).toEqual({ status: 'ready', version: '0.5.1', notes: '修复 0.5.1', notesEn: 'Fixes' });
    expect(w.packageHits()).toBe(1);
    // Without auto-download a patch is only offered.
    fs.rmSync(file);
    // With its file deleted the package would have to be fetched again. Since that is switched
    // off, the answer is "patch" with the manifest's size, and the count stays at 1.
    expect(await w.updater.check({ autoDownload: false })).toMatchObject({ status: 'patch', version: '0.5.1', size: bytes.length });
    expect(w.packageHits()).toBe(1);
  });

  it.each([
    ['x64', { 'linux-x64': 'https://dl.example/k-x64.AppImage' }, 'https://dl.example/k-x64.AppImage'],
    ['arm64', { 'linux-x64': 'https://dl.example/k-x64.AppImage', 'linux-arm64': 'https://dl.example/k-arm.AppImage' }, 'https://dl.example/k-arm.AppImage'],
    ['arm64', { 'linux-x64': 'https://dl.example/k-x64.AppImage' }, undefined],
  ])('needs the full installer when minShell is newer (Linux %s)', async (arch, full, url) => {
    const w = await world({ deps: { arch } });
    // The manifest asks for shell 0.6.0 while the bundled one is 0.5.0, so no patch can be
    // applied. In the third row arm64 has no link of its own and gets none, rather than the x64
    // installer.
    publishPatch(w.server, signer, '0.5.1', { minShell: '0.6.0', full });
    const r = await w.updater.check();
    expect(r).toEqual({ status: 'full', version: '0.5.1', notes: '修复 0.5.1', notesEn: '修复 0.5.1', ...(url ? { url } : {}) });
    // The package is not fetched and the updates folder is not even created.
    expect(w.packageHits()).toBe(0);
    expect(fs.existsSync(w.dir)).toBe(false);
  });

  it('reads manifest fields of the wrong type leniently or fails with an error, never a throw', async () => {
    const w = await world();
    // A well-formed digest, so the case that uses it fails for its missing url and nothing else.
    const sha = 'a'.repeat(64);
    // A wrong type is fatal in the version or inside a patch object. Elsewhere it reads as absent:
    // in the last case the notes become empty, the text "none" counts as no patch and the number 5
    // as no link, which leaves "full" without a url.
    const cases: [unknown, Record<string, unknown>][] = [
      [[1, 2], { status: 'error', error: 'manifest is not a JSON object' }],
      [{ version: 7 }, { status: 'error', error: 'manifest has no version' }],
      [{ version: '0.5.1', patch: { sha256: sha } }, { status: 'error', error: 'manifest patch has no url' }],
      [{ version: '0.5.1', patch: { url: 'http://x/y', sha256: 'abc' } }, { status: 'error', error: 'manifest patch sha256 is not 64 hex digits' }],
      [{ version: '0.5.1', notes: ['x'], patch: 'none', full: { 'linux-x64': 5 } }, { status: 'full', version: '0.5.1', notes: '', notesEn: '' }],
    ];
    for (const [manifest, want] of cases) {
      w.server.state.updates.manifest = manifest;
      expect(await w.updater.check()).toEqual(want);
    }
    // A size that is not a number is left out of the result.
    publishPatch(w.server, signer, '0.5.1', { size: 'big' });
    // The size is informative here: a bad one does not stop the patch from being staged.
    const r = await w.updater.check();
    expect(r).toMatchObject({ status: 'ready', version: '0.5.1' });
    expect(r).not.toHaveProperty('size');
  });

  it('reads a torn record as none', async () => {
    const w = await world();
    fs.mkdirSync(w.dir, { recursive: true });
    // Cut off in the middle of a key, as an interrupted write would leave it. The parse error must
    // not escape to the caller.
    fs.writeFileSync(path.join(w.dir, 'current.json'), '{"version": "0.5.1", "fi');
    expect(w.updater.readState()).toBeNull();
    expect(w.updater.stagedVersion()).toBeNull();
  });
});

describe('refusals leave the updates folder as it was', () => {
  // A staged 0.5.1 before each: its package and record must survive every refusal.
  async function staged(o: Parameters<typeof world>[0] = {}) {
    const w = await world(o);
    publishPatch(w.server, signer, '0.5.1');
    // Makes sure there is something to protect; comparing two empty folders would prove nothing.
    expect(await w.updater.check()).toMatchObject({ status: 'ready' });
    return w;
  }

  // Each row changes what the server offers after 0.5.1 has been staged. In the signature row the
  // package is signed as 0.5.3 but offered as 0.5.2, so the signature has to cover the version as
  // well as the bytes.
  it.each([
    ['a digest mismatch', (w: Awaited<ReturnType<typeof world>>) => publishPatch(w.server, signer, '0.5.2', { sha256: 'b'.repeat(64) }), DIGEST_MISMATCH],
    ['a signature over another version', (w: Awaited<ReturnType<typeof world>>) => publishPatch(w.server, signer, '0.5.2', { signVersion: '0.5.3' }), BAD_SIGNATURE],
    ['no signature', (w: Awaited<ReturnType<typeof world>>) => publishPatch(w.server, signer, '0.5.2', { signVersion: null }), BAD_SIGNATURE],
    ['manifest HTTP 500', (w: Awaited<ReturnType<typeof world>>) => {
      publishPatch(w.server, signer, '0.5.2');
      w.server.switches['/korvane/updates/stable.json'] = { status: 500 };
    }, 'manifest HTTP 500'],
    ['a missing package', (w: Awaited<ReturnType<typeof world>>) => {
      const { name } = publishPatch(w.server, signer, '0.5.2');
      // The manifest still names the package, so the check gets past it and fails at the download.
      w.server.state.updates.files.delete(name);
    }, 'patch HTTP 404'],
    ['a body that is not JSON', (w: Awaited<ReturnType<typeof world>>) => {
      w.server.state.updates.manifest = '{"version": "0.5.2",';
    }, (() => {
      // The expected text comes from parsing the same broken body, because the wording of the
      // message belongs to the JavaScript engine and can differ between versions.
      try {
        JSON.parse('{"version": "0.5.2",');
      } catch (e) {
        return (e as Error).message;
      }
      return '';
    })()],
  ])('%s', async (_what, setUp, error) => {
    const w = await staged();
    // Taken after the staging and before the server changes, so any difference later comes from
    // the refused check.
    const before = folderHashes(w.dir);
    setUp(w);
    expect(await w.updater.check()).toEqual({ status: 'error', error });
    expect(folderHashes(w.dir)).toEqual(before);
  });

  it('does not stage again a package the boot entry gave up, but a new build of that version', async () => {
    const w = await world();
    const { bytes } = publishPatch(w.server, signer, '0.5.1');
    await w.updater.check();
    // Plays the part of the boot entry: the record keeps its version and digest and gains the mark
    // that it was given up.
    writePatchRecord(w.userData, { ...readPatchRecord(w.userData), bad: true });
    const before = folderHashes(w.dir);
    expect(await w.updater.check()).toEqual({ status: 'error', error: GIVEN_UP });
    expect(folderHashes(w.dir)).toEqual(before);
    // The one request is the first staging; the refusal came without fetching the package again.
    expect(w.packageHits()).toBe(1);

    const rebuilt = patchPackage('0.5.1', 'export async function startCore() { return 1; }');
    // Guards the test itself: if the bytes were the same, the next check would be about the
    // package already given up.
    expect(rebuilt.equals(bytes)).toBe(false);
    publishPatch(w.server, signer, '0.5.1', { bytes: rebuilt });
    expect(await w.updater.check()).toMatchObject({ status: 'ready', version: '0.5.1' });
    // The new build gets a record of its own, so the old mark does not carry over and block it.
    expect(readPatchRecord(w.userData)).not.toHaveProperty('bad');
  });

  it.each(['0.5.1-beta', '1.0.0/../../evil'])('refuses the version %j before any download', async (version) => {
    // Starting from 0.4.0 makes both versions count as newer; against 0.5.0 the beta would be
    // answered with "latest". The low minShell likewise rules out a "full" answer, so the version
    // check is what has to stop them.
    const w = await world({ version: '0.4.0', start: { bundledVersion: '0.4.0', patch: null } });
    publishPatch(w.server, signer, version, { minShell: '0.0.0' });
    expect(await w.updater.check()).toEqual({ status: 'error', error: BAD_VERSION });
    // The version becomes part of a file name, so one containing "../" must be refused before a
    // path is built or anything is fetched.
    expect(w.packageHits()).toBe(0);
    expect(fs.existsSync(w.dir)).toBe(false);
  });

  it.each([false, true])('stops a package over the bound (no Content-Length: %s)', async (noLength) => {
    // The same bound applies to the 0.5.1 staged first, so that small package has to fit into 64
    // KiB.
    const w = await staged({ deps: { maxPackageBytes: 64 * 1024 } });
    const before = folderHashes(w.dir);
    // The 512 KiB of filler put the package well over the bound of 64 KiB.
    const big = Buffer.concat([patchPackage('0.5.2'), Buffer.alloc(512 * 1024, 7)]);
    publishPatch(w.server, signer, '0.5.2', { bytes: big });
    // Without a Content-Length the size is unknown up front, so the bound has to hold while the
    // body is being read.
    w.server.state.updates.noLength = noLength;
    expect(await w.updater.check()).toEqual({ status: 'error', error: TOO_LARGE });
    expect(folderHashes(w.dir)).toEqual(before);
  });
});

describe('network failures', () => {
  // The flag tells "no usable connection" from "the server answered, but badly": a 503 or a body
  // that is not JSON did arrive, so neither counts as a network failure.
  it.each([
    ['a time-out', { delayMs: 1000 }, true],
    ['a reset connection', { reset: true }, true],
    ['an HTTP error', { status: 503 }, false],
    ['an answer that is not JSON', { nonJson: true }, false],
  ] as const)('%s counts as the network failing: %s', async (_what, sw, network) => {
    // 200 ms is well below the 1000 ms delay of the first row, so that row ends in a time-out.
    const w = await world({ deps: { timeouts: { manifestMs: 200 } } });
    publishPatch(w.server, signer, '0.5.1');
    w.server.switches['/korvane/updates/stable.json'] = { ...sw };
    const out = await w.updater.checkOutcome();
    expect(out.result.status).toBe('error');
    expect(out.network).toBe(network);
  });

  // The body has no end, so without a limit on what is read the check would go on reading until
  // its time ran out. The error shows that the limit ended it.
  it('stops reading a manifest that never ends: "answer too large", nothing written', async () => {
    const w = await world();
    publishPatch(w.server, signer, '0.5.1');
    w.server.switches['/korvane/updates/stable.json'] = { endless: true };
    expect(await w.updater.check()).toEqual({ status: 'error', error: 'answer too large' });
    expect(fs.existsSync(w.dir)).toBe(false);
    expect(w.packageHits()).toBe(0);
  });

  it('counts a refused connection as the network failing and names the host for the page', async () => {
    const w = await world();
    // Taken while the server is up; closing it then leaves a port nobody listens on, so the
    // connection is refused.
    const host = new URL(w.server.url).host;
    await w.server.close();
    const out = await w.updater.checkOutcome();
    // The error joins fetch's own general message with the underlying cause, because "fetch
    // failed" alone would not say what went wrong.
    expect(out).toMatchObject({ result: { status: 'error', error: expect.stringMatching(/^fetch failed: .*ECONNREFUSED/), host }, network: true });
  });
});

describe('folder upkeep', () => {
  it('staging 0.5.2 while 0.5.1 runs keeps the packages of both, the record, a leftover .tmp and the unpacked folder', async () => {
    // The app came as 0.5.0 and now runs the 0.5.1 patch from this folder, so that package is in
    // use and must not be cleared away.
    const running = (dir: string) => ({ bundledVersion: '0.5.0', patch: { version: '0.5.1', file: path.join(dir, packageFileName('0.5.1')) } });
    const w = await world({ version: '0.5.1' });
    // The running patch's folder is only known once the world exists: an updater of its own over it.
    const updater = createUpdater({
      userData: w.userData, version: '0.5.1', startRecord: running(w.dir), manifestUrl: updatesUrl(w.server.url, 'stable.json'),
      fetch, now: Date.now, platform: 'linux', arch: 'x64', publicKey: signer.publicKey, relaunch: () => {}, quit: () => {},
    });
    fs.mkdirSync(path.join(w.dir, '0.5.1', 'src'), { recursive: true });
    fs.writeFileSync(path.join(w.dir, '0.5.1', 'src', 'main.js'), 'running');
    // Of these three, 0.4.9 and 0.5.0 are neither running nor being staged, and the check removes
    // them.
    for (const v of ['0.4.9', '0.5.0', '0.5.1']) fs.writeFileSync(path.join(w.dir, packageFileName(v)), patchPackage(v));
    fs.writeFileSync(path.join(w.dir, `${packageFileName('0.5.3')}.tmp`), 'half');
    // A folder whose name ends like a package; the clean-up has to leave it alone and must not
    // fail on it.
    fs.mkdirSync(path.join(w.dir, 'odd.zip'));
    // The required shell equals the bundled 0.5.0, which is enough for a patch.
    publishPatch(w.server, signer, '0.5.2', { minShell: '0.5.0' });

    expect(await updater.check()).toMatchObject({ status: 'ready', version: '0.5.2' });
    expect(fs.readdirSync(w.dir).sort()).toEqual(['0.5.1', 'current.json', 'korvane-0.5.1.zip', 'korvane-0.5.2.zip', 'korvane-0.5.3.zip.tmp', 'odd.zip']);
    expect(fs.readFileSync(path.join(w.dir, '0.5.1', 'src', 'main.js'), 'utf8')).toBe('running');
  });

  it('two checks started together end with one record naming a complete package', async () => {
    const w = await world();
    const { bytes } = publishPatch(w.server, signer, '0.5.1');
    // Both checks start before either has staged anything, so their downloads and record writes
    // can overlap.
    const results = await Promise.all([w.updater.check(), w.updater.check()]);
    expect(results.map((r) => r.status)).toEqual(['ready', 'ready']);
    const rec = readPatchRecord(w.userData);
    expect(rec?.sha256).toBe(sha256Hex(bytes));
    // Ties the two together: the file the record names must have the digest the record states,
    // which a half-written package would not.
    expect(sha256Hex(fs.readFileSync(String(rec?.file)))).toBe(rec?.sha256);
    // The exact listing also shows that neither check left a temporary file behind.
    expect(fs.readdirSync(w.dir).sort()).toEqual(['current.json', 'korvane-0.5.1.zip']);
  });
});
