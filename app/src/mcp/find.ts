// Finding tools of the servers offered on demand: an overview, or the best matches of a query.
import { cutHead } from '../lib/cut.ts';
import { cleanSchema, titlePrefix, type CleanSchema } from './names.ts';
import { str, type ToolRecord } from './types.ts';

export interface LazyServer {
  name: string;
  count: number;
  title: string;
}

export interface Candidate {
  server: string;
  tool: ToolRecord;
}

/**
 * The shapes are told apart by their members: `servers` when there are no candidates, `overview`
 * when the query has no terms, and `tools` alone after a search, possibly empty.
 */
export type FindResult =
  | { servers: LazyServer[]; tools: [] }
  | { overview: { server: string; name: string; description: string }[] }
  | { tools: { server: string; name: string; description: string; parameters: CleanSchema }[] };

const SEPARATORS = /[\s,;:/|()"'\uFF0C\u3002\u3001\uFF1B\uFF1A\uFF08\uFF09\u201C\u201D]+/;
const CJK = /[\u4E00-\u9FFF]/;
const OVERVIEW_MAX = 200;
const OVERVIEW_TEXT_MAX = 60;
const DESCRIPTION_MAX = 800;
export const FIND_LIMIT = 12;

/** Lower-cased pieces between separators; a Chinese piece of three or more characters also gives its pairs. */
export function queryTerms(query: unknown): string[] {
  // A set, because a repeated term would otherwise be scored twice; it also keeps the order of
  // first appearance.
  const terms = new Set<string>();
  for (const piece of str(query).toLowerCase().split(SEPARATORS)) {
    if (piece === '') continue;
    terms.add(piece);
    // Pairs let a long phrase match text that holds only part of it. A two-character piece is
    // already its own only pair. One Chinese character is enough, so a mixed piece such as `ab天`
    // also gives `ab` and `b天`.
    if (piece.length > 2 && CJK.test(piece)) {
      for (let i = 0; i + 1 < piece.length; i++) terms.add(piece.slice(i, i + 2));
    }
  }
  return [...terms];
}

function score(tool: ToolRecord, terms: readonly string[]): number {
  const name = str(tool.name).toLowerCase();
  // Title and description are joined, so a term found in both counts once. Matching is by
  // substring: `read` also finds `reads`.
  const text = `${str(tool.title)} ${str(tool.description)}`.toLowerCase();
  let total = 0;
  for (const term of terms) {
    if (name.includes(term)) total += 3;
    if (text.includes(term)) total += term.length === 1 ? 1 : 2;
  }
  return total;
}

export function findAmong(candidates: readonly Candidate[], lazy: () => LazyServer[], query: unknown, limit: unknown): FindResult {
  // Tested before the query, so even an empty query gets the servers here, not an empty overview.
  if (candidates.length === 0) return { servers: lazy(), tools: [] };
  const terms = queryTerms(query);
  if (terms.length === 0) {
    return {
      overview: candidates.slice(0, OVERVIEW_MAX).map(({ server, tool }) => ({
        server,
        name: str(tool.name),
        description: cutHead((str(tool.title) || str(tool.description)).replace(/\s+/g, ' '), OVERVIEW_TEXT_MAX),
      })),
    };
  }
  // A numeric string is not converted: `'3'` gives the default, as do 0 and 2.5.
  const max = typeof limit === 'number' && Number.isInteger(limit) && limit > 0 ? limit : FIND_LIMIT;
  const scored: { c: Candidate; s: number }[] = [];
  for (const c of candidates) {
    const s = score(c.tool, terms);
    if (s > 0) scored.push({ c, s });
  }
  // Array sort is stable: ties keep the candidates' order.
  scored.sort((a, b) => b.s - a.s);
  // Descriptions are cut only here, after scoring has searched their full text, and schemas are
  // cleaned just for the tools returned. The title prefix is not counted in the cut.
  return {
    tools: scored.slice(0, max).map(({ c: { server, tool } }) => ({
      server,
      name: str(tool.name),
      description: titlePrefix(tool) + cutHead(str(tool.description), DESCRIPTION_MAX),
      parameters: cleanSchema(tool.inputSchema),
    })),
  };
}
