// A hook record's own values, remembered where the record is made, so that a test of the whole wiring can name
// every hook nobody filled: a hook left at its default fails silently.
const made = new WeakMap<object, ReadonlyMap<string, unknown>>();

/** Remembers `record`'s values as its defaults and hands the record back. */
export function hookDefaults<T extends object>(record: T): T {
  made.set(record, new Map(Object.entries(record)));
  return record;
}

/** The names of the hooks of `record` that still hold the value `hookDefaults` saw. */
export function unfilledHooks(record: object): string[] {
  const defaults = made.get(record);
  if (!defaults) throw new Error('not a hook record made with hookDefaults');
  const now = new Map(Object.entries(record));
  return [...defaults].filter(([name, value]) => now.get(name) === value).map(([name]) => name);
}
