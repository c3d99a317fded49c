// Screen text through the real headless emulator, and against tmux for the same bytes at the same size.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { plainText } from './plain-text.ts';
import { loadHeadless, screenText, type HeadlessModule } from './screen.ts';
import { SCREEN_ROWS } from './types.ts';

const emulator = loadHeadless();
const trimmed = (text: string) => text.split('\n').map((l) => l.trimEnd()).join('\n').replace(/\n+$/, '');

describe('joining wrapped lines', () => {
  const full = 'a'.repeat(20);
  it.each([
    ['a line that fills the width, then the shell\'s own line break, joins the next', `${full}\r\nbbb\r\n`, `${full}bbb`],
    ['a shorter line does not', `${'a'.repeat(19)}\r\nbbb\r\n`, `${'a'.repeat(19)}\nbbb`],
    ['a soft-wrapped line joins', `${'c'.repeat(45)}\r\nnext\r\n`, `${'c'.repeat(45)}\nnext`],
    ['a line full of wide characters joins', '一二三四五六七八九十\r\n续\r\n', '一二三四五六七八九十续'],
    ['a wide character pushed to the next line rejoins; that short line ends the join', `${'d'.repeat(19)}宽\r\nx\r\n`, `${'d'.repeat(19)}宽\nx`],
  ])('%s', async (_name, raw, text) => {
    expect(emulator).not.toBeNull();
    expect(trimmed(await screenText(raw, 20, emulator))).toBe(text);
  });

  it('falls back to the stripper without an emulator or when it fails', async () => {
    const raw = '\x1b[31mred\x1b[0m\r\n10%\r50%\r\n';
    expect(await screenText(raw, 20, null)).toBe(plainText(raw));
    if (!emulator) throw new Error('the emulator did not load');
    const broken: HeadlessModule = {
      Terminal: class extends emulator.Terminal {
        override write(): void {
          throw new Error('emulator failed');
        }
      },
    };
    expect(await screenText(raw, 20, broken)).toBe(plainText(raw));
  });
});

describe('text from an offset starts where the joined line starts', () => {
  // A 20-column screen with a prompt of 14: the shell breaks the typed line at the real edge itself (" \r"), which
  // a replay that began at the offset would take for the start of a row and write over the name.
  const prompt = 'me@box:/deep# ';
  const typed = `${prompt}echo A\r\n`;
  const wrapped = `${prompt}echo A \rPI_TOKEN=abcdef123\r\nAPI_TOKEN=abcdef123\r\n${prompt}`;
  it.each([
    ['a line the shell wrapped at the edge keeps its prompt and the name with its value', wrapped, prompt.length, [
      'me@box:/deep# echo API_TOKEN=abcdef123', 'API_TOKEN=abcdef123', 'me@box:/deep#',
    ]],
    ['an offset at a line start gives that line on', `before\r\n${typed}`, 'before\r\n'.length, ['me@box:/deep# echo A']],
    ['an offset at the end gives nothing', typed, typed.length, ['']],
  ])('%s', async (_name, raw, from, lines) => {
    expect(trimmed(await screenText(raw, 20, emulator, from))).toBe(lines.join('\n'));
  });

  it('the stripper cuts at the start of the line too', async () => {
    expect(await screenText(`old\r\n${prompt}ls\r\nnotes\r\n`, 20, null, 'old\r\n'.length + prompt.length)).toBe('me@box:/deep# ls\nnotes\n');
  });
});

/** What tmux shows, history and screen, for `raw` written to a pane of cols × SCREEN_ROWS. */
function tmuxCapture(raw: string, cols: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-tmux-'));
  // The server's socket in the test's own folder: a named one (-L) would stay in tmux's folder under /tmp.
  const socket = path.join(dir, 'tmux.sock');
  const tmux = (...args: string[]) => execFileSync('tmux', ['-S', socket, '-f', '/dev/null', ...args], { encoding: 'utf8' });
  try {
    const file = path.join(dir, 'out.bin');
    fs.writeFileSync(file, raw);
    // Raw mode: the bytes reach the pane as written, with no line-feed translation.
    tmux('new-session', '-d', '-x', String(cols), '-y', String(SCREEN_ROWS), `stty raw -echo; cat '${file}'; exec sleep 60`);
    const end = Date.now() + 20_000;
    while (tmux('display-message', '-p', '#{pane_current_command}').trim() !== 'sleep') {
      if (Date.now() > end) throw new Error('tmux did not finish writing');
      execFileSync('sleep', ['0.05']);
    }
    return tmux('capture-pane', '-p', '-J', '-S', '-', '-E', '-');
  } finally {
    try {
      tmux('kill-server');
    } catch {}
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('screen text equals what tmux shows', () => {
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i}\r\n`).join('');
  it.each([
    ['colours', '\x1b[1;32mok\x1b[0m \x1b[38;5;196mfail\x1b[m \x1b[48;2;10;20;30mbg\x1b[0m\r\nplain\r\n'],
    ['redraws after carriage returns', 'progress 10%\rprogress 20%\rprogress 100%\r\ndone\r\n'],
    ['a cleared screen', `${lines(5)}\x1b[H\x1b[2Jafter clear\r\n`],
    ['a clear after output that scrolled', `${lines(80)}\x1b[H\x1b[2J$ ls\r\n`],
    ['cursor up and overwrite', 'first line\r\nsecond\r\n\x1b[2Aover\r\n\r\nthird\r\n'],
    ['erase to the end of the line', 'keep this part and not that\r\x1b[15C\x1b[K!\r\n'],
  ])('%s', async (_name, raw) => {
    const cols = 40;
    expect(trimmed(await screenText(raw, cols, emulator))).toBe(trimmed(tmuxCapture(raw, cols)));
  });
});
