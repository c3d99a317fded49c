import { t, type Lang, type Vars } from '../i18n/index.ts';

let lang: Lang = 'zh';

/**
 * Language of the document reader's texts, switched together with the workspace tools' (through the reader the
 * tools hold). A setter, not a record field: the readers (pdf, sheet, limits) are plain functions that the tools and
 * the tests import and call as they are, with no construction step to hand a record to.
 */
export function setLang(l: string): void {
  lang = l === 'en' ? 'en' : 'zh';
}

export function T(key: string, vars?: Vars): string {
  return t(lang, key, vars);
}
