// Page problems collected for the model, one line each. The bracketed Chinese markers are the model's texts in
// both interface languages.
import { cutHead } from '../lib/cut.ts';
import type { WebViewEvents } from '../shell/types.ts';
import { ISSUE_CONSOLE_CHARS, ISSUE_URL_CHARS, MAX_ISSUES } from './constants.ts';

/** Chromium's code of a load that was interrupted or replaced (net::ERR_ABORTED). */
const ABORTED = -3;

const cutUrl = (url: string) => cutHead(url, ISSUE_URL_CHARS);

export function responseIssue(e: WebViewEvents['response']): string | null {
  if (e.mainDocument || e.status < 400) return null;
  return `[HTTP ${e.status}] ${e.resourceType} ${cutUrl(e.url)}`;
}

export function requestFailedIssue(e: WebViewEvents['request-failed']): string | null {
  if (!e.url.toLowerCase().startsWith('file:')) return null;
  return `[资源加载失败] ${e.errorText} ${cutUrl(e.url)}`;
}

export function consoleIssue(e: WebViewEvents['console']): string | null {
  if (e.level !== 'error') return null;
  let line = `[console.error] ${cutHead(e.text, ISSUE_CONSOLE_CHARS)}`;
  if (e.url) {
    const file = e.url.replace(/[?#][\s\S]*$/, '').split('/').filter(Boolean).pop() ?? e.url;
    line += ` (${file}:${e.line})`;
  }
  return line;
}

export function crashIssue(e: WebViewEvents['crashed']): string {
  return `[页面崩溃] ${e.reason}`;
}

export function loadFailedIssue(e: WebViewEvents['load-failed']): string | null {
  if (e.errorCode === ABORTED) return null;
  return `[${e.mainFrame ? '页面打不开' : '资源加载失败'}] ${e.errorText} ${e.url}`;
}

/** Adds a line to a page's list: no duplicates, at most the limit. */
export function addIssue(list: string[], line: string | null): void {
  if (line === null || list.length >= MAX_ISSUES || list.includes(line)) return;
  list.push(line);
}
