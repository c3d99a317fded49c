// Bounds on the text one document gives. A few kilobytes of archive can describe far more: sheets that all name
// one part, a cell in the last column widening every row, one long shared string in every cell. Extraction stops
// once the text is longer than anyone will page through with read_file, and says so.
import { T } from './lang.ts';

/** Characters of extracted text after which a reader stops: 32 full read_file results. */
export const MAX_DOC_TEXT = 2 * 1024 * 1024;
/** Columns a Markdown table shows; Word tables have at most 63, and wider sheets are noted. */
export const MAX_TABLE_COLS = 256;
/** The spreadsheet format's own limit on the text of one cell. */
export const MAX_CELL_CHARS = 32_767;

export interface TextBudget {
  /** Characters still to be had. */
  left(): number;
  /** Counts `n` more characters; false once the budget is spent, and the reader stops there. */
  take(n: number): boolean;
  /** The text with the cut note after it when the budget ran out. */
  end(text: string): string;
}

export function textBudget(max: number = MAX_DOC_TEXT): TextBudget {
  let used = 0;
  return {
    left: () => Math.max(0, max - used),
    take(n) {
      used += n;
      return used <= max;
    },
    end: (text) => (used > max ? text + '\n\n' + T('docTextCut', { n: max }) : text),
  };
}
