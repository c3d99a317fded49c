// What a content run answers and saves: one record per article asked for, the FAQ entries and the run's figures.
import type { CheckWarning } from './context.ts';
import type { PlatformKey } from './platforms.ts';

export interface ArticleRecord {
  q: string;
  /** Index of the question, from 0. */
  qi: number;
  p: PlatformKey;
  /** Only for a failed article: the ask's error, or "empty". */
  error?: string;
  title?: string;
  body?: string;
  /** File name inside the content folder. */
  file?: string;
  chars?: number;
  /** Placeholder markers of the body, in order, repeats kept. */
  todo?: string[];
  warnings?: CheckWarning[];
}

/** A written article: every field but `error` is present. */
export type WrittenArticle = Required<Omit<ArticleRecord, 'error'>>;

export const isWritten = (a: ArticleRecord): a is WrittenArticle => a.error === undefined && a.file !== undefined;

export interface FaqEntry {
  q: string;
  a: string;
}

export interface ContentResult {
  brand: string;
  /** Absolute path of the content folder. */
  outDir: string;
  projDir: string;
  /** The writing model's label. */
  model: string;
  platforms: PlatformKey[];
  questions: string[];
  /** Sorted by question, then by the order of `platforms`. */
  articles: ArticleRecord[];
  faq: FaqEntry[];
  /** The checks of the FAQ answers, without the brand-missing kind. */
  faqWarnings: CheckWarning[];
  /** The questions were picked from the latest visibility run. */
  fromRun: boolean;
  hasRun: boolean;
  /** Local start time, "YYYY-MM-DD HH:MM". */
  stamp: string;
  /** Absolute path of `index.html`; answered, never saved. */
  indexFile: string;
}
