// The user's project notes file, read from the root of a folder conversation's folder and shown to the model at
// every call. Read again only when its modification time changes.
import fs from 'node:fs';
import path from 'node:path';
import { isInside } from '../../lib/inside.ts';
import { PROJECT_TEXTS, projectLang } from './project-texts.ts';

/** Looked for in this order, directly in the folder. */
export const NOTES_FILES: readonly string[] = Object.freeze(['KORVANE.md', 'AGENTS.md', 'CLAUDE.md']);
/** Characters of the notes used; a longer file is cut and marked. */
export const NOTES_MAX = 12000;

export interface ProjectNotes {
  name: string;
  text: string;
}

/** The used text of a notes file, read no further than the cut needs (a UTF-16 unit takes at most 3 UTF-8 bytes). */
function readNotes(file: string, size: number): string {
  const want = Math.min(size, (NOTES_MAX + 1) * 3);
  const buf = Buffer.alloc(want);
  const fd = fs.openSync(file, 'r');
  let got = 0;
  try {
    while (got < want) {
      const n = fs.readSync(fd, buf, got, want - got, got);
      if (n === 0) break;
      got += n;
    }
  } finally {
    fs.closeSync(fd);
  }
  const text = buf.subarray(0, got).toString('utf8');
  return text.length > NOTES_MAX ? text.slice(0, NOTES_MAX) + '\n…' : text;
}

export function createProjectNotes() {
  /** Absolute file path -> the text as used, under the modification time it was read at. */
  const notesCache = new Map<string, { mtime: number; text: string }>();

  function projectNotes(workspace: string): ProjectNotes | null {
    if (!workspace) return null;
    for (const name of NOTES_FILES) {
      const file = path.resolve(workspace, name);
      try {
        const st = fs.statSync(file);
        if (!st.isFile()) continue;
        // The notes go to the model provider: a link that leads out of the folder (to a key file, say) is not followed.
        if (!isInside(workspace, file)) continue;
        const hit = notesCache.get(file);
        if (hit && hit.mtime === st.mtimeMs) return { name, text: hit.text };
        const text = readNotes(file, st.size);
        notesCache.set(file, { mtime: st.mtimeMs, text });
        return { name, text };
      } catch {
        // Unreadable: the next name may do.
      }
    }
    return null;
  }

  /** The notes section of a folder conversation: the notes, or an invitation to write them. */
  function projectNotesSection(workspace: string, lang: string): string {
    if (!workspace) return '';
    const tx = PROJECT_TEXTS[projectLang(lang)];
    const notes = projectNotes(workspace);
    return notes ? tx.notes(notes.name, notes.text) : tx.noNotes;
  }

  return { projectNotes, projectNotesSection, notesCache };
}
