// The behavior, safety and data panes of the settings dialog, the memory list, and the appearance controls that
// Save reads. Behavior and safety wait for Save; the watermark switch, the memory list and the data pane act at once.
import {
  $, ask, askYes, detach, esc, isRecord, lang, later, parts, saveSettings, setKeyText, state, T, tell, tellIfNotOpened, textOf
} from '../page/index.ts';
import { clearLog, confirmApprovalAll, setLanguage } from '../chat/index.ts';
import { settingsHooks } from './hooks.ts';

/** The memory store's own limit, for an answer that does not carry one. */
const MEMORY_MAX = 50;
const APPROVALS = ['ask', 'edits', 'all'];
const THEMES = ['system', 'light', 'dark'];
const FONT_SIZES = [13, 14, 15, 16];

/**
 * A number field's value: 0, empty and anything that is not a number give `d`; then bounded to lo..hi.
 * Fractions stay fractions.
 */
export function clampNum(v: unknown, lo: number, hi: number, d: number): number {
  let n = typeof v === 'number' ? v : Number(typeof v === 'string' ? v : NaN);
  if (!n || !Number.isFinite(n)) n = d;
  return Math.min(hi, Math.max(lo, n));
}

/** Bytes as text: B below 1 KB, KB with one decimal below 1 MB, else MB with one decimal. */
export function fmtSize(n: unknown): string {
  const v = typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
  if (v < 1024) return `${v} B`;
  if (v < 1048576) return `${(v / 1024).toFixed(1)} KB`;
  return `${(v / 1048576).toFixed(1)} MB`;
}

function inputEl(id: string): HTMLInputElement | null {
  const el = $(id);
  return el instanceof HTMLInputElement ? el : null;
}

function areaEl(id: string): HTMLTextAreaElement | null {
  const el = $(id);
  return el instanceof HTMLTextAreaElement ? el : null;
}

function selectEl(id: string): HTMLSelectElement | null {
  const el = $(id);
  return el instanceof HTMLSelectElement ? el : null;
}

function setting(key: string): unknown {
  return state.settings?.[key];
}

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function oneOf<T>(v: unknown, allowed: readonly T[], d: T): T {
  return allowed.find((a) => a === v) ?? d;
}

function setValue(id: string, value: string): void {
  const el = inputEl(id) ?? areaEl(id) ?? selectEl(id);
  if (el) el.value = value;
}

function setChecked(id: string, on: boolean): void {
  const el = inputEl(id);
  if (el) el.checked = on;
}

function showTemperature(): void {
  const out = $('temperatureVal');
  const slider = inputEl('temperature');
  if (out && slider) out.textContent = slider.value;
}

// The approval the dialog's select showed before its latest change, for the question before `all`.
let shownApproval = 'ask';

export function fillBehavior(): void {
  setValue('customInstructions', textOf(setting('customInstructions')));
  setChecked('memoryOn', setting('memory') !== false);
  detach(renderMemory);
  const temp = setting('temperature');
  setValue('temperature', String(typeof temp === 'number' && Number.isFinite(temp) ? Math.min(1, Math.max(0, temp)) : 0.2));
  showTemperature();
  // 40 was the old default: it shows, and is saved, as today's.
  const steps = setting('maxSteps');
  setValue('maxSteps', String(steps === 40 ? 60 : clampNum(steps, 5, 200, 60)));
  setChecked('suggestNext', setting('suggestNext') !== false);
  setChecked('errorReports', setting('errorReports') !== false);
  setChecked('imageWatermark', setting('imageWatermark') !== false);
}

export function fillSafety(): void {
  shownApproval = oneOf(setting('approval'), APPROVALS, 'ask');
  setValue('approvalSel2', shownApproval);
  setValue('blockedCommands', texts(setting('blockedCommands')).join('\n'));
  setValue('allowedCommands', texts(setting('allowedCommands')).join('\n'));
  setChecked('chatTools', setting('chatTools') !== false);
  setValue('commandTimeout', String(clampNum(setting('commandTimeout'), 5, 3600, 60)));
  setValue('ignoreDirs', texts(setting('ignoreDirs')).join(', '));
}

