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

/** The stripper's text from the start of the line in which `from` falls: it knows no wrapping, so lines are whole. */
function plainFrom(raw: string, from: number): string {
  return plainText(from > 0 ? raw.slice(raw.lastIndexOf('\n', from - 1) + 1) : raw);
}

/**
 * Raw output to text at `cols` columns; the stripper's text when there is no emulator or it fails. With `from`
 * (an offset into `raw`), only the text from the start of the joined line the cursor was on at that offset: the
 * bytes before it are still replayed, so that a shell's redraws and cursor moves land where they did on screen, and
 * the text never starts inside a wrapped line (a secret's value cut off from its name would not be masked).
 * Nothing written after `from` gives an empty text.
 */
export async function screenText(raw: string, cols: number, emulator: HeadlessModule | null, from = 0): Promise<string> {
  const start = Math.max(0, Math.min(from, raw.length));
  if (start > 0 && start === raw.length) return '';
  if (!emulator) return plainFrom(raw, start);
  let term: Terminal | undefined;
  try {
    // A cleared screen goes into the scrollback, as tmux keeps it: output from before a `clear` stays readable.
    term = new emulator.Terminal({ cols, rows: SCREEN_ROWS, scrollback: SCREEN_SCROLLBACK, scrollOnEraseInDisplay: true, allowProposedApi: true });
    let markRow = -1;
    if (start > 0) {
      await write(term, raw.slice(0, start));
      const marker = term.registerMarker(0);
      const kind = term.buffer.active.type;
      await write(term, raw.slice(start));
      // A row gone out of the scrollback, or a switch between the normal and the full-screen buffer: all that is
      // left to show came after the offset.
      if (marker && !marker.isDisposed && term.buffer.active.type === kind) markRow = marker.line;
      marker?.dispose();
    } else {
      await write(term, raw);
    }
    const buffer = term.buffer.active;
    const out: string[] = [];
    let first = 0;
    let prevFull = false;
    for (let y = 0; y < buffer.length; y++) {
      const line = buffer.getLine(y);
      if (!line) continue;
      const text = line.translateToString(true);
      if ((line.isWrapped || prevFull) && out.length > 0) out[out.length - 1] += text;
      else out.push(text);
      if (y === markRow) first = out.length - 1;
      prevFull = fillsWidth(line, term.cols);
    }
    return out.slice(first).map((l) => l.trimEnd()).join('\n');
  } catch {
    return plainFrom(raw, start);
  } finally {
    try {
      term?.dispose();
    } catch {}
  }
}
