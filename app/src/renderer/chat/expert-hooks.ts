// What the model picker and the composer need of the outside command-line agents. The agents' own page code
// (experts.ts) assigns its functions here when installed, so these parts need not import it; until then no agent
// is available.
import type { ExpertHealth } from '../../contract/views.ts';
import { hookDefaults } from '../../lib/hook-defaults.ts';

/** An outside agent that can serve as the chat model. */
export interface ExpertInfo {
  id: string;
  name: string;
}

export type { ExpertHealth };

export const expertHooks = hookDefaults({
  /** The detected agents that can serve as the chat model. */
  expertsAvail(): readonly ExpertInfo[] {
    return [];
  },
  /** The last health answer of an agent, undefined when none is known. */
  expertHealth(_id: string): ExpertHealth | undefined {
    return undefined;
  },
  /** Checks an agent (installed, signed in) and redraws the model list; announce: toast success too. */
  checkChatExpert(_id: string, _announce: boolean): Promise<void> {
    return Promise.resolve();
  },
  /** Redraws the ask-another-AI bar where one is on screen. */
  renderExpertBar(): void {},
  /** Display name of an agent id. */
  expertName(id: string): string {
    return id;
  },
});

export type ExpertHooks = typeof expertHooks;