export function fillAppearance(): void {
  setValue('language', lang());
  setValue('themeSel', oneOf(setting('theme'), THEMES, 'system'));
  setValue('fontSizeSel', String(oneOf(setting('fontSize'), FONT_SIZES, 14)));
}

function lines(id: string): string[] {
  return (areaEl(id)?.value ?? '').split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
}

/** The behavior, safety and appearance part of the Save patch, formed as each key is stored. */
export function collectPanePatch(): Record<string, unknown> {
  const temp = Number(inputEl('temperature')?.value);
  return {
    customInstructions: (areaEl('customInstructions')?.value ?? '').trim(),
    memory: inputEl('memoryOn')?.checked !== false,
    temperature: Number.isFinite(temp) ? temp : 0.2,
    maxSteps: clampNum(inputEl('maxSteps')?.value, 5, 200, 60),
    suggestNext: inputEl('suggestNext')?.checked !== false,
    errorReports: inputEl('errorReports')?.checked !== false,
    approval: oneOf(selectEl('approvalSel2')?.value, APPROVALS, 'ask'),
    blockedCommands: lines('blockedCommands'),
    chatTools: inputEl('chatTools')?.checked !== false,
    allowedCommands: lines('allowedCommands').map((l) => l.replace(/\s+/g, ' ')),
    commandTimeout: clampNum(inputEl('commandTimeout')?.value, 5, 3600, 60),
    ignoreDirs: (inputEl('ignoreDirs')?.value ?? '').split(/[,，]/).map((s) => s.trim()).filter(Boolean),
    theme: oneOf(selectEl('themeSel')?.value, THEMES, 'system'),
    language: oneOf(selectEl('language')?.value, ['zh', 'en'], lang()),
    fontSize: oneOf(Number(selectEl('fontSizeSel')?.value), FONT_SIZES, 14),
  };
}

// ---- Memory list ----

let memoryDraw = 0;

/** Redraws the memory list from the core; an older answer that arrives late is dropped. */
export async function renderMemory(): Promise<void> {
  const n = ++memoryDraw;
  const answer: unknown = await ask('memoryList');
  const host = $('memoryList');
  if (n !== memoryDraw || !host) return;
  const raw = isRecord(answer) && Array.isArray(answer.items) ? answer.items : [];
  const items = raw.filter((it): it is Record<string, unknown> & { id: string; text: string } =>
    isRecord(it) && typeof it.id === 'string' && it.id !== '' && typeof it.text === 'string');
  const max = isRecord(answer) && typeof answer.max === 'number' ? answer.max : MEMORY_MAX;
  if (!items.length) {
    host.innerHTML = '<div class="memory-empty"></div>';
    setKeyText(host.querySelector('.memory-empty'), 'memoryEmpty');
    return;
  }
  host.innerHTML =
    items.map((it) => `<div class="memory-item"><span class="memory-text">${esc(it.text)}</span>` +
      `<button class="memory-del" type="button" data-id="${esc(it.id)}" data-i18n-title="memoryDel">×</button></div>`).join('') +
    '<div class="memory-foot"><span class="memory-count"></span><button class="link-btn memory-clear" type="button"></button></div>';
  for (const b of host.querySelectorAll<HTMLElement>('.memory-del')) b.title = T('memoryDel');
  setKeyText(host.querySelector('.memory-count'), 'memoryCount', { n: items.length, max });
  setKeyText(host.querySelector('.memory-clear'), 'memoryClear');
}

async function onMemoryClick(e: Event): Promise<void> {
  const t = e.target instanceof Element ? e.target.closest('button') : null;
  if (!t) return;
  if (t.classList.contains('memory-del')) {
    await ask('memoryDelete', t.dataset.id ?? '');
    await renderMemory();
  } else if (t.classList.contains('memory-clear')) {
    if (!(await askYes(T('memoryClearAsk')))) return;
    await ask('memoryClear');
    await renderMemory();
  }
}

