// Screen text: raw output replayed through a headless terminal emulator, so cursor moves, redraws and clears
// leave what a user would see, with lines the terminal or the shell wrapped joined back into one.
import { createRequire } from 'node:module';
import type { IBufferLine, Terminal } from '@xterm/headless';
import { plainText } from './plain-text.ts';
import { SCREEN_ROWS, SCREEN_SCROLLBACK } from './types.ts';

export interface HeadlessModule {
  Terminal: typeof Terminal;
}

function isHeadlessModule(m: unknown): m is HeadlessModule {
  return typeof m === 'object' && m !== null && 'Terminal' in m && typeof m.Terminal === 'function';
}

/** The emulator's module, or null when it cannot be loaded (screen text then falls back to the stripper). */
export function loadHeadless(load: (id: string) => unknown = createRequire(import.meta.url)): HeadlessModule | null {
  try {
    const m = load('@xterm/headless');
    return isHeadlessModule(m) ? m : null;
  } catch {
    return null;
  }
}

/**
 * A line that filled every cell counts as wrapped even without the emulator's flag: shells such as zsh break
 * an overlong line with a real line break. Cells, not characters: a wide character takes two.
 */
function fillsWidth(line: IBufferLine, cols: number): boolean {
  const last = line.getCell(cols - 1);
  if (!last) return false;
  const ch = last.getChars();
  // The right half of a wide character has no text and no width of its own.
  return ch === '' ? last.getWidth() === 0 : ch.trim() !== '';
}

function write(term: Terminal, data: string): Promise<void> {
  return new Promise((resolve) => term.write(data, resolve));
}

/** Raw output to text at `cols` columns; the stripper's text when there is no emulator or it fails. */
export async function screenText(raw: string, cols: number, emulator: HeadlessModule | null): Promise<string> {
  if (!emulator) return plainText(raw);
  let term: Terminal | undefined;
  try {
    // A cleared screen goes into the scrollback, as tmux keeps it: output from before a `clear` stays readable.
    term = new emulator.Terminal({ cols, rows: SCREEN_ROWS, scrollback: SCREEN_SCROLLBACK, scrollOnEraseInDisplay: true, allowProposedApi: true });
    await write(term, raw);
    const buffer = term.buffer.active;
    const out: string[] = [];
    let prevFull = false;
    for (let y = 0; y < buffer.length; y++) {
      const line = buffer.getLine(y);
      if (!line) continue;
      const text = line.translateToString(true);
      if ((line.isWrapped || prevFull) && out.length > 0) out[out.length - 1] += text;
      else out.push(text);
      prevFull = fillsWidth(line, term.cols);
    }
    return out.map((l) => l.trimEnd()).join('\n');
  } catch {
    return plainText(raw);
  } finally {
    try {
      term?.dispose();
    } catch {}
  }
}
