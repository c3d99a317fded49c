// The one-time onboarding dialog after the first entry into the app, and the actions of its cards (the
// welcome page's feature chips reuse them).
import { $, detach, isMacMark, later, parts, saveSettings, T } from '../page/index.ts';

export const MODELS_DELAY_MS = 50;
export const CANVAS_PLAN_DELAY_MS = 300;

function messageInput(): HTMLTextAreaElement | HTMLInputElement | null {
  const el = $('input');
  return el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement ? el : null;
}

export const OB_ACTIONS: Readonly<Record<string, () => unknown>> = {
  chat() {
    const el = messageInput();
    if (!el) return;
    el.value = T('sugChat1');
    parts.growInput();
    el.focus();
  },
  files() {
    $('folderBtn')?.click();
  },
  async canvas() {
    await parts.openCanvas();
    setTimeout(() => $('cvAiPlan')?.click(), CANVAS_PLAN_DELAY_MS);
  },
  models() {
    setTimeout(() => parts.openModelPicker(), MODELS_DELAY_MS);
  },
  phone() {
    parts.openSettings('remote');
  },
  quick() {
    void later('quickToggle');
  },
};

export function openOnboarding(): void {
  const dlg = $('onboard');
  if (dlg) dlg.hidden = false;
}

/** Hides the dialog and remembers that it was seen. */
export async function finishOnboarding(): Promise<void> {
  const dlg = $('onboard');
  if (dlg) dlg.hidden = true;
  await saveSettings({ onboarded: true });
}

export function wireOnboarding(): void {
  // The quick-ask card names the shortcut of this platform; the text pass fills it in.
  const quick = $('obQuickText');
  if (quick) quick.dataset.i18nVars = JSON.stringify({ k: isMacMark() ? '⌘⇧Space' : 'Ctrl+Shift+Space' });
  for (const card of document.querySelectorAll<HTMLElement>('#onboard [data-ob]')) {
    card.addEventListener('click', () =>
      detach(async () => {
        const key = card.dataset.ob ?? '';
        await finishOnboarding();
        if (Object.hasOwn(OB_ACTIONS, key)) await OB_ACTIONS[key]();
      }),
    );
  }
  $('obStart')?.addEventListener('click', () => {
    detach(finishOnboarding);
    messageInput()?.focus();
  });
}
