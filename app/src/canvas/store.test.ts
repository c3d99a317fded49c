/*
 * Runs the canvas store and the shot operations against real folders, with a clock moved by
 * `w.advance` and the page's events collected in `w.events`. Each test begins with its own
 * `canvasWorld`, then plays two parts: the app, through calls such as create and updateShot, and a
 * person changing folders by hand, through plain `fs` calls. The results are read back from the
 * returned views, from the lists and from project.json itself. Calling `init(w.deps)` again stands
 * for a restart: it empties the cache, so whatever is found afterwards was loaded from disk.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canvasWorld, removeCanvasDirs } from './canvas-testing.ts';
import { addShot, create, open, rename, updateShot } from './shots.ts';
import { get, init, list, newId, pageList, root, save, saveShot } from './store.ts';

afterEach(removeCanvasDirs);

const readJson = (file: string): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));
const dirOf = (v: Record<string, unknown>): string => String(v.dir);

describe('create and events', () => {
  it('names an unnamed project after the listed ones and gives it one default shot, without an event', () => {
    const w = canvasWorld();
    create('one');
    create('two');
    const v = create('');
    // Two projects are listed when the third is named, hence 3.
    expect(v.name).toBe('Untitled 3');
    expect(path.basename(dirOf(v))).toBe(`Untitled 3-${String(v.id).slice(-4)}`);
    expect(path.dirname(dirOf(v))).toBe(path.join(w.workspace, 'Canvas'));
    expect(v.shots).toEqual([expect.objectContaining({
      title: 'Shot 01', mode: 'image', versions: [], adopted: {},
      image: { prompt: '', aspect: '16:9', quality: 'standard', refs: [] },
      video: { prompt: '', aspect: '16:9', resolution: '480p', duration: 5, refs: [] },
    })]);
    expect(fs.statSync(path.join(dirOf(v), 'assets')).isDirectory()).toBe(true);
    const text = fs.readFileSync(path.join(dirOf(v), 'project.json'), 'utf8');
    // Parsing the file and writing it out again with an indent of 2 must give the same text, which
    // pins the exact layout, down to there being no newline at the end.
    expect(text).toBe(JSON.stringify(readJson(path.join(dirOf(v), 'project.json')), null, 2));
    expect(v).toMatchObject({ prices: { image: 20, video: { '480p': 10, '720p': 20 }, hdFactor: 1.5 }, billedTotal: 0 });
    // Far longer than the 120 ms event delay, so an event that create had scheduled would have
    // been sent by now.
    w.advance(1000);
    expect(w.events).toEqual([]);
  });

  it('sends one project event per burst of saves, built from the last state', () => {
    const w = canvasWorld();
    const v = create('burst');
    const sid = String((v.shots as { id: string }[])[0].id);
    // Saves fall at 0, 10, ... 90 ms and each restarts the 120 ms timer, so the event is due at
    // 210. The loop ends at 100 with nothing sent, and the advance to 220 releases a single event
    // with the last title.
    for (let i = 0; i < 10; i++) {
      updateShot(v.id, sid, { title: `take ${i}` });
      w.advance(10);
    }
    expect(w.events).toEqual([]);
    w.advance(120);
    expect(w.events).toHaveLength(1);
    expect(w.events[0]).toMatchObject({ type: 'project', project: { id: v.id, shots: [{ title: 'take 9' }] } });
    updateShot(v.id, sid, { title: 'again' });
    w.advance(120);
    expect(w.events).toHaveLength(2);
  });

  it('sends a change inside one shot as that shot alone, unless the same burst changed the project', () => {
    const w = canvasWorld();
    const v = create('shots');
    const sid = String((v.shots as { id: string }[])[0].id);
    const second = addShot(v.id, { title: 'two' });
    // addShot marks the whole project as changed. Its event has to go out and be cleared first, or
    // it would absorb the shot changes that follow.
    w.advance(1000);
    w.events.length = 0;
    // get hands out the cached entry itself, not a copy, so changing the title here changes what
    // saveShot writes.
    const entry = get(v.id);
    const shot = entry.project.shots[0];
    shot.title = 'moved on';
    saveShot(entry, shot);
    saveShot(entry, shot);
    w.advance(120);
    expect(w.events).toEqual([{ type: 'shot', projectId: v.id, shot: expect.objectContaining({ id: sid, title: 'moved on' }), updatedAt: entry.project.updatedAt, billedTotal: 0 }]);
    // Written like any save: the file holds the change.
    expect(readJson(path.join(entry.dir, 'project.json'))).toMatchObject({ shots: [{ title: 'moved on' }, { id: second }] });
    w.events.length = 0;
    // The shot is marked first and the whole project second within one burst; the whole project
    // wins and no separate shot event follows.
    saveShot(entry, shot);
    save(entry);
    w.advance(120);
    expect(w.events.map((e) => e.type)).toEqual(['project']);
    // A shot deleted before its event is due sends nothing.
    w.events.length = 0;
    saveShot(entry, shot);
    entry.project.shots = entry.project.shots.filter((s) => s !== shot);
    w.advance(120);
    expect(w.events).toEqual([]);
  });

  it('lists the project saved last first', () => {
    const w = canvasWorld();
    const a = create('a');
    // The order comes from updatedAt, so the clock must move between saves; otherwise both
    // projects would carry the same time and the sort could not tell them apart.
    w.advance(5);
    const b = create('b');
    w.advance(5);
    expect(list().map((e) => e.id)).toEqual([b.id, a.id]);
    addShot(a.id, {});
    expect(list()[0]).toMatchObject({ id: a.id, name: 'a', shots: 2, dir: a.dir, cover: '' });
  });
});

describe('scan and cache', () => {
  // Plants a project folder without going through create, so the store first meets it when it
  // scans.
  function foreign(top: string, name: string, content: string): string {
    const dir = path.join(top, name);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'project.json'), content);
    return dir;
  }

  it('skips torn, id-less and wrong-shaped files and never writes them', async () => {
    const w = canvasWorld();
    const top = path.join(w.workspace, 'Canvas');
    const bad = [
      '{"id": "pTorn", "shots": [',
      'not json',
      '{"name": "no id"}',
      '{"id": 7}',
      '{"id": "pA", "shots": {}}',
      '{"id": "pB", "assets": [1]}',
      '{"id": "pC", "composes": "x"}',
      '{"id": "pD", "shots": [{"id": "s1", "versions": {"a": 1}}]}',
      '{"id": "pE", "shots": [{"id": "s1", "versions": [null]}]}',
    ].map((c, i) => foreign(top, `bad${i}`, c));
    const good = create('good');
    fs.writeFileSync(path.join(dirOf(good), 'project.json.tmp'), 'left over');
    updateShot(good.id, (good.shots as { id: string }[])[0].id, { title: 'x' });
    expect(list().map((e) => e.id)).toEqual([good.id]);
    // Each unknown string id causes a fresh scan before it fails, so these calls also give the bad
    // folders more chances to be picked up; the number 7 fails before any lookup.
    for (const id of ['pTorn', 'pA', 'pB', 'pC', 'pD', 'pE', 7]) expect(() => get(id)).toThrow('Canvas project not found');
    // A folder still holding nothing but project.json shows that no temporary file or assets
    // folder was added to it.
    bad.forEach((dir, i) => expect(fs.readdirSync(dir), `bad${i}`).toEqual(['project.json']));
    expect(fs.existsSync(path.join(dirOf(good), 'project.json.tmp'))).toBe(false);
  });

  it('keeps one project for an id found in two folders', () => {
    const w = canvasWorld();
    const v = create('twin');
    fs.cpSync(dirOf(v), path.join(w.workspace, 'Canvas', 'copy'), { recursive: true });
    expect(list().filter((e) => e.id === v.id)).toHaveLength(1);
  });

  it('lists each hand-made copy of a project folder as a project of its own, and renames only the one asked', () => {
    const w = canvasWorld();
    const v = create('film');
    const vid = String(v.id);
    addShot(v.id, { title: 'opening' });
    const top = path.join(w.workspace, 'Canvas');
    // None of these names has the form `<name>-<last 4 of the id>`, which decides who keeps the id
    // when nothing is loaded.
    const copies = [`${path.basename(dirOf(v))} copy`, `${path.basename(dirOf(v))} copy 2`, `Copy of ${path.basename(dirOf(v))}`]
      .map((name) => path.join(top, name));
    for (const c of copies) fs.cpSync(dirOf(v), c, { recursive: true });
    // A new run meets all four folders at once, none of them loaded.
    init(w.deps);
    const listed = list();
    expect(listed).toHaveLength(4);
    expect(new Set(listed.map((e) => e.id)).size).toBe(4);
    // By name alone 'Copy of film-…' sorts before 'film-…' and would be met first. The original
    // keeps its id only because scan puts folders named the app's way ahead of the others.
    expect(listed.find((e) => e.id === v.id)?.dir).toBe(dirOf(v));
    const copyIds = copies.map((c) => (readJson(path.join(c, 'project.json')) as { id: string }).id);
    expect(new Set([v.id, ...copyIds]).size).toBe(4);
    for (const [i, c] of copies.entries()) {
      expect(readJson(path.join(c, 'project.json'))).toMatchObject({ name: 'film', shots: [{}, { title: 'opening' }] });
      expect(listed.find((e) => e.id === copyIds[i])?.dir).toBe(c);
    }
    // Renaming the original touches its own folder only; the copies keep their files byte for byte.
    const before = copies.map((c) => fs.readFileSync(path.join(c, 'project.json')));
    const renamed = rename(v.id, 'final cut');
    expect(path.basename(dirOf(renamed))).toBe(`final cut-${vid.slice(-4)}`);
    copies.forEach((c, i) => expect(fs.readFileSync(path.join(c, 'project.json'))).toEqual(before[i]));
    const copy = rename(copyIds[0], 'second cut');
    expect(path.basename(dirOf(copy))).toBe(`second cut-${copyIds[0].slice(-4)}`);
    expect(readJson(path.join(dirOf(renamed), 'project.json'))).toMatchObject({ id: v.id, name: 'final cut' });
    expect(list().map((e) => e.name).sort()).toEqual(['film', 'film', 'final cut', 'second cut']);
    // A copy made while the original is loaded gets its own id at first sight too.
    const late = path.join(top, 'late copy');
    // This time the original is loaded, so its folder keeps the id because the cache points there,
    // not because of its name.
    fs.cpSync(dirOf(renamed), late, { recursive: true });
    const again = list();
    expect(again).toHaveLength(5);
    expect(again.find((e) => e.id === v.id)?.dir).toBe(dirOf(renamed));
    expect((readJson(path.join(late, 'project.json')) as { id: string }).id).not.toBe(v.id);
  });

  it('lists a folder whose project.json cannot be read as damaged, tells the page once, and loads it once repaired', () => {
    const w = canvasWorld();
    const good = create('good');
    const top = path.join(w.workspace, 'Canvas');
    const torn = foreign(top, 'torn-1234', '{"id": "pTorn1234", "shots": [');
    const pipe = path.join(top, 'pipe-5678');
    fs.mkdirSync(pipe);
    // Opening a pipe for reading can block until something writes to it, so scan has to rule it
    // out by its file type. It counts as a folder without a project file and is not even listed as
    // damaged.
    execFileSync('mkfifo', [path.join(pipe, 'project.json')]);
    const page = pageList();
    expect(page).toEqual([
      expect.objectContaining({ id: good.id, name: 'good' }),
      { id: '', name: 'torn-1234', damaged: true, dir: torn, file: path.join(torn, 'project.json') },
    ]);
    expect(w.events).toEqual([{ type: 'damaged', dir: torn, file: path.join(torn, 'project.json') }]);
    // The folder is still damaged on this second listing, but the page has already been told of
    // it.
    pageList();
    expect(w.events).toHaveLength(1);
    expect(fs.readFileSync(path.join(torn, 'project.json'), 'utf8')).toBe('{"id": "pTorn1234", "shots": [');
    // The repaired text is 34 bytes against the torn 30, so it is parsed again even if both writes
    // fall on the same modification time.
    fs.writeFileSync(path.join(torn, 'project.json'), JSON.stringify({ id: 'pTorn1234', name: 'mended' }));
    expect(pageList().map((e) => [e.id, e.name, e.damaged])).toEqual([[good.id, 'good', undefined], ['pTorn1234', 'mended', undefined]]);
    // The Chinese notice names the same file.
    w.lang = 'zh';
    expect(w.deps.T('canvasDamagedNotice', { file: 'F', dir: 'D' })).toContain('F');
  });

  it('follows a folder renamed by hand, saves there, and drops a deleted one', () => {
    const w = canvasWorld();
    const v = create('moved');
    const other = create('other');
    const moved = path.join(w.workspace, 'Canvas', 'renamed by hand');
    fs.renameSync(dirOf(v), moved);
    // get finds no project file at the cached folder, scans, and points the entry to the new place
    // before anything is saved; the shot therefore lands in the moved folder.
    addShot(v.id, { title: 'after move' });
    expect(readJson(path.join(moved, 'project.json'))).toMatchObject({ shots: [{}, { title: 'after move' }] });
    expect(list().find((e) => e.id === v.id)?.dir).toBe(moved);
    fs.rmSync(dirOf(other), { recursive: true });
    expect(list().map((e) => e.id)).toEqual([v.id]);
    expect(() => get(other.id)).toThrow('Canvas project not found');
  });

  it('scans the other root after a language switch and keeps loaded projects', () => {
    const w = canvasWorld();
    const en = create('english');
    w.lang = 'zh';
    expect(root()).toBe(path.join(w.workspace, '画布'));
    const zh = create('');
    // The English project is still loaded and counts, so the first Chinese one gets number 2.
    expect(zh.name).toBe('未命名项目 2');
    expect(list().map((e) => e.id).sort()).toEqual([en.id, zh.id].sort());
    // A new run in Chinese finds only the Chinese root.
    init(w.deps);
    expect(list().map((e) => e.id)).toEqual([zh.id]);
  });

  it('does not read an unchanged project file again, and reads a changed one', () => {
    const w = canvasWorld();
    const top = path.join(w.workspace, 'Canvas');
    create('a');
    foreign(top, 'broken', '{');
    // Fills the record of modification times and sizes, for the broken file too, so the next list
    // has no reason to open either file.
    list();
    const reads: string[] = [];
    const orig = fs.openSync;
    const spy = (p: fs.PathLike, ...rest: unknown[]) => {
      reads.push(String(p));
      return (orig as (...a: unknown[]) => number)(p, ...rest);
    };
    fs.openSync = spy as typeof fs.openSync;
    try {
      list();
      expect(reads.filter((p) => p.endsWith('project.json'))).toEqual([]);
      const copy = foreign(top, 'late', JSON.stringify({ id: 'pLate1234', name: 'late' }));
      reads.length = 0;
      expect(list().map((e) => e.id)).toContain('pLate1234');
      // Also shows that the spy does see the store's reads; without this, the empty result above
      // would prove nothing.
      expect(reads).toContain(path.join(copy, 'project.json'));
    } finally {
      // The `fs` object is shared by everything in this process, so the real function must come
      // back even when an expectation fails.
      fs.openSync = orig;
    }
  });

  it('survives a restart of the module with every change', () => {
    const w = canvasWorld();
    const v = create('keep');
    const sid = addShot(v.id, { title: 'second', video: { duration: 9 } });
    rename(v.id, 'kept');
    // Drops the loaded project, so open has to find it by a scan, under its new folder name.
    init(w.deps);
    const back = open(v.id);
    expect(back).toMatchObject({ name: 'kept', shots: [{ title: 'Shot 01' }, { id: sid, title: 'second', video: { duration: 9 } }] });
  });
});

describe('writes', () => {
  // A shared or unzipped project folder can carry anything at the temporary name of a save.
  const planted: [string, (at: string, outside: string) => void][] = [
    ['a link to a start-up file outside', (at, outside) => fs.symlinkSync(outside, at)],
    ['a named pipe', (at) => execFileSync('mkfifo', [at])],
    ['a folder', (at) => fs.mkdirSync(path.join(at, 'inner'), { recursive: true })],
  ];
  // Each planted thing would trip a plain write in its own way: a link leads it outside the
  // folder, a pipe can block it, and a folder cannot be opened as a file.
  it.each(planted)('saves past %s at project.json.tmp and writes nothing outside the folder', (_what, plant) => {
    const w = canvasWorld();
    const v = create('planted');
    const outside = path.join(w.tmp, '.bashrc');
    fs.writeFileSync(outside, 'alias ls=ls\n');
    plant(path.join(dirOf(v), 'project.json.tmp'), outside);
    const sid = addShot(v.id, { title: 'after the plant' });
    // A second save shows that the first one left the temporary name usable again. Passing `sid`
    // also checks that the new shot lands right behind that one.
    addShot(v.id, {}, sid);
    const file = path.join(dirOf(v), 'project.json');
    // lstat does not follow links, so this fails if the planted link itself had been moved into
    // the place of project.json.
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(readJson(file)).toMatchObject({ id: v.id, shots: [{}, { title: 'after the plant' }, {}] });
    expect(fs.readFileSync(outside, 'utf8')).toBe('alias ls=ls\n');
    init(w.deps);
    expect(list().map((e) => e.id)).toEqual([v.id]);
  });

  it('hands out distinct ids within one millisecond', () => {
    canvasWorld();
    const ids = new Set<string>();
    // One millisecond has 65,536 possible endings, so 10,000 random draws should repeat several
    // hundred times; the ids stay distinct only because newId draws again for one already issued.
    for (let i = 0; i < 10_000; i++) ids.add(newId('s'));
    expect(ids.size).toBe(10_000);
    expect([...ids][0]).toMatch(/^s[0-9a-z]+[0-9a-f]{4}$/);
  });

  it('gives two projects of one name whose ids end alike two folders', () => {
    // Every world starts at the same millisecond, and ids issued there by earlier tests stay issued in this process:
    // a and its shot may take more draws than one each, so they draw in turn from 0xabcd. Project b, a millisecond
    // later, first repeats a's suffix and then draws 0x1234.
    let next = 0xabcd;
    const forB: number[] = [];
    const w = canvasWorld({ deps: { random16: () => forB.shift() ?? next++ } });
    const a = create('same');
    const suffix = String(a.id).slice(-4);
    // With a later time part, an id with a's ending is new to newId and gets through. In the same
    // millisecond newId would refuse it, and the clash of folder names would never be reached.
    w.advance(1);
    forB.push(parseInt(suffix, 16), 0x1234);
    const b = create('same');
    // Both prepared numbers were used: the first ran into a's folder, and the second gave the
    // folder that b got.
    expect(forB).toEqual([]);
    expect(path.basename(dirOf(a))).toBe(`same-${suffix}`);
    expect(path.basename(dirOf(b))).toBe('same-1234');
    expect(readJson(path.join(dirOf(a), 'project.json'))).toMatchObject({ id: a.id });
    expect(list()).toHaveLength(2);
  });
});
