// The Behavior pane's quick-ask row: the shortcut of this platform, marked when another application holds it, and
// "Try it". Whether each global shortcut was registered is asked once at start-up and kept in the page state.
import { $, bridge, esc, isMacMark, isRecord, later, parts, state, T } from '../page/index.ts';
import { settingsHooks } from '../settings/index.ts';

/** The quick-ask key label; " · " and the warning when the shortcut is taken. */
export function quickKeyLabel(): { text: string; taken: boolean } {
  const keys = isMacMark() ? '⌘ ⇧ Space' : 'Ctrl + Shift + Space';
  const taken = state.shortcuts?.quick === false;
  return { text: taken ? `${keys} · ${T('shortcutTaken')}` : keys, taken };
}

/** Draws the row into `host`, the settings dialog's place for it. */
export function renderShortcutRow(host: HTMLElement): void {
  const key = quickKeyLabel();
  host.innerHTML = `<div class="shortcut-row"><span class="shortcut-text">${esc(T('shortcutQuick'))}</span>`
    + `<span class="kbd${key.taken ? ' kbd-taken' : ''}">${esc(key.text)}</span>`
    + `<button type="button" class="shortcut-try">${esc(T('shortcutTry'))}</button></div>`;
  host.querySelector('.shortcut-try')?.addEventListener('click', () => {
    parts.hideSettings();
    void later('quickToggle');
  });
}

export function installShortcutRow(): void {
  settingsHooks.renderShortcutRow = () => {
    const host = $('shortcutRow');
    if (host) renderShortcutRow(host);
  };
}

/** Asked once, at start-up, after the page's own first requests; a failure leaves the row unmarked. */
export function loadShortcutStatus(): void {
  const b = bridge();
  if (!b || typeof b.shortcutsStatus !== 'function') return;
  b.shortcutsStatus().then((r: unknown) => {
    if (!isRecord(r)) return;
    state.shortcuts = { quick: r.quick !== false, shot: r.shot !== false };
    parts.syncShotBtn();
  }, () => {});
}
