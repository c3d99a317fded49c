// The models pane of the settings dialog: one row per own-key provider (key, extra models, connection test,
// key page), the custom endpoint field, and reading typed model names back into model ids.
import { $, ask, errorMessage, isRecord, later, pName, state, T, textOf } from '../page/index.ts';
import { errText } from '../chat/index.ts';

interface ProviderRow {
  id: string;
  provider: Record<string, unknown>;
  name: HTMLElement;
  key: HTMLInputElement;
  extra: HTMLInputElement;
  result: HTMLElement;
}

/** The rows on screen, in the order of the settings' provider map. */
let rows: ProviderRow[] = [];

interface ModelRecord {
  id: string;
  label: string;
  labelEn: string;
}

/** A provider's model list as records with an id; anything else in it is skipped. */
function modelsOf(list: unknown): ModelRecord[] {
  if (!Array.isArray(list)) return [];
  const out: ModelRecord[] = [];
  for (const m of list) {
    if (isRecord(m) && typeof m.id === 'string' && m.id) out.push({ id: m.id, label: textOf(m.label), labelEn: textOf(m.labelEn) });
  }
  return out;
}

/** A model name as typed and as listed compare in this form: lower case, no bracketed remark, single blanks. */
function normalName(s: string): string {
  return s.toLowerCase().replace(/[(（][\s\S]*$/, '').replace(/\s+/g, ' ').trim();
}

/**
 * The model ids an extra-models field names. A display name copied from the model list resolves to the model's
 * id; anything else is taken as ids, one per blank-separated word (model ids hold no blanks).
 */
export function parseExtraModels(value: unknown, provider: unknown): string[] {
  const text = typeof value === 'string' ? value : '';
  const builtin = modelsOf(isRecord(provider) ? provider.models : undefined);
  const entries = text
    .replace(/[(（][^)）]*[)）]/g, '')
    .split(/[,，;；\r\n]+/)
    .map((s) => s.trim())
    .filter(Boolean);
  const ids: string[] = [];
  for (const entry of entries) {
    const want = normalName(entry);
    const hit = want ? builtin.find((m) => [m.id, m.label, m.labelEn].some((n) => n !== '' && normalName(n) === want)) : undefined;
    if (hit) ids.push(hit.id);
    else ids.push(...entry.split(/\s+/).filter(Boolean));
  }
  return [...new Set(ids)];
}

function settingsRecord(key: string): Record<string, unknown> {
  const v = state.settings?.[key];
  return isRecord(v) ? v : {};
}

/** The provider's extra models as the field shows them: what `allModels` adds to its built-in models. */
function extraText(id: string, provider: Record<string, unknown>): string {
  const builtin = new Set(modelsOf(provider.models).map((m) => m.id));
  return modelsOf(settingsRecord('allModels')[id]).map((m) => m.id).filter((m) => !builtin.has(m)).join(', ');
}

function input(type: string, cls: string): HTMLInputElement {
  const el = document.createElement('input');
  el.type = type;
  el.className = cls;
  el.autocomplete = 'off';
  el.spellcheck = false;
  return el;
}

function buildRow(id: string, provider: Record<string, unknown>, hasKey: boolean): { el: HTMLElement; row: ProviderRow } {
  const el = document.createElement('div');
  el.className = 'prov-row';
  el.dataset.provider = id;
  const name = document.createElement('span');
  name.className = 'prov-name';
  name.textContent = pName(provider);
  const key = input('password', 'prov-key');
  if (hasKey) key.dataset.i18nPh = 'keySaved';
  key.placeholder = hasKey ? T('keySaved') : 'sk-…';
  const extra = input('text', 'prov-extra');
  extra.dataset.i18nPh = id === 'custom' ? 'customRequired' : 'extraModelsPh';
  extra.placeholder = T(extra.dataset.i18nPh);
  extra.dataset.i18nTitle = 'extraModelsTip';
  extra.title = T('extraModelsTip');
  extra.value = extraText(id, provider);
  const test = document.createElement('button');
  test.type = 'button';
  test.className = 'secondary prov-test';
  test.dataset.i18n = 'test';
  test.textContent = T('test');
  const link = document.createElement('span');
  const keyUrl = textOf(provider.keyUrl);
  if (keyUrl) {
    const a = document.createElement('a');
    a.href = '#';
    a.className = 'prov-link';
    a.dataset.i18n = 'getKey';
    a.textContent = T('getKey');
    a.addEventListener('click', (e) => {
      e.preventDefault();
      void later('openExternal', keyUrl);
    });
    link.append(a);
  }
  const result = document.createElement('div');
  result.className = 'prov-result';
  el.append(name, key, extra, test, link, result);
  const row: ProviderRow = { id, provider, name, key, extra, result };
  test.addEventListener('click', () => void testRow(row, test));
  return { el, row };
}

