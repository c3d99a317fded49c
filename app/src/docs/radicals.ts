/**
 * Characters of the CJK Radicals Supplement that some PDF fonts map their glyphs to, and the
 * characters meant in running text. Three map to themselves: no unified ideograph stands for them.
 */
const ENTRIES: readonly (readonly [number, string])[] = [
  [0x2e81, '厂'], [0x2e87, '几'], [0x2e88, '\u{2E88}'], [0x2e8b, '㔾'], [0x2e8d, '\u{2E8D}'], [0x2e8e, '兀'], [0x2e8f, '尣'], [0x2e90, '尢'],
  [0x2e91, '\u{21BC2}'], [0x2e92, '巳'], [0x2e93, '幺'], [0x2e9b, '旡'], [0x2e9d, '月'], [0x2e9f, '母'], [0x2ea0, '民'], [0x2ea1, '氵'],
  [0x2ea2, '氺'], [0x2ea3, '灬'], [0x2ea4, '爫'], [0x2ea5, '爫'], [0x2ea6, '丬'], [0x2ea7, '牜'], [0x2ea8, '犭'], [0x2ea9, '王'],
  [0x2eaa, '疋'], [0x2eab, '罒'], [0x2eac, '示'], [0x2ead, '礻'], [0x2eae, '\u{2EAE}'], [0x2eaf, '糹'], [0x2eb0, '纟'], [0x2eb1, '罓'],
  [0x2eb2, '罒'], [0x2eb3, '网'], [0x2eb4, '罓'], [0x2eb5, '罒'], [0x2eb6, '羊'], [0x2eb7, '羊'], [0x2eb8, '羋'], [0x2eb9, '耂'],
  [0x2eba, '肀'], [0x2ebb, '聿'], [0x2ebc, '月'], [0x2ebd, '臼'], [0x2ebe, '艹'], [0x2ebf, '艹'], [0x2ec0, '艹'], [0x2ec1, '虎'],
  [0x2ec2, '衤'], [0x2ec3, '覀'], [0x2ec4, '西'], [0x2ec5, '见'], [0x2ec6, '角'], [0x2ec7, '角'], [0x2ec8, '讠'], [0x2ec9, '贝'],
  [0x2eca, '足'], [0x2ecb, '车'], [0x2ecc, '辶'], [0x2ecd, '辶'], [0x2ece, '辶'], [0x2ecf, '阝'], [0x2ed0, '钅'], [0x2ed1, '長'],
  [0x2ed2, '镸'], [0x2ed3, '长'], [0x2ed4, '门'], [0x2ed5, '门'], [0x2ed6, '阝'], [0x2ed7, '雨'], [0x2ed8, '青'], [0x2ed9, '韦'],
  [0x2eda, '页'], [0x2edb, '风'], [0x2edc, '飞'], [0x2edd, '食'], [0x2ede, '食'], [0x2edf, '飠'], [0x2ee0, '饣'], [0x2ee1, '首'],
  [0x2ee2, '马'], [0x2ee3, '骨'], [0x2ee4, '鬼'], [0x2ee5, '鱼'], [0x2ee6, '鸟'], [0x2ee7, '卤'], [0x2ee8, '麦'], [0x2ee9, '黄'],
  [0x2eea, '黾'], [0x2eeb, '斉'], [0x2eec, '齐'], [0x2eed, '歯'], [0x2eee, '齿'], [0x2eef, '竜'], [0x2ef0, '龙'], [0x2ef1, '龜'],
  [0x2ef2, '亀'], [0x2ef3, '龟'],
];

export const RADICAL_SUPPLEMENT: ReadonlyMap<string, string> = new Map(ENTRIES.map(([cp, to]) => [String.fromCodePoint(cp), to]));

const RADICAL = /[\u2E80-\u2EFF\u2F00-\u2FD5]/g;

/**
 * Radicals replaced by the characters they stand for: by the table, else by NFKC, which turns every
 * Kangxi radical into its unified ideograph. Nothing else is normalised, so full-width punctuation stays.
 */
export function fixRadicals(text: string): string {
  return text.replace(RADICAL, (ch) => RADICAL_SUPPLEMENT.get(ch) ?? ch.normalize('NFKC'));
}
