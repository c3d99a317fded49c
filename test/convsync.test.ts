// Conversation sync between computers that each hold their own conversation folder, against the stand-in's sync
// index and signed-link storage: who wins, tombstones, runs, the cloud limit, faults, timers, the serialising of
// passes, the local changes that a slow download must not overwrite, images and broken input.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { keepLocalFields, sanitizePulled } from '../app/src/convsync/index.ts';
import type { DevServer } from '../devserver/server.ts';
import { useDevServer } from './helpers/dev-server.ts';
import { signedIn } from '../devserver/testing.ts';
import { computer, makeConv, type Computer } from './helpers/sync-computer.ts';
import { until } from './helpers/until.ts';

/**
 * The image test compares this exact string at three points: stored on a, looked for inline in the
 * uploaded object and rebuilt on b.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let server: DevServer;
let root: string;
let token: string;
let userId: number;
const dev = useDevServer();
// The server is taken over in a hook, so helpers and fault tables below may name it only inside
// functions that run during a test.
beforeAll(() => {
  server = dev.server;
});
// Ids such as x come back in test after test with lower versions, so each test needs a fresh
// folder and an account whose cloud index is still empty.
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-convsync-'));
  const acct = await signedIn(server);
  token = acct.token;
  userId = server.account(acct.username)!.id;
  // Emptied last, so that the sign-in's own requests don't count in the request totals the tests
  // compare.
  server.log.length = 0;
});
// One server serves the whole file. Faults, held requests, lowered limits and the list patch are
// all undone here, also after a failed test, or the next test would run under them.
afterEach(() => {
  for (const k of Object.keys(server.switches)) delete server.switches[k];
  server.state.storage.switches = {};
  server.state.convSync.gates.releaseAll();
  server.state.storage.gates.releaseAll();
  server.state.storage.ttlMs = 600_000;
  server.state.convSync.limit = 2000;
  server.state.convSync.maxBytes = 8 * 1024 * 1024;
  delete server.state.convSync.listPatch;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Both get the same token and so share one cloud index, while the names a and b keep their folders
 * under the root apart.
 */