// ---- At-once controls of the Save panes ----

async function onWatermark(box: HTMLInputElement): Promise<void> {
  if (!box.checked && !(await askYes(T('imageWatermarkOffConfirm')))) {
    box.checked = true;
    return;
  }
  try {
    await saveSettings({ imageWatermark: box.checked });
  } catch (e) {
    box.checked = setting('imageWatermark') !== false;
    throw e;
  }
}

async function onApproval(sel: HTMLSelectElement): Promise<void> {
  if (await confirmApprovalAll(sel, shownApproval)) shownApproval = sel.value;
}

// ---- Data pane ----

let dataDraw = 0;

function figures(v: unknown): { count: number; size: number } {
  const r = isRecord(v) ? v : {};
  const num = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) && x > 0 ? x : 0);
  return { count: num(r.count), size: num(r.size) };
}

/** Refills the data pane: the sync row from its status (not awaited), then the sizes, the folder and the version. */
export async function refreshDataInfo(): Promise<void> {
  const n = ++dataDraw;
  // Until conversation sync is served, its channel answers "not available": the row then stays as it is.
  void later('convSyncStatus').then((status) => {
    if (status !== undefined) settingsHooks.renderSyncStatus(status);
  });
  const info: unknown = await ask('dataInfo');
  if (n !== dataDraw) return;
  const r = isRecord(info) ? info : {};
  const backups = figures(r.backups);
  const convs = figures(r.convs);
  setKeyText($('backupInfo'), 'backupInfo', { count: backups.count, size: fmtSize(backups.size) });
  setKeyText($('chatInfo'), 'chatInfo', { count: convs.count, size: fmtSize(convs.size) });
  const dir = $('dataDirPath');
  if (dir) dir.textContent = textOf(r.dataDir);
  // The button names this system's file manager.
  const open = $('openDataDir');
  if (open) {
    const p = setting('platform');
    open.dataset.i18n = p === 'mac' ? 'openInFinder' : p === 'windows' ? 'openInExplorer' : 'openInFileManager';
    open.textContent = T(open.dataset.i18n);
  }
  setKeyText($('versionLine'), 'version', { v: textOf(r.version) || textOf(setting('appVersion')) });
}

async function clearBackups(): Promise<void> {
  if (!(await askYes(T('clearBackupsConfirm')))) return;
  await ask('dataClear', 'backups');
  await refreshDataInfo();
}

/** Clears all chats; the page forgets its log only when the core did clear (it refuses while any run is active). */
async function clearHistory(): Promise<void> {
  if (state.runningConvs.size > 0) {
    await tell(T('waitTask'));
    return;
  }
  if (!(await askYes(T(setting('convSync') === true ? 'clearHistoryConfirmCloud' : 'clearHistoryConfirm')))) return;
  const cleared = await ask('dataClear', 'history');
  if (cleared === true) {
    state.currentConvId = null;
    clearLog();
    await parts.refreshConvs();
  } else {
    await tell(T('waitTask'));
  }
  await refreshDataInfo();
}

export function installSettingsPanes(opts: { onLanguage: () => void }): void {
  $('memoryList')?.addEventListener('click', (e) => detach(() => onMemoryClick(e)));
  $('temperature')?.addEventListener('input', showTemperature);
  const mark = inputEl('imageWatermark');
  mark?.addEventListener('change', () => detach(() => onWatermark(mark)));
  const approval = selectEl('approvalSel2');
  approval?.addEventListener('change', () => void onApproval(approval));
  const language = selectEl('language');
  language?.addEventListener('change', () => detach(async () => {
    await setLanguage(language.value);
    opts.onLanguage();
  }));
  $('openBackups')?.addEventListener('click', () => void later('openBackups').then(tellIfNotOpened));
  $('openDataDir')?.addEventListener('click', () => void later('openDataDir').then(tellIfNotOpened));
  $('clearBackups')?.addEventListener('click', () => detach(clearBackups));
  $('clearHistory')?.addEventListener('click', () => detach(clearHistory));
}
