/*
 * Checks how a refusal is recognised in an answer, how the user's request is sorted into a
 * category, and how the reporter joins the two. The first two are table tests of pure functions;
 * the reporter runs against stub dependencies that record what it sends or fail.
 */
import { describe, expect, it } from 'vitest';
import { cannotCategory, createReportCannot, saysCannot } from './loop-cannot.ts';

describe('saysCannot', () => {
  // 无法 counts only with one of the listed verbs right after it. In the last row the 600 filler
  // characters use up `CANNOT_HEAD`, so the refusal behind them is cut off before matching.
  it.each([
    ['做不了', '这个我做不了', true],
    ['无法 + 访问', '我无法访问你的服务器', true],
    ['无法 alone', '无法理解', false],
    ['没办法直接', '没办法直接操作', true],
    ['没有办法帮', '我没有办法帮你下载', true],
    ['目前不支持', '目前不支持这个格式', true],
    ['不支持此', '不支持此操作', true],
    ["I can't", "Sorry, I can't do that.", true],
    ['I cannot in capitals', 'I CANNOT open it', true],
    ["I'm unable", "I'm unable to reach it", true],
    ['unable to', 'The tool was unable to finish', true],
    ['a plain answer', 'Here is the file you asked for.', false],
    ['past the first 600 characters', `${'x'.repeat(600)}I can't`, false],
  ])('%s', (_name, answer, want) => {
    expect(saysCannot(answer)).toBe(want);
  });
});

describe('cannotCategory', () => {
  it.each([
    ['帮我截个长图', 'screenshot'],
    ['SSH into my box', 'server'],
    ['cut this MP4', 'video'],
    ['open the Excel sheet', 'spreadsheet'],
    // The first row whose words occur wins, not the first word in the text.
    ['download the video', 'video'],
    ['send an email with the pdf', 'pdf'],
    ['write a poem', 'other'],
  ])('%s', (text, want) => {
    expect(cannotCategory(text)).toBe(want);
  });

  it('reports only the category and the kind of conversation, and a failing reporter never reaches the run', () => {
    const sent: unknown[] = [];
    const report = createReportCannot({ report: (...a) => void sent.push(a), chatToolsOn: () => false });
    report({ workspace: '/p' }, 'please screenshot it', "I can't take screenshots.");
    report({ workspace: '' }, 'x', 'Here it is.');
    // One entry for two calls: the second answer holds no refusal and sends nothing. The non-empty
    // workspace gives `folder`, and its path is not passed on.
    expect(sent).toEqual([['cannot', 'cannot:screenshot', { kind: 'folder', chatTools: false }]]);
    // `chatToolsOn` throws while the context is being built, inside the reporter's own try block.
    const broken = createReportCannot({ report: () => Promise.reject(new Error('offline')), chatToolsOn: () => { throw new Error('no'); } });
    expect(() => broken({ workspace: '' }, 'x', "I can't")).not.toThrow();
  });
});
