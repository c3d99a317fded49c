import { t, type Lang, type Vars } from '../i18n/index.ts';

/**
 * The document reader filled in at wiring time. It keeps a language of its own, switched together
 * with this module's.
 */
export interface DocumentReader {
  readDocument(abs: string): Promise<string>;
  setLang?(l: Lang): void;
}

let lang: Lang = 'zh';
let documents: DocumentReader | undefined;

/** Language of the workspace tools' texts; passed on to the document reader. */
export function setLang(l: string): void {
  lang = l === 'en' ? 'en' : 'zh';
  documents?.setLang?.(lang);
}

export function getLang(): Lang {
  return lang;
}

export function setDocumentReader(reader: DocumentReader | undefined): void {
  documents = reader;
  reader?.setLang?.(lang);
}

export function documentReader(): DocumentReader | undefined {
  return documents;
}

/** Text of `key` in the module's current language. */
export function T(key: string, vars?: Vars): string {
  return t(lang, key, vars);
}
