/*
 * Pins when announcesWithoutDoing takes a reply's closing words as a promise of work still to
 * come, in Chinese and English, and when a question, a choice left to the user or a finished
 * answer must not count.
 */
import { describe, expect, it } from 'vitest';
import { announcesWithoutDoing } from './loop-announce.ts';

describe('announcesWithoutDoing', () => {
  // Each row holds a title, the text and the expected answer. Thirty characters between start word
  // and verb are already too many; the exact limit is not pinned. In the "last two lines" row the
  // announcement stands third from the end.
  it.each([
    ['a Chinese announcement with a colon', '我看过了。\n\n接下来我来修改配置文件：', true],
    ['a Chinese announcement ending in a full stop', '现在开始创建测试文件。', true],
    ['先 + verb without 我', '先检查一下依赖', true],
    ['a question', '接下来我来修改配置文件，可以吗？', false],
    ['a question with white space after it', 'Let me change it, ok?  ', false],
    ['asking the user to choose', '接下来修改哪个文件，你看一下', false],
    ['a delivered answer', '已经修改好了，配置文件里的端口改成了 8080。', false],
    ['a verb too far from the start word', `接下来${'的'.repeat(30)}修改`, false],
    ['English: Let me', 'I looked at it.\nLet me update the config file now.', true],
    ["English: I'm going to", "I'm going to run the tests:", true],
    ["English: Next, I'll", "Next, I'll write the migration…", true],
    ["English: Next I'll", "Next I'll write the migration", true],
    ['English in another case', 'LET ME FIX THAT.', true],
    ['not a whole word', 'Outlet me? no: "toilet me" fix', false],
    ['an announcement followed by a finished sentence', 'Let me check. The file is fine.', false],
    ['only the last two lines count', "Let me check.\nDone.\nAll good.", false],
    ['blank lines are skipped', 'Done.\n\n\nLet me also run the tests', true],
    ['an empty text', '   ', false],
  ])('%s', (_name, text, want) => {
    expect(announcesWithoutDoing(text)).toBe(want);
  });
});
