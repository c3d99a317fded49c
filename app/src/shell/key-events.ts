// Key events as the protocol's Input domain wants them: Chromium acts on `key`, `code` and the Windows virtual key
// code (Backspace without code 8 deletes nothing), and types only what comes with `text`.
import type { Protocol } from 'devtools-protocol';
import type { WebKeyEvent, WebModifier } from './types.ts';

const NAMED: Record<string, [code: string, vk: number, text?: string]> = {
  Backspace: ['Backspace', 8],
  Tab: ['Tab', 9],
  Enter: ['Enter', 13, '\r'],
  Shift: ['ShiftLeft', 16],
  Control: ['ControlLeft', 17],
  Alt: ['AltLeft', 18],
  Pause: ['Pause', 19],
  CapsLock: ['CapsLock', 20],
  Escape: ['Escape', 27],
  ' ': ['Space', 32, ' '],
  PageUp: ['PageUp', 33],
  PageDown: ['PageDown', 34],
  End: ['End', 35],
  Home: ['Home', 36],
  ArrowLeft: ['ArrowLeft', 37],
  ArrowUp: ['ArrowUp', 38],
  ArrowRight: ['ArrowRight', 39],
  ArrowDown: ['ArrowDown', 40],
  Insert: ['Insert', 45],
  Delete: ['Delete', 46],
  Meta: ['MetaLeft', 91],
  ContextMenu: ['ContextMenu', 93],
};

const PUNCTUATION: Record<string, number> = {
  Semicolon: 186, Equal: 187, Comma: 188, Minus: 189, Period: 190, Slash: 191, Backquote: 192,
  BracketLeft: 219, Backslash: 220, BracketRight: 221, Quote: 222,
};

const MODIFIER_BITS: Record<WebModifier, number> = { alt: 1, ctrl: 2, meta: 4, shift: 8 };

export function modifierBits(mods: WebModifier[] | undefined): number {
  let bits = 0;
  for (const m of mods ?? []) bits |= MODIFIER_BITS[m] ?? 0;
  return bits;
}

function virtualKey(key: string, code: string): number {
  const named = NAMED[key];
  if (named) return named[1];
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1].charCodeAt(0);
  m = /^(?:Digit|Numpad)([0-9])$/.exec(code);
  if (m) return (code.startsWith('Numpad') ? 96 : 48) + Number(m[1]);
  m = /^F([1-9]|1[0-2])$/.exec(key);
  if (m) return 111 + Number(m[1]);
  if (PUNCTUATION[code]) return PUNCTUATION[code];
  if (key.length === 1) {
    const c = key.toUpperCase().charCodeAt(0);
    if ((c >= 65 && c <= 90) || (c >= 48 && c <= 57)) return c;
  }
  return 0;
}

function defaultCode(key: string): string {
  const named = NAMED[key];
  if (named) return named[0];
  if (/^[a-zA-Z]$/.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  return '';
}

/** The protocol's parameters for one key event; printable keys without Ctrl, Alt or Meta carry their text. */
export function keyEventParams(e: WebKeyEvent): Protocol.Input.DispatchKeyEventRequest {
  const code = e.code || defaultCode(e.key);
  const modifiers = modifierBits(e.modifiers);
  const vk = virtualKey(e.key, code);
  const command = (modifiers & (MODIFIER_BITS.ctrl | MODIFIER_BITS.meta | MODIFIER_BITS.alt)) !== 0;
  const own = command ? undefined : NAMED[e.key]?.[2] ?? ([...e.key].length === 1 ? e.key : undefined);
  const text = e.text === undefined ? own : e.text === '' ? undefined : e.text;
  const base = { key: e.key, code, windowsVirtualKeyCode: vk, nativeVirtualKeyCode: vk, modifiers };
  if (e.type === 'up') return { type: 'keyUp', ...base };
  return text !== undefined ? { type: 'keyDown', ...base, text, unmodifiedText: text } : { type: 'rawKeyDown', ...base };
}
