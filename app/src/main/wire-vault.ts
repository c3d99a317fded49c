// The secret vault, wired: a store over the settings whose decrypted values become the environment of commands and
// terminals and are masked, with the MCP servers' own secrets, in every tool result; the model's `request_secret`
// and the page's secure dialog fill it; the chat prompt names it; the page learns names only. Wired before the agent,
// whose stop answers the open requests and whose dispatcher offers `request_secret`.
import { createSecretAsker, createSecretTool, createVault, secretsSectionOf } from '../vault/index.ts';
import type { CoreContext } from './context.ts';
import type { CoreHooks } from './hooks.ts';
import type { StoreParts } from './wire-types.ts';

export function wireVault(c: CoreContext, s: StoreParts) {
  const vault = createVault(s.settings);
  const asker = createSecretAsker({ send: c.events.send, now: c.now, random: Math.random });
  const tool = createSecretTool({ T: c.lang.T, askSecret: asker.askSecret, saveUserSecret: vault.saveUserSecret });

  const hooks: Pick<CoreHooks, 'userSecrets' | 'redactSecrets' | 'secretsSection' | 'mainPageLoaded'> = {
    userSecrets: () => vault.userSecrets(),
    redactSecrets: (text) => vault.redactSecrets(text),
    secretsSection: (lang) => secretsSectionOf(Object.keys(vault.userSecrets()), lang),
    mainPageLoaded: () => asker.resend(),
  };

  return {
    vault,
    asker,
    requestSecretTool: tool.requestSecretTool,
    owner: tool.owner,
    hooks,
    handlers: {
      'secret:reply': (id: unknown, value: unknown) => asker.reply(id, value),
      'secret:save': (name: unknown, value: unknown) => vault.saveUserSecret(name, value),
      'secret:list': () => vault.secretNames(),
      'secret:delete': (name: unknown) => vault.deleteUserSecret(name),
    },
  };
}

export type VaultParts = ReturnType<typeof wireVault>;