const two = (): [Computer, Computer] => [computer(server, token, root, 'a'), computer(server, token, root, 'b')];
const sent = (p: string) => server.requests(p).length;
/** Requests that move contents or ask for a link to them. */
const transfers = () => server.log.filter((e) => /conv-sync\/(upload|download|commit)|\/ravmek\/storage\//.test(e.path)).length;
/**
 * Statuses pile up while a pass runs, so this tells the outcome of a pass only once that pass has
 * been awaited.
 */
const lastStatus = (c: Computer) => c.statuses[c.statuses.length - 1];

describe('cleaning a pulled copy', () => {
  const HOME = '/home/u';
  // Too broad, a system folder, relative or no string at all: each of these becomes an empty
  // workspace. The home folder is refused with and without its trailing slash, and the two Windows
  // spellings show that neither case nor slash direction may matter.
  const cleared = ['', '/home/u', '/home/u/', '/', 'C:', 'C:\\Windows', 'c:/windows/system32', '/etc/x', '/usr', '\\Program Files\\x', 'rel/dir', 42, null];
  it.each(cleared.map((w) => [w]))('clears the folder %j', (ws) => {
    expect(sanitizePulled({ id: 'x', workspace: ws, messages: [] }, 'x', HOME).workspace).toBe('');
  });
  // Being below home is not the test: an absolute folder elsewhere and one on another drive stay
  // too. A name that merely begins like a system folder, as /opt2 does, must not be cleared.
  it.each([['/home/u/proj'], ['/opt2/x'], ['D:\\work\\repo']])('keeps %s', (ws) => {
    expect(sanitizePulled({ workspace: ws, messages: [] }, 'x', HOME).workspace).toBe(ws);
  });

  it('drops what widens a run and keeps this computer\'s own fields', () => {
    // Built anew for each use, so nothing the first merge does to its argument can reach the
    // second. The id inside the data is "other", yet the id passed as the second argument wins.
    const cloud = () => sanitizePulled({
      id: 'other', workspace: '/home/u/p', remote: true, attachedFiles: ['/etc/passwd'], scheduleId: 's1',
      lastCheckpoint: { ord: 9 }, cpOrdinals: [9], workDir: '/', expertTrusted: ['claude'], messages: [],
    }, 'x', HOME);
    // With no local copy there is nothing to restore, so only the id, the accepted workspace and
    // the messages remain.
    const bare = keepLocalFields(cloud(), null);
    expect(bare).toEqual({ id: 'x', workspace: '/home/u/p', messages: [] });
    // Each value differs from its cloud counterpart, so a cloud value that slipped through would
    // show. The local workspace /home/u/mine also beats the cloud's /home/u/p, although that one
    // passed the cleaning.
    const local = {
      workspace: '/home/u/mine', attachedFiles: ['/home/u/a.txt'], lastCheckpoint: { ord: 2 }, cpOrdinals: [2],
      workDir: '/home/u/Korvane/Chat files/x', expertTrusted: ['codex'],
    };
    expect(keepLocalFields(cloud(), local)).toEqual({ id: 'x', messages: [], ...local });
  });
});

describe('two computers on one account', () => {
  it('the copy saved later wins whole on both, and a settled pair transfers nothing', async () => {
    const [a, b] = two();
    // The last argument is the version of the copy, which ver reads back. Versions decide who
    // wins, so the tests choose small numbers instead of real times.
    a.put('x', makeConv('x', 'first'), 1000);
    await a.sync.sync(true);
    await b.sync.sync(true);
    expect(b.read('x').messages).toEqual([{ role: 'user', content: 'first' }]);
    expect(b.ver('x')).toBe(1000);
    expect(b.pulled).toEqual([['x']]);

    // Both edits start from version 1000. The cloud first takes 1500 from a, then 2000 from b, and
    // the second pass of a brings 2000 down. Title, archive flag and messages all come from b,
    // since copies are replaced and not merged.
    a.put('x', makeConv('x', 'edit on a', { title: 'A' }), 1500);
    b.put('x', makeConv('x', 'edit on b', { title: 'B', archived: true }), 2000);
    await a.sync.sync();
    await b.sync.sync();
    await a.sync.sync();
    for (const c of [a, b]) {
      expect(c.read('x')).toMatchObject({ title: 'B', archived: true, messages: [{ role: 'user', content: 'edit on b' }] });
      expect(c.ver('x')).toBe(2000);
    }

    // Listings are not counted as transfers, so both passes may still ask what changed, but
    // neither may request a link or move a body.
    const before = transfers();
    await a.sync.sync();
    await b.sync.sync();
    expect(transfers()).toBe(before);
    expect(lastStatus(a)).toMatchObject({ busy: false, error: '', count: 1, limit: 2000 });
    // Compared with the computer's own test clock, not with real time.
    expect(lastStatus(a).lastSync).toBe(a.clock.now);

    // Off and on again: the full comparison only records what the cloud already holds.
    a.sync.reset();
    // Without this file the next pass has no earlier state to build on, even though it is not
    // asked for as a full one.
    expect(fs.existsSync(path.join(a.dir, '.syncstate'))).toBe(false);
    a.sync.start();
    await a.sync.sync();
    expect(transfers()).toBe(before);
  });

  it('a download of a version that is no round number of seconds reads back as that version', async () => {
    const [a, b] = two();
    // The odd 123 ms matter: if the file time came back as 122, b would hold what looks like
    // another version and the next full pass would move the chat again.
    a.put('x', makeConv('x', 'one'), 1_700_000_000_123);
    await a.sync.sync(true);
    await b.sync.sync(true);
    expect(b.ver('x')).toBe(1_700_000_000_123);
    const before = transfers();
    await b.sync.sync(true);
    expect(transfers()).toBe(before);
  });

  it('a tombstone removes older and equal copies with their checkpoints; a later copy survives and goes up again', async () => {
    const [a, b] = two();
    for (const id of ['old', 'same', 'newer']) a.put(id, makeConv(id, id), 1000);
    await a.sync.sync(true);
    await b.sync.sync(true);
    // The tombstone takes the time of sending, not of removal: removed at 5000 and sent a second
    // later gives version 6000. "Bad/Id" is no valid id and is dropped before the request.
    a.clock.now = 5000;
    for (const id of ['old', 'same', 'newer']) fs.rmSync(a.file(id));
    a.sync.removed(['old', 'same', 'newer', 'Bad/Id']);
    a.advance(1000);
    await a.sync.sync();
    expect(server.requests('/ravmek/conv-sync/delete').map((e) => e.json)).toEqual([{ ids: ['old', 'same', 'newer'], ver: 6000 }]);

    // Against the tombstone at 6000, old (1000) and same (6000) go and newer (7000) stays. A tie
    // goes to the deletion.
    b.put('same', makeConv('same', 'same'), 6000);
    b.put('newer', makeConv('newer', 'kept'), 7000);
    await b.sync.sync();
    expect(fs.existsSync(b.file('old'))).toBe(false);
    expect(fs.existsSync(b.file('same'))).toBe(false);
    expect(b.checkpointsDeleted.sort()).toEqual(['old', 'same']);
    expect(b.read('newer').messages).toEqual([{ role: 'user', content: 'kept' }]);
    // These three are the first uploads from a. The surviving copy has not gone up in this pass;
    // the full pass below sends it.
    expect(sent('/ravmek/conv-sync/commit')).toBe(3);

    await b.sync.sync(true);
    expect(server.requests('/ravmek/conv-sync/commit').map((e) => e.json)).toContainEqual(expect.objectContaining({ id: 'newer', ver: 7000 }));
    // The computer that deleted the chat gets it back as well, because 7000 is later than its own
    // deletion.
    await a.sync.sync();
    expect(a.read('newer').messages).toEqual([{ role: 'user', content: 'kept' }]);
  });

  it('never writes, deletes or uploads a running conversation, and uploads its copy after the run', async () => {
    const [a, b] = two();
    a.put('run', makeConv('run', 'cloud v1'), 1000);
    a.put('gone', makeConv('gone', 'x'), 1000);
    await a.sync.sync(true);
    // Without the run, both would change: run at 500 is older than the cloud's 1000, and gone at
    // 1000 is older than the deletion at 3000.
    b.put('run', makeConv('run', 'local old'), 500);
    b.put('gone', makeConv('gone', 'x'), 1000);
    b.running.add('run');
    b.running.add('gone');
    a.clock.now = 3000;
    a.sync.removed(['gone']);
    await a.sync.sync();
    await b.sync.sync(true);
    expect(b.read('run').messages).toEqual([{ role: 'user', content: 'local old' }]);
    expect(fs.existsSync(b.file('gone'))).toBe(true);

    // Now the local copy is the newer one, 4000 against 1000, and reported as changed, yet no
    // upload link may be asked for while the run still writes to it.
    b.put('run', makeConv('run', 'after the run'), 4000);
    b.sync.changed('run');
    await b.sync.sync();
    expect(server.requests('/ravmek/conv-sync/upload').map((e) => e.json)).not.toContainEqual({ id: 'run', ver: 4000 });
    b.running.clear();
    // The change is reported once more after the run, and this pass sends the copy the earlier one
    // had to skip.
    b.sync.changed('run');
    await b.sync.sync();
    await a.sync.sync();
    expect(a.read('run').messages).toEqual([{ role: 'user', content: 'after the run' }]);
  });

  it('at the cloud limit the refused one waits for its next change or a full pass; the others still sync', async () => {
    const [a] = two();
    a.put('known', makeConv('known', 'k'), 1000);
    await a.sync.sync(true);
    // The cloud already holds known, so a limit of 1 is reached. Updating known needs no new place
    // and succeeds, while fresh would be the second conversation and is refused.
    server.state.convSync.limit = 1;
    a.put('fresh', makeConv('fresh', 'f'), 2000);
    a.put('known', makeConv('known', 'k2'), 2000);
    a.sync.changed('fresh');
    a.sync.changed('known');
    await a.sync.sync();
    expect(lastStatus(a)).toMatchObject({ error: 'conv_limit', limit: 1, count: 1 });
    // Counts commits of fresh alone, since the refusal comes at that step. It goes from 1 to 1
    // after a plain pass, to 2 after a reported change and to 3 after a full pass.
    const tries = () => server.requests('/ravmek/conv-sync/commit').filter((e) => (e.json as { id: string }).id === 'fresh').length;
    expect(tries()).toBe(1);
    expect(server.requests('/ravmek/conv-sync/commit').map((e) => e.json)).toContainEqual(expect.objectContaining({ id: 'known', ver: 2000 }));
    await a.sync.sync();
    expect(tries()).toBe(1);
    // The error describes the latest pass only: with fresh not tried again, nothing was refused
    // this time.
    expect(lastStatus(a).error).toBe('');
    a.sync.changed('fresh');
    await a.sync.sync();
    expect(tries()).toBe(2);
    await a.sync.sync(true);
    expect(tries()).toBe(3);
  });
});

describe('an upload the cloud refuses', () => {
  it('a conflict brings the newer cloud copy over the local one, unless the local one changed meanwhile', async () => {
    const [a, b] = two();
    a.put('x', makeConv('x', 'first'), 1000);
    await a.sync.sync(true);
    await b.sync.sync(true);
    // B's upload waits at the cloud while A's newer copy goes up; refused, it brings that copy down.
    const race = async (duringDownload?: () => void) => {
      b.sync.changed('x');
      // Only one request may be held, because the pass of a below must finish its own upload while
      // the one from b is still waiting.
      const upload = server.state.convSync.hold('upload', 1);
      const pass = b.sync.sync();
      await until(() => upload.waiting() === 1, 'b\'s upload to reach the cloud');
      await a.sync.sync();
      if (duringDownload) {
        // The download gate has to be in place before the upload is released, or the download
        // could be over before the test can act in the middle of it.
        const download = server.state.storage.hold('GET', 1);
        upload.release();
        await until(() => download.waiting() === 1, 'b\'s download of the cloud copy');
        duringDownload();
        download.release();
      } else {
        upload.release();
      }
      await pass;
    };
    // At the start b is ahead of the cloud, 1500 against 1000, so it tries to upload. By the time
    // the cloud answers, a has put 2000 there, which makes it a conflict.
    b.put('x', makeConv('x', 'b edit'), 1500);
    a.put('x', makeConv('x', 'a edit'), 2000);
    await race();
    expect(b.read('x').messages).toEqual([{ role: 'user', content: 'a edit' }]);
    expect(b.ver('x')).toBe(2000);
    expect(b.pulled.at(-1)).toEqual(['x']);

    // The download after the conflict waits on storage while B saves the chat again: that save stays and goes up.
    b.put('x', makeConv('x', 'b again'), 2500);
    a.put('x', makeConv('x', 'a again'), 3000);
    // The save lands after the conflict was decided but before the downloaded body is written, so
    // the pass must look at the local copy again right before writing. Checking only at the start
    // would lose this text.
    await race(() => b.pending.set('x', makeConv('x', 'b saved during the download')));
    expect(b.read('x').messages).toEqual([{ role: 'user', content: 'b saved during the download' }]);
    await b.sync.sync();
    await a.sync.sync();
    expect(a.read('x').messages).toEqual([{ role: 'user', content: 'b saved during the download' }]);
  });

  it('a body over the size limit sets "too_large" and the others still go up', async () => {
    const [a] = two();
    // The text of big alone is 1000 characters and exceeds 400 bytes; small stays below.
    server.state.convSync.maxBytes = 400;
    a.put('big', makeConv('big', 'x'.repeat(1000)), 1000);
    a.put('small', makeConv('small', 'hi'), 1000);
    await a.sync.sync(true);
    expect(lastStatus(a)).toMatchObject({ error: 'too_large', count: 1 });
    expect(server.state.convSync.index.get(userId)?.has('small')).toBe(true);
    expect(server.state.convSync.index.get(userId)?.has('big')).toBe(false);
  });
});

describe('faults', () => {
  // Leaves the cloud at 2000 and b at 1000 without a single pass on b, so the fault set afterwards
  // meets its first download.
  async function cloudNewer(): Promise<Computer> {
    const [a, b] = two();
    a.put('x', makeConv('x', 'cloud'), 2000);
    await a.sync.sync(true);
    b.put('x', makeConv('x', 'local'), 1000);
    return b;
  }
  // Each fault is a function, so it strikes after the setup has uploaded the cloud copy and not
  // while the table is built.
  const broken: [string, () => void][] = [
    ['corrupt cloud JSON', () => void (server.state.storage.switches.GET = { corrupt: true })],
    ['a refused download link', () => void (server.switches['/ravmek/conv-sync/download'] = { status: 500 })],
  ];
  it.each(broken)('%s leaves the file untouched and raises no error', async (_name, fault) => {
    const b = await cloudNewer();
    fault();
    await b.sync.sync();
    expect(b.read('x').messages).toEqual([{ role: 'user', content: 'local' }]);
    expect(b.ver('x')).toBe(1000);
    // One copy that can't be fetched or read is skipped quietly; the pass itself counts as
    // successful.
    expect(lastStatus(b).error).toBe('');
    // Not recorded: the next pass tries again.
    delete server.switches['/ravmek/conv-sync/download'];
    server.state.storage.switches = {};
    await b.sync.sync(true);
    expect(b.read('x').messages).toEqual([{ role: 'user', content: 'cloud' }]);
  });

  it('a cloud copy that never ends is cut at the cap: "answer too large", nothing written, the others still go up', async () => {
    const b = await cloudNewer();
    // A second chat with work of its own shows that the failed download does not end the pass: z
    // still reaches the cloud at 1500.
    b.put('z', makeConv('z', 'mine'), 1500);
    b.sync.changed('z');
    server.state.storage.switches.GET = { endless: true };
    await b.sync.sync();
    expect(lastStatus(b)).toMatchObject({ busy: false, error: 'answer too large' });
    expect(b.read('x').messages).toEqual([{ role: 'user', content: 'local' }]);
    expect(b.ver('x')).toBe(1000);
    // A download cut off midway must not leave its temporary file in the conversation folder.
    expect(fs.readdirSync(b.dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(server.state.convSync.index.get(userId)?.get('z')?.ver).toBe(1500);
    expect(b.pulled).toEqual([]);
    server.state.storage.switches = {};
    await b.sync.sync(true);
    expect(b.read('x').messages).toEqual([{ role: 'user', content: 'cloud' }]);
  });

  // The third column is the reported error, the storage's HTTP status behind "cos_". A negative
  // lifetime makes each link expired from the moment it is issued, which the storage answers with
  // 403.
  const storageFaults: [string, () => void, string][] = [
    ['a storage 500', () => void (server.state.storage.switches.PUT = { status: 500 }), 'cos_500'],
    ['an expired link', () => void (server.state.storage.ttlMs = -1000), 'cos_403'],
  ];
  it.each(storageFaults)('%s ends the pass with its status and keeps the upload waiting', async (_name, fault, code) => {
    const [a] = two();
    a.put('x', makeConv('x', 'one'), 1000);
    fault();
    await a.sync.sync(true);
    expect(lastStatus(a)).toMatchObject({ busy: false, error: code });
    expect(server.state.convSync.index.get(userId)?.has('x')).toBe(false);
    server.state.storage.switches = {};
    server.state.storage.ttlMs = 600_000;
    // A plain pass without a newly reported change is enough, so the failed upload must have been
    // remembered. Exactly one commit follows: the failed attempt never got as far as committing.
    await a.sync.sync();
    expect(lastStatus(a).error).toBe('');
    expect(server.requests('/ravmek/conv-sync/commit').map((e) => e.json)).toEqual([expect.objectContaining({ id: 'x', ver: 1000 })]);
  });

  it('a failed deletion or listing ends the pass with its name and keeps the work for the next one', async () => {
    const [a] = two();
    a.put('x', makeConv('x', 'one'), 1000);
    await a.sync.sync(true);
    a.sync.removed(['x']);
    // Fails a single request. The first pass therefore ends at the deletion; the second sends it
    // successfully and then fails at the listing, before y can go up; the third uploads y.
    // Deletions come before the listing.
    server.switches['/ravmek/conv-sync/delete'] = { status: 502, times: 1 };
    await a.sync.sync();
    expect(lastStatus(a).error).toBe('delete');
    a.put('y', makeConv('y', 'two'), 1000);
    a.sync.changed('y');
    server.switches['/ravmek/conv-sync'] = { status: 502, times: 1 };
    await a.sync.sync();
    expect(lastStatus(a).error).toBe('list');
    expect(server.requests('/ravmek/conv-sync/delete').filter((e) => e.status === 200)).toHaveLength(1);
    expect(sent('/ravmek/conv-sync/commit')).toBe(1);
    await a.sync.sync();
    expect(lastStatus(a).error).toBe('');
    expect(server.requests('/ravmek/conv-sync/commit').map((e) => (e.json as { id: string }).id)).toEqual(['x', 'y']);
  });
});

describe('timers and passes', () => {
  it('two deletions within a second send one request, 1 s after the second; changes push after 3 s', async () => {
    const [a] = two();
    a.sync.start();
    await a.sync.sync();
    // After the first pass only the regular five-minute timer is left waiting.
    expect([...a.timers].map((t) => t.ms)).toEqual([300_000]);
    a.sync.removed(['p']);
    // The second removal restarts the one-second wait: with q at 600 ms, nothing is sent at 1599
    // and one request with both ids goes out at 1600.
    a.advance(600);
    a.sync.removed(['q']);
    a.advance(999);
    expect(sent('/ravmek/conv-sync/delete')).toBe(0);
    a.advance(1);
    // The timer has started a pass that nobody awaits; this call waits until its request is done.
    await a.sync.sync();
    expect(server.requests('/ravmek/conv-sync/delete').map((e) => e.json)).toEqual([{ ids: ['p', 'q'], ver: a.clock.now }]);

    a.put('c', makeConv('c', 'c'), 1000);
    a.sync.changed('c');
    a.advance(2999);
    // Its timer is still waiting a millisecond more, so no pass has started.
    expect([...a.timers].map((t) => t.at - a.clock.now)).toContain(1);
    expect(sent('/ravmek/conv-sync/commit')).toBe(0);
    a.advance(1);
    await a.sync.sync();
    expect(sent('/ravmek/conv-sync/commit')).toBe(1);

    // Off: changes are ignored and no timer runs.
    a.sync.stop();
    // With the switch off, neither a reported change nor start itself may set a timer.
    a.state.on = false;
    a.sync.changed('c');
    a.sync.start();
    expect(a.timers.size).toBe(0);
  });

  it('"Sync now" during a pass waits for it, then runs a full pass; a changes-only request adds nothing', async () => {
    const [a] = two();
    await a.sync.sync(true);
    server.log.length = 0;
    // Holds the first listing only, so the full pass queued behind it can run freely after the
    // release.
    const listing = server.state.convSync.hold('list', 1);
    let firstDone = false;
    const first = a.sync.sync().then(() => (firstDone = true));
    await until(() => listing.waiting() === 1, 'the first pass to wait on its listing');
    // This request is covered by the running pass and must not resolve before that pass has ended,
    // which firstDone checks.
    const extra = a.sync.sync();
    const now = a.sync.sync(true);
    listing.release();
    await extra;
    expect(firstDone).toBe(true);
    await now;
    await first;
    const lists = server.requests('/ravmek/conv-sync').map((e) => e.url);
    // Three requests make two listings. The first asks only for what changed since the earlier
    // full pass; the second, from the full request, asks for everything.
    expect(lists).toHaveLength(2);
    expect(lists[0]).toContain('since=');
    expect(lists[1]).not.toContain('since=');
  });
});

describe('what a slow download must not overwrite', () => {
  it('a rename made while the copy travels survives and is uploaded by the next pass', async () => {
    const [a, b] = two();
    a.put('x', makeConv('x', 'cloud'), 3000);
    await a.sync.sync(true);
    b.put('x', makeConv('x', 'local'), 2000);
    const download = server.state.storage.hold('GET');
    const pass = b.sync.sync();
    await until(() => download.waiting() === 1, 'the download to start');
    // The cloud's 3000 beats the 2000 b had when the pass began, but the rename is later than
    // both. The pass must notice it before it writes the body it was waiting for.
    b.pending.set('x', makeConv('x', 'local', { title: 'Renamed' }));
    download.release();
    await pass;
    expect(b.read('x').title).toBe('Renamed');
    await b.sync.sync();
    await a.sync.sync();
    expect(a.read('x').title).toBe('Renamed');
  });

  it('a sign-out and the next account\'s sign-in during a download leave the new folder and cloud untouched', async () => {
    const [a, b] = two();
    a.put('x', makeConv('x', 'cloud'), 3000);
    await a.sync.sync(true);
    // Gives the full pass an upload to do besides the download, so a pass that carried on after
    // the stop would show up as a request.
    b.put('y', makeConv('y', 'local only'), 2000);
    const download = server.state.storage.hold('GET');
    const pass = b.sync.sync(true);
    await until(() => download.waiting() === 1, 'the download to start');
    b.sync.stop();
    const second = path.join(root, 'b', 'conversations', 'second');
    // The sync now sees the next account's folder while the old pass still waits; that pass must
    // not write into it.
    b.state.dir = second;
    // Marks the log before the release, so only requests the old pass makes after the stop are
    // looked at.
    const seen = server.log.length;
    download.release();
    await pass;
    expect(fs.existsSync(second)).toBe(false);
    expect(fs.existsSync(path.join(b.dir, 'x.json'))).toBe(false);
    expect(fs.existsSync(path.join(b.dir, '.syncstate'))).toBe(false);
    expect(server.log.slice(seen).filter((e) => e.path.startsWith('/ravmek/conv-sync'))).toEqual([]);
    expect(b.pulled).toEqual([]);
  });
});

describe('images and the bytes sent', () => {
  it('the cloud holds images inline, the other computer stores them again, and a plain chat goes up byte for byte', async () => {
    const [a, b] = two();
    const ref = a.images.store(PNG);
    expect(ref.startsWith('korvane-img:')).toBe(true);
    // A data URL that is not an image has to travel unchanged and must not be put into the image
    // store.
    const notImage = 'data:text/plain;base64,aGVsbG8=';
    a.put('img', makeConv('img', '', {
      messages: [{ role: 'user', content: [{ type: 'text', text: 'see' }, { type: 'image_url', image_url: { url: ref } }, { type: 'image_url', image_url: { url: notImage } }] }],
    }), 1000);
    // The unknown field checks that a chat without stored images is sent as the file's own text;
    // rebuilding it from known fields would drop "odd".
    a.put('plain', { ...makeConv('plain', 'hi'), odd: { kept: [1, 2] } }, 1000);
    await a.sync.sync(true);
    // Reads whatever the storage holds: afterEach does not empty it, so no test's upload may
    // contain a local image reference.
    const objects = [...dev.server.state.storage.objects.values()].map((o) => o.toString('utf8'));
    expect(objects.some((t) => t.includes('korvane-img:'))).toBe(false);
    expect(objects.some((t) => t.includes(PNG))).toBe(true);
    expect(objects).toContain(fs.readFileSync(a.file('plain'), 'utf8'));

    await b.sync.sync(true);
    const text = fs.readFileSync(b.file('img'), 'utf8');
    // The reference must be the same on both computers for the same image, as the pulled file is
    // expected to contain the one made on a.
    expect(text).toContain(ref);
    expect(text).toContain(notImage);
    expect(b.images.toDataUrl(ref)).toBe(PNG);
  });
});

describe('broken input', () => {
  it('skips bad listed items, falls back on bad figures and never uploads a file that is no conversation', async () => {
    const [a] = two();
    a.put('good', makeConv('good', 'g'), 1000);
    // Three kinds of damage: JSON cut short, a valid chat without messages, and an unreadable
    // state file. The first two are not uploaded, and the third counts as having no state.
    fs.writeFileSync(a.file('torn'), '{"messages": [');
    fs.writeFileSync(a.file('empty'), JSON.stringify(makeConv('empty', '', { messages: [] })));
    fs.writeFileSync(path.join(a.dir, '.syncstate'), '{"since": 12');
    await a.sync.sync(true);
    expect(server.requests('/ravmek/conv-sync/commit').map((e) => (e.json as { id: string }).id)).toEqual(['good']);
    const count = lastStatus(a).count;

    // Each figure falls back on its own: the count and limit keep their last good values, and
    // since uses the local clock because "soon" is no time. Taken at its word, either entry for
    // good would beat version 1000 and cause a download or deletion.
    server.state.convSync.listPatch = (data) => ({
      ...data, serverTime: 'soon', count: '9', limit: null,
      items: [{ id: 'BAD', ver: 5, deleted: false }, { id: 'good', ver: '9999', deleted: false }, { id: 'good', ver: 9999, deleted: 'yes' }, 7],
    });
    await a.sync.sync();
    expect(lastStatus(a)).toMatchObject({ error: '', count, limit: 2000 });
    // The three are the upload link, the storage request and the commit of good from the first
    // pass; the patched listing adds none.
    expect(transfers()).toBe(3);
    const saved = JSON.parse(fs.readFileSync(path.join(a.dir, '.syncstate'), 'utf8')) as { since: number };
    expect(saved.since).toBe(a.clock.now);
  });

  it('reads a named pipe at .syncstate as no state and replaces it, where a plain read would block the core', async () => {
    const [a] = two();
    a.put('good', makeConv('good', 'g'), 1000);
    const state = path.join(a.dir, '.syncstate');
    // Opening a pipe for reading waits until someone opens it for writing, and a synchronous read
    // would stop the whole process, test included.
    execFileSync('mkfifo', [state]);
    await a.sync.sync(true);
    expect(server.requests('/ravmek/conv-sync/commit').map((e) => (e.json as { id: string }).id)).toEqual(['good']);
    // lstat looks at the entry itself: the pipe must have been replaced by a regular file, not
    // written into.
    expect(fs.lstatSync(state).isFile()).toBe(true);
    expect(JSON.parse(fs.readFileSync(state, 'utf8'))).toMatchObject({ pushed: { good: expect.any(Number) } });
  });

  it('a pulled copy with another id is stored under the id asked for', async () => {
    const [a, b] = two();
    // The file is named x but says "other" inside. If b kept the inner id, the stored file and its
    // content would name two different chats.
    a.put('x', makeConv('other', 'hi'), 1000);
    await a.sync.sync(true);
    await b.sync.sync(true);
    expect(b.read('x').id).toBe('x');
  });
});
