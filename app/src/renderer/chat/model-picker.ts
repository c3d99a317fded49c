// The run controls' pickers: the model picker of the top bar with its effort picker, and the permission picker
// of the composer row. The native selects stay the source of truth; the page-drawn lists only show them.
// Every choice is saved at once; the page then shows what the core kept.
import {
  $, askYes, enhanceSelect, errorMessage, isRecord, parts, pName, saveSettings, showToast, state, T, textOf
} from '../page/index.ts';
import { composer, composerHooks, inputPh } from './composer.ts';
import { expertHooks } from './expert-hooks.ts';
import { modelLabel, quotaHooks, renderPlatformModels, renderQuota } from './quota.ts';

export const EFFORTS = ['fast', 'standard', 'deep'] as const;
export const APPROVALS = ['ask', 'edits', 'all'] as const;
const EFFORT_DEFAULT = 'standard';
const APPROVAL_DEFAULT = 'ask';

/** The settings dialog's selects that get the plain field look, where they exist. */
export const FIELD_SELECTS = ['approvalSel2', 'fontFamily', 'language', 'sfType', 'feedbackType', 'expertDefault', 'schedKind'];

/** A model picker value taken apart. */
export type ModelChoice =
  | { kind: 'P'; model: string }
  | { kind: 'O'; provider: string; model: string }
  | { kind: 'X'; id: string };

/**
 * "P::" + platform model value, "O::" + provider + "::" + model id, "X::" + agent id; null for anything else.
 * An own-key value splits at the first "::" after the provider, so a model id keeps its own ":" and "::".
 */
export function parseModelValue(value: unknown): ModelChoice | null {
  const v = textOf(value);
  const rest = v.slice(3);
  if (v.startsWith('P::')) return rest ? { kind: 'P', model: rest } : null;
  if (v.startsWith('X::')) return rest ? { kind: 'X', id: rest } : null;
  if (v.startsWith('O::')) {
    const cut = rest.indexOf('::');
    if (cut <= 0) return null;
    const model = rest.slice(cut + 2);
    return model ? { kind: 'O', provider: rest.slice(0, cut), model } : null;
  }
  return null;
}

function settings(): Record<string, unknown> {
  return state.settings ?? {};
}

function recordOf(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : {};
}

/** The model records of a provider that carry an id. */
function modelsOf(provider: string): Record<string, unknown>[] {
  const list = recordOf(settings().allModels)[provider];
  return Array.isArray(list) ? list.filter((m) => isRecord(m) && textOf(m.id) !== '') : [];
}

/** The chat model is an outside agent: the chosen one, while it is available. */
function chatExpertId(): string {
  const id = textOf(settings().chatExpert);
  return id && expertHooks.expertsAvail().some((a) => a.id === id) ? id : '';
}

/** The picker value of the model in use. */
export function currentModelValue(): string {
  const s = settings();
  const expert = chatExpertId();
  if (expert) return 'X::' + expert;
  if (s.useOwnKey === true) {
    const provider = textOf(s.provider);
    const chosen = textOf(recordOf(s.selectedModels)[provider]);
    return `O::${provider}::${chosen || textOf(modelsOf(provider)[0]?.id)}`;
  }
  return 'P::' + textOf(s.platformModel);
}

function selectById(id: string): HTMLSelectElement | null {
  const el = $(id);
  return el instanceof HTMLSelectElement ? el : null;
}

/** Selects value when the select offers it, else its first option; never saves. */
function selectOr(sel: HTMLSelectElement, value: string): void {
  const has = Array.from(sel.options).some((o) => o.value === value);
  if (has) sel.value = value;
  else sel.selectedIndex = sel.options.length ? 0 : -1;
}

// ---- Model picker ----

function option(value: string, text: string): HTMLOptionElement {
  const opt = document.createElement('option');
  opt.value = value;
  opt.textContent = text;
  return opt;
}

function group(label: string): HTMLOptGroupElement {
  const g = document.createElement('optgroup');
  g.label = label;
  return g;
}

function ownKeyGroups(sel: HTMLSelectElement): void {
  const s = settings();
  const providers = recordOf(s.providers);
  const hasKey = recordOf(s.hasKey);
  for (const [id, p] of Object.entries(providers)) {
    const models = modelsOf(id);
    if (hasKey[id] !== true || !models.length || !isRecord(p)) continue;
    const g = group(T('ownKeyGroup', { name: pName(p) || id }));
    for (const m of models) g.append(option(`O::${id}::${textOf(m.id)}`, modelLabel(m) || textOf(m.id)));
    sel.append(g);
  }
}

function localAiGroup(sel: HTMLSelectElement): void {
  const agents = expertHooks.expertsAvail();
  if (!agents.length) return;
  const g = group(T('localAiGroup'));
  for (const a of agents) {
    const health = expertHooks.expertHealth(a.id);
    const mark = health && health.ok === false ? ` · ${T(health.notLoggedIn === true ? 'expertNeedsLogin' : 'expertUnavailable')}` : '';
    g.append(option('X::' + a.id, a.name + mark));
  }
  sel.append(g);
}

/** Sets the effort picker from the settings (the default for a value it does not offer). */
function setEffort(): void {
  const sel = selectById('effortSel');
  if (sel) selectOr(sel, oneOf(settings().effort, EFFORTS, EFFORT_DEFAULT));
}

function oneOf<T extends string>(v: unknown, list: readonly T[], fallback: T): T {
  return list.find((x) => x === v) ?? fallback;
}

