// Who may use a window's bridge: only the app's own page, loaded from the renderer folder, in the top frame of the
// window that owns the bridge. Frames inside the page and pages navigated elsewhere get the same script injected,
// so every call is checked against what the shell reports of the caller.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isObjectLike } from '../lib/guards.ts';

export interface ExpectedSender {
  windowId: string;
  /** Absolute path of the folder the app's pages are loaded from. */
  rendererDir: string;
  /** File name of the page, directly in rendererDir (e.g. index.html). */
  page: string;
}

/** A bare file name: no folder part, no parent step. */
export function isBarePageName(page: string): boolean {
  return page !== '' && page !== '.' && page !== '..' && !/[\\/]/.test(page) && !page.includes('\0');
}

function comparable(p: string): string {
  const n = path.normalize(p);
  return process.platform === 'win32' ? n.toLowerCase() : n;
}

/** The file path of a file: URL without host; undefined for anything else (other schemes, UNC hosts, encoded slashes). */
export function localFileOfUrl(url: string): string | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  if (u.protocol !== 'file:' || u.host !== '') return undefined;
  try {
    return fileURLToPath(u);
  } catch {
    return undefined;
  }
}

/** Why a page address is not the app's own page, or undefined when it is. */
function addressRefusal(url: string, expected: ExpectedSender): string | undefined {
  const file = localFileOfUrl(url);
  if (file === undefined || !path.isAbsolute(expected.rendererDir) || !isBarePageName(expected.page)) {
    return 'not the app page';
  }
  const want = path.join(expected.rendererDir, expected.page);
  return comparable(file) === comparable(want) ? undefined : 'not the app page';
}

/** The sender's page address, or why it is refused whatever its address. */
function addressOf(sender: unknown, expected: ExpectedSender): { url: string } | { refusal: string } {
  if (!isObjectLike(sender)) return { refusal: 'no sender' };
  if (sender.windowId !== expected.windowId) return { refusal: 'another window' };
  if (sender.isTopFrame !== true) return { refusal: 'not the top frame' };
  if (typeof sender.url !== 'string') return { refusal: 'no page address' };
  return { url: sender.url };
}

/** Why a sender is refused, or undefined when it is the app's own page in the owning window's top frame. */
export function senderRefusal(sender: unknown, expected: ExpectedSender): string | undefined {
  const at = addressOf(sender, expected);
  return 'refusal' in at ? at.refusal : addressRefusal(at.url, expected);
}

/**
 * senderRefusal for one bridge, for every call and event it carries: the address part (a URL parse, a file path,
 * joins) is worked out once per page address and reused until the top frame shows another document.
 */
export function senderCheck(expected: ExpectedSender): (sender: unknown) => string | undefined {
  let last: { url: string; refusal: string | undefined } | undefined;
  return (sender) => {
    const at = addressOf(sender, expected);
    if ('refusal' in at) return at.refusal;
    if (last?.url !== at.url) last = { url: at.url, refusal: addressRefusal(at.url, expected) };
    return last.refusal;
  };
}

export function isAppSender(sender: unknown, expected: ExpectedSender): boolean {
  return senderRefusal(sender, expected) === undefined;
}
