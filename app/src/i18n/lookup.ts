export type Dict = Readonly<Record<string, string>>;
export type Vars = Readonly<Record<string, string | number>>;
export interface Tables {
  readonly zh: Dict;
  readonly en: Dict;
}

const PLURAL_RE = /\{(\w+)\|([^|{}]*)\|([^|{}]*)\}/g;

/** Literal, every-occurrence replacement: no `$&` / `$1` pattern handling. */
function fill(text: string, name: string, value: string): string {
  return text.split(`{${name}}`).join(value);
}

/** Numbers in plain decimal form, never exponent notation (1e21 reads as 22 digits). */
function asText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) {
    const s = String(value);
    return s.includes('e') ? value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 }) : s;
  }
  return String(value);
}

/**
 * The text of `key` in `lang` (any language other than 'en' reads as Chinese; an empty text counts
 * as present), else the Chinese text, else the key itself. Variables are applied one after another
 * in the order given, so a placeholder brought in by an earlier value is filled by a later one.
 */
export function lookup(tables: Tables, lang: string, key: string, vars?: Vars): string {
  const own = lang === 'en' ? tables.en : tables.zh;
  let text = Object.hasOwn(own, key) ? own[key] : Object.hasOwn(tables.zh, key) ? tables.zh[key] : key;
  if (vars) {
    // "{n|file|files}": the first word when n is one, else the second, so a count of one reads "1 file".
    text = text.replace(PLURAL_RE, (all, name: string, one: string, other: string) =>
      (Object.hasOwn(vars, name) ? (Number(vars[name]) === 1 ? one : other) : all));
    for (const [name, value] of Object.entries(vars)) text = fill(text, name, asText(value));
  }
  return text;
}
