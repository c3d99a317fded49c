// Automatic checks for claims the brand's facts do not back. They only warn; a text is never changed.
// Every scan here is linear in the text: the texts are whatever a writing model sent.
import type { CheckWarning, ContentContext } from './context.ts';

const MARKER_HEAD = '【待补充';
const MARKER_END = '】';

/** Start and end (exclusive) of every placeholder marker, in order. */
export function placeholderSpans(text: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  let from = 0;
  for (;;) {
    const start = text.indexOf(MARKER_HEAD, from);
    if (start < 0) break;
    const colon = text[start + MARKER_HEAD.length];
    if (colon !== '：' && colon !== ':') {
      from = start + 1;
      continue;
    }
    // A marker runs to the first "】"; with none left, no later opening can close either.
    const close = text.indexOf(MARKER_END, start + MARKER_HEAD.length + 1);
    if (close < 0) break;
    spans.push([start, close + 1]);
    from = close + 1;
  }
  return spans;
}

/** Every placeholder marker of the text, in order, repeats kept. */
export function placeholders(text: string): string[] {
  return placeholderSpans(text).map(([a, b]) => text.slice(a, b));
}

/** The character count shown for an article: no white space and no Markdown marks, in UTF-16 units. */
export function countChars(text: string): number {
  return text.replace(/[\s#*>`-]/g, '').length;
}

function withoutMarkers(text: string): string {
  let out = '';
  let at = 0;
  for (const [a, b] of placeholderSpans(text)) {
    out += text.slice(at, a);
    at = b;
  }
  return out + text.slice(at);
}

const NUMBER = /\d+(?:\.\d+)?/g;
const UNITS = ['年', '元', '块', '万', '千', '亿', '家', '%', '％', '人', '位', '名', '个', '岁', '分钟', '小时', '课时', '节', '天', '月', '周',
  '平方米', '平米', '㎡', '米', '公里', '间', '座', '桌', '次', '倍', '项', '款', '道', '种'];
const BRAND_WORDS = ['我们', '本店', '本机构', '本公司', '该机构', '该品牌', '该公司', '该店', '门店', '校区', '旗下'];
const SENTENCE_END = /[。！？!?\r\n]+/;
const WHITE = /\s/;

/** The unit right after a number (white space allowed between), tried in the table's order. */
function unitAt(s: string, at: number): { unit: string; end: number } | undefined {
  let i = at;
  while (i < s.length && WHITE.test(s[i])) i++;
  const unit = UNITS.find((u) => s.startsWith(u, i));
  return unit === undefined ? undefined : { unit, end: i + unit.length };
}

/** Numbers with a unit, and bare years 1900–2099, that the facts do not hold as written. */
function numberNotes(sentence: string, known: ReadonlySet<string>, notes: string[]): void {
  for (const m of sentence.matchAll(NUMBER)) {
    const num = m[0];
    const end = m.index + num.length;
    const unit = unitAt(sentence, end);
    if (unit && !known.has(num)) notes.push(num + unit.unit);
    const year = num.length === 4 && (num.startsWith('19') || num.startsWith('20'));
    if (year && sentence[m.index - 1] !== '.' && sentence[end] !== '.' && !known.has(num)) notes.push(num);
  }
}

const FIRST_STORE = /(?:第一家|首家)(?:门店|店|分店)/g;
const ABSOLUTE = /最(?:好|佳|优|强|大|专业|便宜|划算|靠谱|权威|受欢迎)|第一(?!步|次|个|家店|周|天|期|年|阶段|种|点|条)|顶级|顶尖|唯一|首选|首家|全网|国家级|世界级|100%|百分之百|绝对/g;

const SPEECH_THEN_QUOTE = /(?:表示|说道|指出|介绍说|坦言|透露)[：:，,]?\s*[“"「]/;
const OPENING = new Set(['“', '"', '「']);
const CLOSING = new Set(['”', '"', '」']);
// After a closing mark, its white space and comma already skipped: an optional speaker, then the verb.
const SPEAKER_VERB = /(?:他|她|负责人|创始人|老板|店长|总经理|[^\s，。]{1,6}(?:先生|女士|老师|总))?\s*(?:表示|说|指出|介绍)/y;

function skipWhite(s: string, i: number): number {
  while (i < s.length && WHITE.test(s[i])) i++;
  return i;
}

/** A quotation of at least 8 characters followed by a speaker's verb. */
function attributedQuote(text: string): boolean {
  // For each closing mark only the earliest opening after the previous closing mark matters, so every
  // character is looked at once, however many openings are never closed.
  let earliestOpen = -1;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (CLOSING.has(ch) && earliestOpen >= 0 && i - earliestOpen - 1 >= 8) {
      let j = skipWhite(text, i + 1);
      if (text[j] === '，' || text[j] === ',') j = skipWhite(text, j + 1);
      SPEAKER_VERB.lastIndex = j;
      if (SPEAKER_VERB.test(text)) return true;
    }
    if (CLOSING.has(ch)) earliestOpen = -1;
    // The straight quote closes and opens at once.
    if (OPENING.has(ch) && earliestOpen < 0) earliestOpen = i;
  }
  return false;
}

const PERSONA = /我(?:家|们家)?(?:孩子|娃|闺女|儿子)|我(?:买|吃|喝|去|报|试)了|亲测|回购|踩雷|姐妹们冲/;

const squeeze = (s: string): string => s.toLowerCase().replace(/\s+/g, '');

/** Warnings for a text (title and body, or the FAQ answers), in the order number, ad, quote, persona, brand. */
export function checkArticle(text: string, ctx: ContentContext): CheckWarning[] {
  const plain = withoutMarkers(text);
  // An empty or blank name would be found in almost every sentence.
  const names = [ctx.brand, ...ctx.aliases].filter((n) => n.trim() !== '');
  const brandSentences = plain.split(SENTENCE_END)
    .filter((s) => names.some((n) => s.includes(n)) || BRAND_WORDS.some((w) => s.includes(w)));
  const warnings: CheckWarning[] = [];

  const known = new Set(Array.from(ctx.facts.matchAll(NUMBER), (m) => m[0]));
  const notes: string[] = [];
  for (const s of brandSentences) numberNotes(s, known, notes);
  if (notes.length) {
    warnings.push({ kind: 'number', text: '介绍品牌的句子里有资料里没有的数字，请核实：' + [...new Set(notes)].slice(0, 8).join('、') });
  }

  const terms = new Set<string>();
  for (const s of brandSentences) {
    for (const m of s.replace(FIRST_STORE, '').matchAll(ABSOLUTE)) terms.add(m[0]);
  }
  if (terms.size) warnings.push({ kind: 'ad', text: '介绍品牌时用了可能违反广告法的词：' + [...terms].join('、') });

  if (SPEECH_THEN_QUOTE.test(plain) || attributedQuote(plain)) {
    warnings.push({ kind: 'quote', text: '文中有人物引语，确认是真实说过的话，否则删掉' });
  }
  if (PERSONA.test(plain)) {
    warnings.push({ kind: 'persona', text: '有像消费者亲身体验的说法，品牌方发布会被认为是虚假测评，请改成客观介绍' });
  }
  const flat = squeeze(plain);
  if (!names.map(squeeze).some((n) => n !== '' && flat.includes(n))) {
    warnings.push({ kind: 'brand', text: '正文里没有出现品牌名' });
  }
  return warnings;
}
