// The answers a phone's last commands got, by command id: the relay or anyone replaying its traffic may deliver
// one command twice, and a second `send` or `delete_conv` must not run again. Kept in memory only.

/** Command ids remembered per phone; the oldest is forgotten first. */
export const REPLAY_IDS = 1_000;

export interface CommandAnswer {
  ok: boolean;
  data?: unknown;
  error?: string;
}

/** A command id as a key, or null for an id nothing can be matched against. */
function idKey(id: unknown): string | null {
  if (typeof id === 'string' && id !== '') return `s:${id}`;
  if (typeof id === 'number' && Number.isFinite(id)) return `n:${id}`;
  return null;
}

export function createReplayGuard(max = REPLAY_IDS) {
  const phones = new Map<string, Map<string, Promise<CommandAnswer>>>();

  /**
   * The answer of `run` for this phone's command id: the first delivery runs it, every repeat of the id gets that
   * same answer (once it is there) without running anything. A command without a usable id always runs.
   */
  function once(phone: string, id: unknown, run: () => Promise<CommandAnswer>): Promise<CommandAnswer> {
    const key = idKey(id);
    if (key === null) return run();
    let seen = phones.get(phone);
    if (!seen) phones.set(phone, (seen = new Map()));
    const first = seen.get(key);
    if (first) return first;
    const answer = run();
    seen.set(key, answer);
    if (seen.size > max) {
      const oldest = seen.keys().next();
      if (!oldest.done) seen.delete(oldest.value);
    }
    return answer;
  }

  return { once, forget: (phone: string): void => void phones.delete(phone) };
}
