// Sending a message that seems to hold a password or key: offer to move each one into the vault and send `$NAME`.
import { ask, askChoice, showToast, T } from '../page/index.ts';
import { composerHooks } from './composer.ts';
import { findSecrets, looksSecret, replaceSecrets, type FoundSecret } from './secret-find.ts';

/** The vault's names; none when the list fails. */
export async function secretNames(): Promise<string[]> {
  try {
    const names = await ask('secretList');
    return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string' && n !== '') : [];
  } catch {
    return [];
  }
}

/** Each finding under a name not yet taken, by the vault or an earlier finding: NAME, NAME_2, NAME_3 ... */
export function nameFindings(found: readonly FoundSecret[], taken: Iterable<string>): FoundSecret[] {
  const used = new Set(taken);
  return found.map((f) => {
    let name = f.name;
    for (let n = 2; used.has(name); n++) name = `${f.name}_${n}`;
    used.add(name);
    return { value: f.value, name };
  });
}

async function saved(f: FoundSecret): Promise<boolean> {
  try {
    return (await ask('secretSave', f.name, f.value)) === true;
  } catch {
    return false;
  }
}

/** The text to send, or null to go back to editing. */
export async function confirmSendSecret(text: string): Promise<string | null> {
  const found = findSecrets(text);
  if (!found.length) return text;
  const named = nameFindings(found, await secretNames());
  const choice = await askChoice({
    title: T('pasteSecretTitle'),
    body: T('pasteSecretDesc', { n: named.length, example: `$${named[0].name}` }),
    extra: T('pasteSecretSend'),
    no: T('secretWarnBack'),
    yes: T('pasteSecretSave'),
  });
  if (choice === 'no') return null;
  if (choice === 'extra') return text;
  const stored: FoundSecret[] = [];
  for (const f of named) if (await saved(f)) stored.push(f);
  if (stored.length) showToast(T('pasteSecretSaved', { names: stored.map((f) => f.name).join('、') }), 'success');
  return replaceSecrets(text, stored);
}

export function installSecretSend(): void {
  Object.assign(composerHooks, { looksSecret, confirmSendSecret });
}
