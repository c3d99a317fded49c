// The platform's member tokens: the product's four-character prefix, then 20 to 80 ASCII letters or digits.
export const MEMBER_TOKEN_PREFIX = 'krv_';

const MEMBER_TOKEN_RE = new RegExp(`^${MEMBER_TOKEN_PREFIX}[A-Za-z0-9]{20,80}$`);

export function isMemberToken(text: unknown): boolean {
  return typeof text === 'string' && MEMBER_TOKEN_RE.test(text);
}
