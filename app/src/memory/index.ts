// Long-term memory: the store of lasting facts about the user, the model's `memory` tool, the memory section of
// every system prompt and the settings page's operations. The setting `memory` switches the feature, read live.
import { t } from '../i18n/index.ts';
import type { TypedAgentEvent } from '../lib/agent-event.ts';
import type { Settings } from '../settings/schema.ts';
import { MAX_ITEMS, createMemoryStore, type ItemResult, type MemoryItem, type RemoveResult } from './store.ts';
import { MEMORY_SECTION, MEMORY_TOOL } from './texts.ts';
import { isRecord } from '../lib/guards.ts';

export { MAX_ITEMS, MAX_LEN, MEMORY_FILE, cleanText, looksSecret, nextId, type MemoryItem, type MemoryError } from './store.ts';
export { MEMORY_TOOL } from './texts.ts';

export interface MemoryDeps {
  /** The user-data folder; the store can also be pointed there later with `init`. */
  dataDir?: string;
  /** The interface language, "zh" or "en". */
  lang: () => string;
  loadSettings: () => Settings;
  /** The agent event sender. */
  send: (event: TypedAgentEvent) => void;
  now?: () => number;
  log?: (tag: string, message: string) => void;
}

/** A page- or model-given id as text; anything missing reads as ''. */
const idText = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));

export function createMemory(deps: MemoryDeps) {
  const store = createMemoryStore({ now: deps.now, log: deps.log });
  if (deps.dataDir) store.init(deps.dataDir);

  const memoryOn = (): boolean => deps.loadSettings().memory !== false;

  /** The `memory` tool. Refusals are ordinary results; a failed file write throws. */
  function memoryTool(args: unknown): string {
    const lang = deps.lang();
    if (!memoryOn()) return t(lang, 'memoryOff');
    const a = isRecord(args) ? args : {};
    let res: ItemResult | RemoveResult | { ok: false; error: 'badAction' };
    switch (a.action) {
      case 'add': res = store.add(a.text); break;
      case 'update': res = store.update(idText(a.id), a.text); break;
      case 'delete': res = store.remove(idText(a.id)); break;
      default: res = { ok: false, error: 'badAction' };
    }
    if (!res.ok) return t(lang, `memoryErr_${res.error}`, { n: MAX_ITEMS });
    deps.send({ type: 'memory-changed', convId: null });
    return 'item' in res ? t(lang, 'memorySaved', { id: res.item.id }) : t(lang, 'memoryDeleted');
  }

  /** The memory section of the system prompt, with its leading blank line; '' while memory is off. */
  function memorySection(lang: string = deps.lang()): string {
    if (!memoryOn()) return '';
    const tx = MEMORY_SECTION[lang === 'en' ? 'en' : 'zh'];
    const items: MemoryItem[] = store.list();
    const lines = items.length ? items.map((it) => `- [${it.id}] ${it.text}`) : [tx.empty];
    // The rules are numbered so that they never read as entries.
    return `\n\n${tx.heading}\n${lines.join('\n')}\n${tx.rules.map((r, i) => `${i + 1}. ${r}`).join('\n')}`;
  }

  return {
    init: store.init,
    list: store.list,
    add: store.add,
    update: store.update,
    remove: store.remove,
    clear: store.clear,
    memoryOn,
    memoryTool,
    memorySection,
    MEMORY_TOOL,
    /** Bridge handlers of the settings page's memory operations. */
    handlers: {
      'memory:list': () => ({ enabled: memoryOn(), items: store.list(), max: MAX_ITEMS }),
      'memory:delete': (id?: unknown) => store.remove(idText(id)),
      'memory:clear': () => store.clear(),
    },
  };
}

export type Memory = ReturnType<typeof createMemory>;
