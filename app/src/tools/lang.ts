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

/**
 * Language of the workspace tools' texts; passed on to the document reader. A setter, not a record field: the
 * tools are plain functions (read, list, search, edit) that the dispatcher and the tests import and call as they
 * are, with no construction step to hand a record to. The core calls it whenever its language changes.
 */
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
