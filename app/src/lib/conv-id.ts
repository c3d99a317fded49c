// The rule for conversation ids shared by the conversation store and conversation sync.

/** Every id this app makes, and every id conversation sync handles: 1 to 32 of `0-9a-z`. */
export const ID_RE = /^[0-9a-z]{1,32}$/;

export function validId(id: unknown): id is string {
  return typeof id === 'string' && ID_RE.test(id);
}
