// The secret vault, wired: a store over the settings whose decrypted values become the environment of commands and
// terminals and are masked, with the MCP servers' own secrets, in every tool result; the page learns names only.
import { createVault } from '../vault/index.ts';
import type { CoreHooks } from './hooks.ts';
import type { StoreParts } from './wire-types.ts';

export function wireVault(s: StoreParts) {
  const vault = createVault(s.settings);

  const hooks: Pick<CoreHooks, 'userSecrets' | 'redactSecrets'> = {
    userSecrets: () => vault.userSecrets(),
    redactSecrets: (text) => vault.redactSecrets(text),
  };

  return {
    vault,
    hooks,
    handlers: {
      'secret:save': (name: unknown, value: unknown) => vault.saveUserSecret(name, value),
      'secret:list': () => vault.secretNames(),
      'secret:delete': (name: unknown) => vault.deleteUserSecret(name),
    },
  };
}

export type VaultParts = ReturnType<typeof wireVault>;
