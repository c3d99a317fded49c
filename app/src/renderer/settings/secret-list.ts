// The saved-secret list of the Safety pane: names only, each with a delete button behind the native question.
import { $, ask, askYes, T } from '../page/index.ts';
import { settingsHooks } from './hooks.ts';
import { secretNames } from '../chat/index.ts';

// The dialog draws the list on opening and on switching to its pane; only the latest answer is drawn.
let drawing = 0;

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
