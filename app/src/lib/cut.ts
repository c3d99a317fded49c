// Cuts by UTF-16 code units that never leave half of a surrogate pair at the edge: a lone surrogate in a text
// sent to a vendor or a page can make it refuse the whole request.

/** The first `max` code units of `text`, a high surrogate left at the end dropped. */
export function cutHead(text: string, max: number): string {
  if (text.length <= max) return text;
  const s = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(s) ? s.slice(0, -1) : s;
}

/** The last `max` code units of `text`, a low surrogate left at the start dropped. */
export function cutTail(text: string, max: number): string {
  if (text.length <= max) return text;
  const s = text.slice(text.length - max);
  return /^[\uDC00-\uDFFF]/.test(s) ? s.slice(1) : s;
}
