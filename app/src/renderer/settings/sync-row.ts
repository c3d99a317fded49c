// The data pane's conversation-sync row: the switch (asked first, put back on a refusal), the status line drawn
// from the core's sync status, and "Sync now". Each `conv-sync-status` redraws it.
import { $, ask, askYes, detach, esc, isRecord, onKind, parts, saveSettings, state, T, textOf } from '../page/index.ts';
import { fmtTime } from './server-pane.ts';
import { settingsHooks } from './hooks.ts';

/** What the cloud keeps when the server gave no limit. */
const DEFAULT_LIMIT = 2000;

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The time of the last pass: hours and minutes today, else the local date and time. */
export function syncTime(at: number, now: Date = new Date()): string {
  const d = new Date(at);
  const full = fmtTime(at);
  return d.toDateString() === now.toDateString() ? full.slice(-5) : full;
}

/** The row's line for the setting and a status record, and whether it reads as an error. */
export function syncStatusLine(on: boolean, status: unknown, now: Date = new Date()): { text: string; error: boolean } {
  const s = isRecord(status) ? status : {};
  if (!on) return { text: T('convSyncOff'), error: false };
  if (s.busy === true) return { text: T('convSyncBusy'), error: false };
  const err = textOf(s.error);
  if (err === 'conv_limit') return { text: T('convSyncLimit', { n: count(s.limit) || DEFAULT_LIMIT }), error: true };
  if (err) return { text: T('convSyncFail', { err }), error: true };
  const last = count(s.lastSync);
  if (!last) return { text: T('convSyncNever'), error: false };
  return { text: T('convSyncOk', { time: syncTime(last, now), n: count(s.count) }), error: false };
}

const syncOn = (): boolean => state.settings?.convSync === true;

function ensureRow(): HTMLElement | null {
  const row = $('syncRow');
  if (!row) return null;
  if (!$('convSync')) {
    row.className = 'set-row set-switch-row data-row';
    // Marked for the string table, so a language change redraws the static texts.
    row.innerHTML = `<div class="set-row-text"><div class="set-label" data-i18n="convSync">${esc(T('convSync'))}</div>
      <div class="set-hint" data-i18n="convSyncHint">${esc(T('convSyncHint'))}</div><div id="convSyncInfo" class="set-hint sync-info"></div></div>
      <button id="convSyncNow" class="secondary" type="button" data-i18n="convSyncNow">${esc(T('convSyncNow'))}</button>
      <label class="set-switch"><input id="convSync" type="checkbox"><i></i></label>`;
    const box = $('convSync');
    if (box instanceof HTMLInputElement) box.addEventListener('change', () => detach(() => onSwitch(box)));
    $('convSyncNow')?.addEventListener('click', () => detach(syncNow));
  }
  return row;
}

/** Draws the row from a status record: switch, button and line. */
export function renderSyncStatus(status: unknown): void {
  if (!ensureRow()) return;
  const on = syncOn();
  const busy = isRecord(status) && status.busy === true;
  const box = $('convSync');
  if (box instanceof HTMLInputElement) box.checked = on;
  const btn = $('convSyncNow');
  if (btn instanceof HTMLButtonElement) {
    btn.hidden = !on;
    btn.disabled = busy;
  }
  const info = $('convSyncInfo');
  if (info) {
    const line = syncStatusLine(on, status);
    info.textContent = line.text;
    info.classList.toggle('error', line.error);
  }
}

async function onSwitch(box: HTMLInputElement): Promise<void> {
  const want = box.checked;
  if (!(await askYes(T(want ? 'convSyncOnConfirm' : 'convSyncOffConfirm')))) {
    box.checked = !want;
    return;
  }
  await saveSettings({ convSync: want });
  renderSyncStatus(await ask('convSyncStatus'));
}

async function syncNow(): Promise<void> {
  renderSyncStatus({ busy: true });
  renderSyncStatus(await ask('convSyncNow'));
  await parts.refreshConvs();
}

export function installSyncRow(): void {
  Object.assign(settingsHooks, { renderSyncStatus });
  onKind('conv-sync-status', (e) => {
    if ($('convSync')) renderSyncStatus(e.status);
  });
}
