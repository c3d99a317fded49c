// Asking the user for one secret: an agent event opens the page's secure dialog, and the value comes back through
// `secret:reply` without ever entering a conversation. A request waits until it is answered or a stop answers it:
// there is no time-out, so the page is sent every request still open each time it loads again.
import type { AgentEventOf, TypedAgentEvent } from '../lib/agent-event.ts';

export interface SecretAsk {
  /** Who asks, shown in the dialog's title. */
  server: string;
  title: string;
  description: string;
  /** An https address where the secret can be had, or ''. */
  helpUrl: string;
}

export interface AskDeps {
  send: (event: TypedAgentEvent) => void;
  now: () => number;
  random: () => number;
}

interface Pending {
  event: AgentEventOf<'secret-request'>;
  answer: (value: string | null) => void;
}

export type SecretAsker = ReturnType<typeof createSecretAsker>;

export function createSecretAsker(deps: AskDeps) {
  const pendingSecrets = new Map<string, Pending>();

  function newId(): string {
    for (;;) {
      const tail = Math.floor(deps.random() * 36 ** 4).toString(36).padStart(4, '0').slice(-4);
      const id = `s${deps.now()}${tail}`;
      if (!pendingSecrets.has(id)) return id;
    }
  }

  /** Resolves with the entered value (non-empty text) or null. */
  function askSecret(ask: SecretAsk): Promise<string | null> {
    const id = newId();
    const event: AgentEventOf<'secret-request'> = { type: 'secret-request', id, server: ask.server, title: ask.title, description: ask.description, helpUrl: ask.helpUrl };
    return new Promise((resolve) => {
      pendingSecrets.set(id, { event, answer: resolve });
      deps.send(event);
    });
  }

  /** Answers a pending request; an id that is not pending does nothing. */
  function reply(id: unknown, value: unknown): void {
    if (typeof id !== 'string') return;
    const p = pendingSecrets.get(id);
    if (!p) return;
    pendingSecrets.delete(id);
    p.answer(typeof value === 'string' && value ? value : null);
  }

  /** Answers every pending request with nothing. */
  function cancelAll(): void {
    const all = [...pendingSecrets.values()];
    pendingSecrets.clear();
    for (const p of all) p.answer(null);
  }

  /** Sends every open request again, oldest first: a reloaded page has lost its dialog. */
  function resend(): void {
    for (const p of pendingSecrets.values()) deps.send({ ...p.event });
  }

  return { askSecret, reply, cancelAll, resend, pendingCount: () => pendingSecrets.size };
}
