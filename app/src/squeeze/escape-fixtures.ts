/**
 * Terminal escape fixtures, kept apart from any one reader of them: the squeezer and the terminal's own
 * stripper follow different grammars, so each case names the input and, per reader, what must remain.
 */
export interface EscapeFixture {
  name: string;
  input: string;
  /** What the command-output squeezer leaves. */
  squeezed: string;
  /** What the terminal's plain-text stripper leaves. */
  plain: string;
}

const ESC = '\x1b';
const BEL = '\x07';

export const ESCAPE_FIXTURES: EscapeFixture[] = [
  { name: 'colour codes', input: `${ESC}[1;31mred${ESC}[0m plain ${ESC}[38;5;196mx${ESC}[m`, squeezed: 'red plain x', plain: 'red plain x' },
  { name: 'window title ended by BEL', input: `${ESC}]0;build: step 3${BEL}after`, squeezed: 'after', plain: 'after' },
  { name: 'hyperlink ended by ESC \\', input: `see ${ESC}]8;;https://example.test/a${ESC}\\link${ESC}]8;;${ESC}\\ here`, squeezed: 'see link here', plain: 'see link here' },
  { name: 'erase line and cursor moves', input: `${ESC}[2K${ESC}[1Gdone${ESC}[3A`, squeezed: 'done', plain: 'done' },
  { name: 'private modes', input: `${ESC}[?25lhidden cursor${ESC}[?25h`, squeezed: 'hidden cursor', plain: 'hidden cursor' },
  { name: 'intermediate character', input: `${ESC}[1 qshape`, squeezed: 'shape', plain: 'shape' },
  { name: 'two-character escapes', input: `${ESC}Mup ${ESC}Dindex ${ESC}_x`, squeezed: 'up index x', plain: `up index ${ESC}_x` },
  // Digits and "(" are outside the squeezer's two-character range: those escapes stay there. The terminal's
  // stripper knows them, but not ESC "_", and it keeps an operating-system command that never ends.
  { name: 'save cursor with a digit is not removed', input: `${ESC}7saved${ESC}8`, squeezed: `${ESC}7saved${ESC}8`, plain: 'saved' },
  { name: 'character set selection is not removed', input: `${ESC}(Btext`, squeezed: `${ESC}(Btext`, plain: 'text' },
  // An operating-system command without its end loses only its two-character introducer.
  { name: 'unterminated title', input: `${ESC}]0;title never ends`, squeezed: '0;title never ends', plain: `${ESC}]0;title never ends` },
];
