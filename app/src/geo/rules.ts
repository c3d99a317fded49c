// What the answer text alone says: whether the brand is named, where it stands among the listed items,
// which competitors it names, and whether it admits not knowing the brand.
import { findNormed, norm, normNames, type NormNames } from './names.ts';

export interface CompetitorHit {
  name: string;
  /** 0: named outside every list item; else the 1-based number of the first list item naming it. */
  position: number;
}

export interface RuleResult {
  mentioned: boolean;
  /** null: no brand name occurs; 0: only outside the list items; else the first item's number. */
  position: number | null;
  competitors: CompetitorHit[];
}

/** A numbered item ("1." "2、" "3)" "4）"), a bullet ("-" "*" "•") or a level 2 to 4 heading. */
const ITEM_RE = /^\s*(?:\d+[.、)）]|[-*•]|#{2,4}\s)/;

/** The answer in normal form, and the normal form of each of its list items, from one pass. */
export interface NormAnswer {
  text: string;
  items: string[];
}

export function normAnswer(answer: string): NormAnswer {
  // Line breaks are white space, so the normal form of the whole is the normal forms of the lines joined.
  const parts: string[] = [];
  const items: string[] = [];
  for (const line of answer.split(/\r\n|\r|\n/)) {
    const n = norm(line);
    parts.push(n);
    if (ITEM_RE.test(line)) items.push(n);
  }
  return { text: parts.join(''), items };
}

/** Position of a set of names, as in `RuleResult.position`. */
function positionOf(a: NormAnswer, names: NormNames): number | null {
  if (findNormed(a.text, names) < 0) return null;
  for (let i = 0; i < a.items.length; i++) if (findNormed(a.items[i], names) >= 0) return i + 1;
  return 0;
}

/** The rule analysis on a prepared answer; brand names and competitors prepared once per run. */
export function ruleAnalyzeNormed(a: NormAnswer, brand: NormNames, competitors: readonly PreparedName[]): RuleResult {
  const position = positionOf(a, brand);
  const hits: CompetitorHit[] = [];
  for (const c of competitors) {
    const p = positionOf(a, c.normed);
    if (p !== null) hits.push({ name: c.name, position: p });
  }
  return { mentioned: position !== null, position, competitors: hits };
}

export interface PreparedName {
  name: string;
  normed: NormNames;
}

export const prepareNames = (names: readonly string[]): PreparedName[] => names.map((name) => ({ name, normed: normNames([name]) }));

export function ruleAnalyze(answer: string, brandNames: readonly string[], competitors: readonly string[]): RuleResult {
  return ruleAnalyzeNormed(normAnswer(answer), normNames(brandNames), prepareNames(competitors));
}

/** Phrases by which an answer admits that it does not know or cannot find the brand (raw text). */
export const UNKNOWN_RE = new RegExp(
  [
    '(?:暂未|暂时没有|没有|未能|无法|没能|并未)(?:查询到|查到|找到|检索到|获取到?|搜索到)',
    '(?:公开|相关|可查)的?(?:详细)?(?:信息|资料)(?:相对|比较|非常)?(?:有限|较少|很少|不多)',
    '可能是(?:指|一个|一家|某)',
    '(?:需要|请|建议)先?(?:明确|确认|核实)(?:具体|一下)?是?哪一?家',
    '不太?确定(?:是|指)',
    '不太?了解(?:这|该)',
    '没有(?:找到|关于)(?:该|这)',
    '(?:未|没有)(?:收录|掌握)',
    '(?:无法|不能)(?:直接|实时)?(?:给出|获取|判断|评价|确认|核实)',
    '由于(?:其|它|该品牌|该公司)?可能',
    '可能对应不同',
    '(?:具体)?指的?是哪一?家',
    '名称(?:存在)?(?:近似|相近)',
  ].join('|'),
);
