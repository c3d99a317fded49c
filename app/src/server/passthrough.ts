import { escapeRe } from '../lib/escape-re.ts';
/** Platform paths a page may reach directly, by the first name after /ravmek/. */
export const PASS_THROUGH_NAMES = [
  'account', 'usage', 'feedback', 'announcements', 'app', 'settings', 'catalog', 'billing', 'asr', 'mcp-tokens',
  'checkin', 'auth/me',
];

const ASR_PATH = '/ravmek/asr';
export const ASR_TIMEOUT_MS = 30_000;

const ALLOWED_RE = new RegExp(`^/ravmek/(?:${PASS_THROUGH_NAMES.map(escapeRe).join('|')})(?:[/?]|$)`);

function climbsOrHides(p: string): boolean {
  return /(^|\/)\.\.(\/|$)/.test(p) || /%2e|%2f/i.test(p) || p.includes('\\');
}

/**
 * Whether a page may send this path through. Checked as written and once more after one round of
 * percent-decoding, so encoded backslashes and double encodings cannot smuggle a climb past the test.
 */
export function passThroughAllowed(p: unknown): p is string {
  if (typeof p !== 'string') return false;
  if (climbsOrHides(p) || !ALLOWED_RE.test(p)) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(p);
  } catch {
    return false;
  }
  if (decoded !== p && (climbsOrHides(decoded) || !ALLOWED_RE.test(decoded))) return false;
  return true;
}

export function passThroughTimeout(p: string): number | undefined {
  return p === ASR_PATH ? ASR_TIMEOUT_MS : undefined;
}
