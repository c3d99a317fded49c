/*
 * Checks the project-notes reader against real files: which candidate name wins, where long text
 * is cut, when a file is read again, how links are treated and how the prompt section is worded.
 * Each case builds its own temporary folder and its own reader, so neither files nor cached text
 * carry over to the next. A shared hook deletes the folders after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createProjectNotes, NOTES_MAX } from './project-notes.ts';

const dirs: string[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) hands over the paths and empties the list at once, so the next run of the hook does
  // not revisit deleted folders.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('projectNotes', () => {
  // An entry starting with dir: becomes a folder of that name, which has to be passed over because
  // it is not a regular file.
  it.each([
    [['AGENTS.md', 'CLAUDE.md'], 'AGENTS.md'],
    [['KORVANE.md', 'AGENTS.md', 'CLAUDE.md'], 'KORVANE.md'],
    [['CLAUDE.md'], 'CLAUDE.md'],
    [['dir:KORVANE.md', 'CLAUDE.md'], 'CLAUDE.md'],
    [['dir:KORVANE.md'], null],
    [[], null],
  ])('with %j uses %s', (entries, want) => {
    const ws = tmp();
    for (const e of entries) {
      if (e.startsWith('dir:')) fs.mkdirSync(path.join(ws, e.slice(4)));
      else fs.writeFileSync(path.join(ws, e), `notes of ${e}`);
    }
    const got = createProjectNotes().projectNotes(ws);
    expect(got?.name ?? null).toBe(want);
    if (want) expect(got?.text).toBe(`notes of ${want}`);
  });

  it('cuts a file one character over the limit and keeps one at the limit whole', () => {
    const ws = tmp();
    const { projectNotes } = createProjectNotes();
    fs.writeFileSync(path.join(ws, 'AGENTS.md'), '字'.repeat(NOTES_MAX));
    expect(projectNotes(ws)?.text).toBe('字'.repeat(NOTES_MAX));
    // 11999 + 1 + 4 makes 12004 characters, so the cut keeps 字 as the 12000th. This name is tried
    // before AGENTS.md, so the file written above no longer counts.
    fs.writeFileSync(path.join(ws, 'KORVANE.md'), 'x'.repeat(NOTES_MAX - 1) + '字' + 'tail');
    expect(projectNotes(ws)?.text).toBe('x'.repeat(NOTES_MAX - 1) + '字\n…');
  });

  it('reads the file again only when its modification time changes', () => {
    const ws = tmp();
    const file = path.join(ws, 'KORVANE.md');
    const { projectNotes } = createProjectNotes();
    fs.writeFileSync(file, 'first');
    const t = new Date('2024-01-01T00:00:00Z');
    fs.utimesSync(file, t, t);
    expect(projectNotes(ws)?.text).toBe('first');
    fs.writeFileSync(file, 'second');
    // Putting the old time back hides the new content: the answer must come from the cache.
    fs.utimesSync(file, t, t);
    expect(projectNotes(ws)?.text).toBe('first');
    const later = new Date('2024-01-02T00:00:00Z');
    fs.utimesSync(file, later, later);
    expect(projectNotes(ws)?.text).toBe('second');
  });

  it('follows a link inside the folder but not one that leads out of it', () => {
    const ws = tmp();
    const outside = tmp();
    fs.writeFileSync(path.join(outside, 'id_key'), 'SECRET');
    fs.symlinkSync(path.join(outside, 'id_key'), path.join(ws, 'KORVANE.md'));
    fs.writeFileSync(path.join(ws, 'CLAUDE.md'), 'real notes');
    // The result carries the link's own name, not its target's.
    fs.symlinkSync('CLAUDE.md', path.join(ws, 'AGENTS.md'));
    expect(createProjectNotes().projectNotes(ws)).toEqual({ name: 'AGENTS.md', text: 'real notes' });
  });
});

describe('projectNotesSection', () => {
  it('gives the notes under their heading, or an invitation, in either language', () => {
    const ws = tmp();
    const { projectNotesSection } = createProjectNotes();
    expect(projectNotesSection(ws, 'en')).toMatch(/^\n\nProject notes: this folder has no KORVANE\.md yet\./);
    expect(projectNotesSection(ws, 'zh')).toMatch(/^\n\n项目说明：这个文件夹还没有 KORVANE\.md。/);
    fs.writeFileSync(path.join(ws, 'AGENTS.md'), 'Run tests with make test.');
    const en = projectNotesSection(ws, 'en');
    expect(en).toMatch(/^\n\nProject notes \(from AGENTS\.md /);
    expect(en.endsWith('):\nRun tests with make test.')).toBe(true);
    expect(projectNotesSection(ws, 'zh')).toMatch(/^\n\n项目说明（来自项目根目录的 AGENTS\.md[\s\S]*）：\nRun tests with make test\.$/);
    expect(projectNotesSection('', 'en')).toBe('');
  });
});
