// The live run view's place in the page: its style sheet.

/** Links the view's style sheet once. */
export function installRunView(): void {
  if (!document.querySelector('link[data-run-view]')) {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = 'run.css';
    link.dataset.runView = '';
    document.head.append(link);
  }
}
