// Secrets in terminal text bound for the model: the saved secrets' values first, then the shapes of well-known
// tokens and private keys, then assignments to names that say they hold a secret. Prompts that only a user may
// answer are recognised here too.
import { cutTail } from '../lib/cut.ts';
import { SECRET_NAME } from '../lib/secret-name.ts';

/** What a token keeps of itself, so that the model can still tell which one it was. */
const KEEP = 4;
export const MASK = '******';
export const PRIVATE_KEY_LINE = '-----BEGIN PRIVATE KEY----- ****** -----END PRIVATE KEY-----';
export const TERM_CUT_MAX = 8000;

const PEM_BLOCK = /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----[\s\S]*?(?:-----END (?:[A-Z0-9]+ )*PRIVATE KEY-----|$)/g;

/**
 * In this order: a private-key block (through its end marker, else the end of the text); the AI vendors' keys,
 * the longer prefix first; the code host's personal, fine-grained and app tokens; a cloud access key id; a cloud
 * API key; team-chat tokens; a JSON Web Token. A token's run of characters is matched whole or not at all, and a
 * JWT starts only where no such run goes on before it, so a long line is scanned once.
 */
export const TERM_SECRET_RES: readonly RegExp[] = [
  PEM_BLOCK,
  /\bsk-ant-[A-Za-z0-9_-]{20,}/g,
  /\bsk-[A-Za-z0-9_-]{20,}/g,
  /\b(?:ghp_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,}|gh[ousr]_[A-Za-z0-9]{20,})/g,
  /\bAKIA[A-Z0-9]{16}\b/g,
  /\bAIza[A-Za-z0-9_-]{35}(?![A-Za-z0-9_-])/g,
  /\bxox[abp]-[A-Za-z0-9-]{10,}/g,
  /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{10,}/g,
];

/**
 * An assignment within one line: a name (one whole run of name characters, or 密码 / 口令), blanks, "=", ":" or
 * "：", blanks, an optional quote, then a value of at least 6 characters (`TERM_SECRET_VALUE`). The name is taken
 * as one run and looked into afterwards, and a value is read only after a name that says it holds a secret:
 * spelling the key words into the pattern makes it backtrack over every long run of letters, and reading the value
 * of every name rescans a long run of "a=b=c=...".
 */
export const TERM_SECRET_ASSIGN = /((?<![A-Za-z0-9_.-])[A-Za-z0-9_.-]+|密码|口令)([ \t]*[=:：][ \t]*['"]?)/g;
export const TERM_SECRET_VALUE = /[^\s'"`;&|]{6,}/y;
/** Variable references, values masked already and placeholders stay as they are. */
const NOT_A_VALUE = /^(?:\$|\*{3}|<|%)/;

function maskTokens(text: string): string {
  let out = text;
  for (const re of TERM_SECRET_RES) {
    out = out.replace(re, (m) => (re === PEM_BLOCK ? PRIVATE_KEY_LINE : m.slice(0, KEEP) + MASK));
  }
  return out;
}

function maskAssignments(text: string): string {
  const names = new RegExp(TERM_SECRET_ASSIGN.source, 'g');
  const values = new RegExp(TERM_SECRET_VALUE.source, 'y');
  let out = '';
  let done = 0;
  for (let m = names.exec(text); m; m = names.exec(text)) {
    // Not a secret's name: look on after it, since what it is given may hold one (a URL's api_key=...).
    if (!SECRET_NAME.test(m[1])) continue;
    values.lastIndex = names.lastIndex;
    const v = values.exec(text);
    if (!v) continue;
    names.lastIndex = values.lastIndex;
    if (NOT_A_VALUE.test(v[0])) continue;
    out += text.slice(done, v.index) + MASK;
    done = values.lastIndex;
  }
  return out + text.slice(done);
}

/** Terminal text as the model may see it. `redactSecrets` masks the saved secrets' own values. */
export function redactTerminal(text: string, redactSecrets: (text: string) => string = (s) => s): string {
  return maskAssignments(maskTokens(redactSecrets(text)));
}

/** At most the last 8,000 characters, a longer text led by the cut note on a line of its own. */
export function termCut(text: string, truncatedNote: string): string {
  return text.length <= TERM_CUT_MAX ? text : `${truncatedNote}\n${cutTail(text, TERM_CUT_MAX)}`;
}

/**
 * A trimmed screen line that asks for a password or a code matches one of these: one of the words followed by at
 * most 60 characters and a closing colon or question mark, sudo's own prompt, or an "Enter pass..." line.
 */
export const PASSWORD_PROMPT: readonly RegExp[] = [
  /(?:password|passphrase|passcode|密码|口令|\bPIN\b|verification code|验证码|one-time code|\bOTP\b).{0,60}[:：?？]$/i,
  /\[sudo\]/,
  /^Enter (?:PEM )?pass/i,
];

/** The last screen line of a tab in which a program runs, trimmed: does it ask for a password or a code? */
export function isPasswordPrompt(line: string): boolean {
  const s = line.trim();
  return PASSWORD_PROMPT.some((p) => p.test(s));
}
