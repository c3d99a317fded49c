// Raw terminal output to plain text without an emulator: escape sequences and control characters out, lines
// redrawn in place reduced to their last state, backspaces applied.

/* eslint-disable no-control-regex -- escape sequences and control characters are what these match */
const OSC = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g;
const CSI = /\x1b\[[0-9;?<>=]*[\x20-\x2f]*[\x40-\x7e]/g;
const CHARSET = /\x1b[()][A-Za-z0-9]/g;
const TWO_CHAR = /\x1b[=>78DEHMNOcZ]/g;
// Backspace, tab, line feed, carriage return and a leftover ESC stay.
const CONTROLS = /[\x00-\x07\x0b\x0c\x0e-\x1a\x1c-\x1f\x7f]/g;
/* eslint-enable no-control-regex */

/** Each backspace takes back the character before it; one pass, so a spinner's long run of them stays linear. */
function applyBackspaces(line: string): string {
  if (!line.includes('\b')) return line;
  const kept: string[] = [];
  for (const ch of line) {
    if (ch === '\b') kept.pop();
    else kept.push(ch);
  }
  return kept.join('');
}

function plainLine(line: string): string {
  let s = line.replace(/(?<!\r)\r+$/, '');
  const cr = s.lastIndexOf('\r');
  if (cr >= 0) s = s.slice(cr + 1);
  return applyBackspaces(s).trimEnd();
}

export function plainText(raw: string): string {
  const s = raw.replace(OSC, '').replace(CSI, '').replace(CHARSET, '').replace(TWO_CHAR, '').replace(CONTROLS, '');
  return s.split('\n').map(plainLine).join('\n');
}
