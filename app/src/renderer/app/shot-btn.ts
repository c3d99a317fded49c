// The composer's screenshot button, the captured picture joining the attachments, and the notice shown when the
// screen cannot be grabbed. The core does the capture; the page only starts it and takes its result.
import { $, isMacMark, later, onKind, parts, showActionToast, state, T, textOf } from '../page/index.ts';
import { addImageFiles } from '../chat/index.ts';

/** The permission notice stays longer than an ordinary toast. */
export const PERMISSION_TOAST_MS = 12_000;
const SHOT_NAME = 'screenshot.png';
const DATA_URL = /^data:([^;,]+);base64,(.*)$/s;
const ICON = '<svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true"><path d="M2 5.5h2.2L5.5 3.8h5L11.8 5.5H14v7.2H2z" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linejoin="round"/><circle cx="8" cy="9" r="2.3" fill="none" stroke="currentColor" stroke-width="1.3"/></svg>';

export function shotTitle(): string {
  const keys = isMacMark() ? '（⌘⇧X）' : '（Ctrl+Shift+X）';
  const taken = state.shortcuts?.shot === false ? ` · ${T('shortcutTaken')}` : '';
  return `${T('screenshotBtn')}${keys}${taken}`;
}

function syncShotBtn(): void {
  const btn = $('shotBtn');
  if (btn) btn.title = shotTitle();
}

/** One picture from a base64 data URL for the composer; anything else is ignored. */
export async function addImageDataUrl(dataUrl: unknown): Promise<void> {
  const m = typeof dataUrl === 'string' ? DATA_URL.exec(dataUrl) : null;
  if (!m) return;
  let bin: string;
  try {
    bin = atob(m[2]);
  } catch {
    return;
  }
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  await addImageFiles([new File([bytes], SHOT_NAME, { type: m[1] })]);
}

export function showScreenPermission(): void {
  showActionToast(T('screenshotDenied'), T('screenshotOpenSettings'), () => void later('captureOpenSettings'), PERMISSION_TOAST_MS);
}

export function installShotBtn(): void {
  const btn = $('shotBtn');
  if (btn) {
    btn.innerHTML = ICON;
    btn.hidden = false;
    btn.addEventListener('click', () => void later('captureStart'));
  }
  Object.assign(parts, { syncShotBtn });
  syncShotBtn();
  new MutationObserver(syncShotBtn).observe(document.documentElement, { attributes: true, attributeFilter: ['lang', 'class'] });
  onKind('screenshot', (e) => {
    void addImageDataUrl(textOf(e.dataUrl)).then(() => $('input')?.focus());
  });
  onKind('screenshot-denied', () => showScreenPermission());
}
