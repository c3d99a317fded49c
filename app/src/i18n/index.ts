import type { TextTable } from './texts/types.ts';
import { canvas } from './texts/canvas.ts';
import { mcp } from './texts/mcp.ts';
import { experts } from './texts/experts.ts';
import { errors } from './texts/errors.ts';
import { tools } from './texts/tools.ts';
import { schedule } from './texts/schedule.ts';
import { remote } from './texts/remote.ts';
import { terminal } from './texts/terminal.ts';
import { browser } from './texts/browser.ts';
import { media } from './texts/media.ts';
import { connectors } from './texts/connectors.ts';
import { chat } from './texts/chat.ts';
import { settings } from './texts/settings.ts';
import { general } from './texts/general.ts';
import { added } from './texts/added.ts';

import { lookup, type Dict, type Tables, type Vars } from './lookup.ts';

export type { Dict, Vars };
export type Lang = 'zh' | 'en';

const TABLES: readonly TextTable[] = [
  canvas, mcp, experts, errors, tools, schedule, remote, terminal, browser, media, connectors, chat, settings, general, added,
];

function build(): Tables {
  const zh: Record<string, string> = {};
  const en: Record<string, string> = {};
  for (const table of TABLES) {
    for (const [key, [z, e]] of Object.entries(table)) {
      if (Object.hasOwn(zh, key)) throw new Error(`duplicate text key ${key}`);
      zh[key] = z;
      en[key] = e;
    }
  }
  return { zh: Object.freeze(zh), en: Object.freeze(en) };
}

/** Both dictionaries, flat maps from key to text; Chinese is the default and the fallback. */
export const dict: Tables = Object.freeze(build());

/** Text of `key` in `lang` ("zh" or "en"; anything else reads as "zh"), placeholders filled from `vars`. */
export function t(lang: string, key: string, vars?: Vars): string {
  return lookup(dict, lang, key, vars);
}