/** Rebuilds the model picker from the settings view and sets the effort picker. */
export function renderModelSel(): void {
  const sel = selectById('modelSel');
  if (sel) {
    sel.replaceChildren();
    renderPlatformModels(sel);
    ownKeyGroups(sel);
    localAiGroup(sel);
    selectOr(sel, currentModelValue());
  }
  applyModelMode();
  setEffort();
}

/** The effort picker only where the app's own models answer; the placeholder and the agent bar follow. */
export function applyModelMode(): void {
  const effort = $('effortCtl');
  if (effort) effort.hidden = chatExpertId() !== '';
  const input = $('input');
  if (input instanceof HTMLTextAreaElement && !composer.suggestion) input.placeholder = inputPh();
  expertHooks.renderExpertBar();
}

function patchOf(choice: ModelChoice): Record<string, unknown> {
  if (choice.kind === 'X') return { chatExpert: choice.id };
  if (choice.kind === 'P') return { platformModel: choice.model, useOwnKey: false, chatExpert: '' };
  return { useOwnKey: true, provider: choice.provider, models: { [choice.provider]: choice.model }, chatExpert: '' };
}

/** Saves a picker value; true once the core stored it. A failed save puts the picker back to the stored choice. */
export async function pickModel(value: string): Promise<boolean> {
  const choice = parseModelValue(value);
  const sel = selectById('modelSel');
  if (!choice) {
    if (sel) selectOr(sel, currentModelValue());
    return false;
  }
  try {
    await saveSettings(patchOf(choice));
  } catch (e) {
    if (sel) selectOr(sel, currentModelValue());
    applyModelMode();
    showToast(errorMessage(e), 'error');
    return false;
  }
  if (sel) selectOr(sel, currentModelValue());
  applyModelMode();
  if (choice.kind === 'X') {
    showToast(T('chatExpertPicked', { name: expertHooks.expertName(choice.id) }), 'info');
    void expertHooks.checkChatExpert(choice.id, false);
  } else {
    renderQuota();
  }
  return true;
}

async function onEffortChange(sel: HTMLSelectElement): Promise<void> {
  const value = sel.value;
  try {
    await saveSettings({ effort: oneOf(value, EFFORTS, EFFORT_DEFAULT) });
  } catch (e) {
    setEffort();
    showToast(errorMessage(e), 'error');
    return;
  }
  setEffort();
  if (value === 'deep') showToast(T('effortDeepHint'), 'info');
}

// ---- Permission picker ----

function savedApproval(): string {
  return oneOf(settings().approval, APPROVALS, APPROVAL_DEFAULT);
}

/** The risk question before approval goes to `all` from something else; on No the picker returns to previous. */
export async function confirmApprovalAll(picker: HTMLSelectElement, previous: string): Promise<boolean> {
  if (picker.value !== 'all' || previous === 'all') return true;
  if (await askYes(T('approvalAllConfirm'))) return true;
  picker.value = previous;
  return false;
}

/** The permission control's warning look while the picker shows `all`. */
export function markApproval(): void {
  const sel = selectById('approvalSel');
  $('permCtl')?.classList.toggle('warn', sel?.value === 'all');
}

/** The permission picker takes the stored approval (the default for a value it does not offer). */
export function applyApproval(): void {
  const sel = selectById('approvalSel');
  if (sel) selectOr(sel, savedApproval());
  markApproval();
}

async function onApprovalChange(sel: HTMLSelectElement): Promise<void> {
  if (!(await confirmApprovalAll(sel, savedApproval()))) return;
  try {
    await saveSettings({ approval: oneOf(sel.value, APPROVALS, APPROVAL_DEFAULT) });
  } catch (e) {
    applyApproval();
    showToast(errorMessage(e), 'error');
    return;
  }
  applyApproval();
}

// ---- The styled lists ----

/** Turns the run controls' pickers and the settings fields that exist into page-drawn lists. */
export function enhancePickers(): void {
  enhanceSelect(selectById('modelSel'), { className: 'pick-model' });
  enhanceSelect(selectById('effortSel'), { className: 'pick-effort' });
  enhanceSelect(selectById('approvalSel'), { className: 'pick-perm', up: true });
  for (const id of FIELD_SELECTS) enhanceSelect(selectById(id), { className: 'pick-field' });
}

/** Opens a picker's list the way a click on it does. */
function openList(id: string): void {
  const sel = selectById(id);
  if (!sel) return;
  const marker: unknown = Reflect.get(sel, 'pickMarker');
  const button = isRecord(marker) ? marker.button : null;
  if (button instanceof HTMLButtonElement) button.click();
  else sel.focus();
}

export function openModelPicker(): void {
  openList('modelSel');
}

export function openEffortPicker(): void {
  openList('effortSel');
}

/** Wires the pickers and takes over the page's model and approval steps. */
export function installPickers(): void {
  Object.assign(parts, { renderModelPicker: renderModelSel, openModelPicker, applyApproval });
  Object.assign(quotaHooks, { renderModelSel });
  Object.assign(composerHooks, {
    expertName: () => {
      const id = chatExpertId();
      return id ? expertHooks.expertName(id) : '';
    },
  });
  const model = selectById('modelSel');
  model?.addEventListener('change', () => void pickModel(model.value));
  const effort = selectById('effortSel');
  effort?.addEventListener('change', () => void onEffortChange(effort));
  const approval = selectById('approvalSel');
  approval?.addEventListener('change', () => void onApprovalChange(approval));
  enhancePickers();
}
