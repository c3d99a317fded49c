import { t, type Lang, type Vars } from '../i18n/index.ts';

let lang: Lang = 'zh';

/** Language of the document reader's texts, switched together with the workspace tools'. */
export function setLang(l: string): void {
  lang = l === 'en' ? 'en' : 'zh';
}

export function T(key: string, vars?: Vars): string {
  return t(lang, key, vars);
}
