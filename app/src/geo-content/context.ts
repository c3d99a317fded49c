// What the writing prompts and the checks know of a brand; the content run builds it.
export interface ContentContext {
  /** At most 60 characters. */
  brand: string;
  /** At most 10 other names of the brand. */
  aliases: readonly string[];
  /** May be empty. */
  website: string;
  /** The user's own brand facts: the only facts a text may use. */
  facts: string;
  /** Names assistants recommended in the latest visibility run, the brand's own names left out (at most 6). */
  aiRecommends: readonly string[];
  /** Verbatim quotes of how assistants described the brand in that run (at most 4). */
  aiDescriptions: readonly string[];
}

export type CheckKind = 'number' | 'ad' | 'quote' | 'persona' | 'brand';

export interface CheckWarning {
  kind: CheckKind;
  /** Chinese whatever the interface language: the content is for Chinese platforms. */
  text: string;
}

/** Opening of the marker a text carries where the brand must fill in what the facts lack. */
export const PLACEHOLDER_OPEN = '【待补充：';
export const PLACEHOLDER_CLOSE = '】';

/** The marker for one missing piece of information. */
export function placeholder(need: string): string {
  return PLACEHOLDER_OPEN + need + PLACEHOLDER_CLOSE;
}
