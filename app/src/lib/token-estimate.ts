// A rough token count for a confirmation, in the unit that suits its size: "约 3,200 token" rather than
// "约 0 万 token", "800 tokens" rather than "1K tokens".

/** Tokens in 万 (zh, with `digits` decimals) or K (en); below one such unit, the plain grouped count. */
export function tokenEstimate(lang: string, tokens: number, digits: 0 | 1 = 0): string {
  const n = Math.max(0, Math.round(tokens));
  if (lang === 'en') return n < 1000 ? `${n.toLocaleString('en-US')} tokens` : `${Math.round(n / 1000).toLocaleString('en-US')}K tokens`;
  return n < 10_000 ? `${n.toLocaleString('en-US')} token` : `${(n / 10_000).toFixed(digits)} 万 token`;
}
