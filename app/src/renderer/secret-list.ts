// The saved-secret list of the Safety pane: names only, each with a delete button behind the native question.
import { askYes } from './ask-dialog.ts';
import { ask } from './bridge.ts';
import { $, T } from './helpers.ts';
import { settingsHooks } from './settings-hooks.ts';

// The dialog draws the list on opening and on switching to its pane; only the latest answer is drawn.
let drawing = 0;

/** The vault's names; none when the list fails. */
export async function secretNames(): Promise<string[]> {
  try {
    const names = await ask('secretList');
    return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string' && n !== '') : [];
  } catch {
    return [];
  }
}

function row(name: string): HTMLElement {
  const item = document.createElement('div');
  item.className = 'secret-item';
  const code = document.createElement('code');
  code.textContent = `$${name}`;
  const del = document.createElement('button');
  del.type = 'button';
  del.className = 'secret-del';
  del.textContent = '×';
  del.title = T('savedSecretsDel');
  del.setAttribute('aria-label', `${T('savedSecretsDel')} ${name}`);
  del.addEventListener('click', () => void deleteSecret(name));
  item.append(code, del);
  return item;
}

async function deleteSecret(name: string): Promise<void> {
  if (!(await askYes(T('savedSecretsDelAsk', { name })))) return;
  try {
    await ask('secretDelete', name);
  } catch {
    // The redraw shows whether it is gone.
  }
  await renderSecrets();
}

export async function renderSecrets(): Promise<void> {
  const mine = ++drawing;
  const names = await secretNames();
  const list = $('secretList');
  if (!list || mine !== drawing) return;
  if (!names.length) {
    const empty = document.createElement('div');
    empty.className = 'secret-empty';
    empty.textContent = T('savedSecretsEmpty');
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(...names.map(row));
}

export function installSecretList(): void {
  Object.assign(settingsHooks, { renderSecrets: () => void renderSecrets() });
}
