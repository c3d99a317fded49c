// The live run view's place in the page: its style sheet, and the shell's calls it answers.
import { parts } from './parts.ts';
import { fixOwnKeySelection, refreshQuota } from './quota.ts';

/** Links the view's style sheet once and takes over the shell's quota and own-key steps. */
export function installRunView(): void {
  if (!document.querySelector('link[data-run-view]')) {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = 'run.css';
    link.dataset.runView = '';
    document.head.append(link);
  }
  Object.assign(parts, { loadQuota: refreshQuota, checkOwnKey: fixOwnKeySelection });
}
