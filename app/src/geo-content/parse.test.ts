/*
 * Checks how an article reply is split into title and body and how a JSON array is cut out of a
 * reply. The tables feed whole replies to the two parsers and compare the complete result, with
 * one fixed question as the fallback title.
 */
import { describe, expect, it } from 'vitest';
import { parseArticle, parseJsonArray } from './parse.ts';

const Q = '北京少儿编程哪家好？';

describe('parseArticle', () => {
  it.each([
    ['plain label', '标题：X\n正文第一段\n\n第二段', 'X', '正文第一段\n\n第二段'],
    ['bold label', '**标题**：X\n正文', 'X', '正文'],
    ['bold over label and colon', '**标题：** X **\n正文', 'X', '正文'],
    ['heading marks, ASCII colon', '## 标题: X\n正文', 'X', '正文'],
    ['label alone, title on the next line', '标题：\n**X**\n正文', 'X', '正文'],
    ['preface dropped', '好的，下面是文章：\n\n标题：X\n正文', 'X', '正文'],
    ['title line at line 4 not taken', '说明一\n说明二\n说明三\n标题：X\n正文', Q, '说明一\n说明二\n说明三\n标题：X\n正文'],
    ['level-one heading', '# X\n\n正文', 'X', '正文'],
    ['level-two heading is not a title', '## 小节\n正文', Q, '## 小节\n正文'],
    ['no title at all', '正文一\n正文二', Q, '正文一\n正文二'],
    ['fenced with md', '```md\n标题：X\n正文\n```', 'X', '正文'],
    ['fenced with markdown, blank around', '\n```markdown\n# X\n正文\n```\n', 'X', '正文'],
    ['fence never closed is kept', '```md\n# X\n正文', Q, '```md\n# X\n正文'],
    ['CRLF line ends', '标题：X\r\n正文\r\n二', 'X', '正文\n二'],
    ['empty reply', '  \n ', Q, ''],
    ['only a fence', '```markdown\n```', Q, ''],
    ['only a title line', '标题：X', 'X', ''],
    ['empty title falls back', '标题：****', Q, ''],
    ['empty label line then an empty line', '标题：\n\n正文', Q, '正文'],
  ])('%s', (_name, reply, title, body) => {
    expect(parseArticle(reply, Q)).toEqual({ title, body });
  });

  it('folds a fallback with line breaks to one line', () => {
    expect(parseArticle('正文', '第一行\n  第二行\r\n').title).toBe('第一行 第二行');
  });
});

describe('parseJsonArray', () => {
  // The cut runs from the first "[" to the last "]". With two bracketed remarks around an object,
  // that span is not JSON, so the answer is undefined and the object inside is not picked out.
  it.each([
    ['prose around the array', '好的：\n```json\n[{"q":"问","a":"答"}]\n```\n以上。', [{ q: '问', a: '答' }]],
    ['an object inside brackets', '[ 见下 ] {"q":"问"} [ 完 ]', undefined],
    ['a lone object', '{"q":"问","a":"答"}', undefined],
    ['no brackets', '抱歉，无法回答', undefined],
    ['broken JSON', '[{"q":"问","a":"答"]', undefined],
    ['prose between brackets', '[注意] 以下是回答 [完]', undefined],
    ['closing before opening', '] 然后 [', undefined],
  ])('%s', (_name, reply, expected) => {
    expect(parseJsonArray(reply)).toEqual(expected);
  });
});
