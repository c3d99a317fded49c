/*
 * Checks the two pure steps that turn a clipboard record and a typed question into the model's
 * messages. The current time is passed in as a number, so no clock or shell is needed. User
 * messages are compared whole, so a changed quote mark or line break in the layout fails here.
 */
import { describe, expect, it } from 'vitest';
import { buildMessages, recentClip } from './messages.ts';

describe('the recent clipboard quote', () => {
  const NOW = 10_000_000;
  it.each([
    ['copied 29 s before', { text: '  hello  ', changedAt: NOW - 29_000 }, 'hello'],
    ['copied 31 s before', { text: 'hello', changedAt: NOW - 31_000 }, ''],
    ['on the clipboard since start-up', { text: 'hello', changedAt: 0 }, ''],
    ['blank', { text: ' \n\t ', changedAt: NOW - 1000 }, ''],
    ['7000 characters', { text: 'x'.repeat(7000), changedAt: NOW - 1000 }, 'x'.repeat(6000)],
  ])('%s', (_what, clip, quote) => {
    expect(recentClip(clip, NOW)).toBe(quote);
  });
});

describe('the messages of a question', () => {
  it('asks the trimmed question under the system message of the language', () => {
    const en = buildMessages('  what is a monad? ', '', 'en');
    expect(en).toEqual([{ role: 'system', content: expect.stringMatching(/^You are Korvane's quick assistant\./) }, { role: 'user', content: 'what is a monad?' }]);
    const zh = buildMessages('什么是单子', '', 'zh');
    expect(zh[0].content).toMatch(/^你是 Korvane 的快捷助手。/);
    expect(zh[1]).toEqual({ role: 'user', content: '什么是单子' });
    // Any language but English gets the Chinese texts.
    expect(buildMessages('q', '', 'fr')[0].content).toBe(zh[0].content);
  });

  // A blank question still needs something after the quote, so spaces and the empty string both
  // become the placeholder of the language. The full-width colon is used in both languages.
  it.each([
    ['en', 'translate', 'Quoted text：\n"""\nBonjour\n"""\n\ntranslate'],
    ['en', '  ', 'Quoted text：\n"""\nBonjour\n"""\n\n(no instruction)'],
    ['zh', '翻译', '引用的内容：\n"""\nBonjour\n"""\n\n翻译'],
    ['zh', '', '引用的内容：\n"""\nBonjour\n"""\n\n（没有具体要求）'],
  ])('lays out a quote in %s with the question %j', (lang, question, user) => {
    expect(buildMessages(question, 'Bonjour', lang)[1]).toEqual({ role: 'user', content: user });
  });
});
