// The folder of a tab the user opens from the terminal panel.
import fs from 'node:fs';

export interface CwdSource {
  /** The conversation open in the window, if any. */
  conv: { workspace?: unknown; workDir?: unknown } | null;
  /** The app's default work folder. */
  defaultFolder: string;
}

export function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The conversation's folder; else the work folder its chat already has, when that exists (read as stored:
 * assigning one is the dispatcher's business when a tool first needs it); else the default folder.
 */
export function termCwd({ conv, defaultFolder }: CwdSource): string {
  if (conv && typeof conv.workspace === 'string' && conv.workspace !== '') return conv.workspace;
  if (conv && typeof conv.workDir === 'string' && conv.workDir !== '' && isFolder(conv.workDir)) return conv.workDir;
  try {
    fs.mkdirSync(defaultFolder, { recursive: true });
  } catch {}
  return defaultFolder;
}