/** Rebuilds the provider rows from the settings; whatever was typed in them is gone. */
export function renderProviderRows(): void {
  const host = $('provRows');
  rows = [];
  if (host) host.replaceChildren();
  const base = $('customBaseUrl');
  if (base instanceof HTMLInputElement) base.value = textOf(state.settings?.customBaseUrl);
  if (!host) return;
  const hasKey = settingsRecord('hasKey');
  let grouped = false;
  for (const [id, provider] of Object.entries(settingsRecord('providers'))) {
    if (!isRecord(provider)) continue;
    if (provider.coding === true && !grouped) {
      grouped = true;
      const head = document.createElement('div');
      head.className = 'prov-group';
      head.innerHTML = '<b data-i18n="codingPlanTitle"></b><span data-i18n="codingPlanTip"></span>';
      for (const el of head.querySelectorAll<HTMLElement>('[data-i18n]')) el.textContent = T(el.dataset.i18n ?? '');
      host.append(head);
    }
    const { el, row } = buildRow(id, provider, hasKey[id] === true);
    host.append(el);
    rows.push(row);
  }
}

/** Provider names follow a language switch made while the dialog is open; typed values stay. */
export function relabelProviders(): void {
  for (const row of rows) row.name.textContent = pName(row.provider);
}

function showResult(row: ProviderRow, ok: boolean, msg: string): void {
  delete row.result.dataset.i18n;
  row.result.className = `prov-result ${ok ? 'ok' : 'fail'}`;
  row.result.textContent = `${ok ? '✓' : '✗'} ${msg}`;
}

/** Tests the row's provider with what is typed now; nothing is saved. */
async function testRow(row: ProviderRow, button: HTMLButtonElement): Promise<void> {
  row.result.className = 'prov-result neutral';
  row.result.dataset.i18n = 'testing';
  row.result.textContent = T('testing');
  const override: Record<string, string> = {};
  const key = row.key.value.trim();
  if (key) override.key = key;
  const model = parseExtraModels(row.extra.value, row.provider)[0];
  if (model) override.model = model;
  if (row.id === 'custom') {
    const base = $('customBaseUrl');
    override.baseUrl = base instanceof HTMLInputElement ? base.value.trim() : '';
  }
  button.disabled = true;
  try {
    const answer = await ask('testProvider', row.id, override);
    if (isRecord(answer)) showResult(row, answer.ok === true, textOf(answer.msg));
    else showResult(row, false, errText('server_error'));
  } catch (e) {
    showResult(row, false, errorMessage(e));
  } finally {
    button.disabled = false;
  }
}

/** The models pane's part of the Save patch: typed keys only, every row's extra models, the custom endpoint. */
export function collectProviderPatch(): Record<string, unknown> {
  const keys: Record<string, string> = {};
  const extraModels: Record<string, string[]> = {};
  for (const row of rows) {
    const key = row.key.value.trim();
    if (key) keys[row.id] = key;
    extraModels[row.id] = parseExtraModels(row.extra.value, row.provider);
  }
  const base = $('customBaseUrl');
  return { keys, extraModels, customBaseUrl: base instanceof HTMLInputElement ? base.value.trim() : '' };
}
