/*
 * Feeds formatResult well-formed, odd and oversized tool results and compares the single text that
 * comes out. The table covers one content shape per row, including input that is not a record at
 * all, and expects no error flag from them. The later tests cover the flag itself and the length
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { formatResult } from './result.ts';

describe('result text', () => {
  it.each([
    ['nothing', undefined, '(empty)'],
    ['not a record', 'text', '(empty)'],
    ['content that is not a list', { content: { type: 'text', text: 'x' } }, '(empty)'],
    ['structuredContent only', { content: [], structuredContent: { a: [1] } }, '{\n  "a": [\n    1\n  ]\n}'],
    ['a 4096-character PNG', { content: [{ type: 'image', mimeType: 'image/png', data: 'A'.repeat(4096) }] }, '[image image/png, 3 KB]'],
    ['halves round up', { content: [{ type: 'image', data: 'A'.repeat(2048) }] }, '[image , 2 KB]'],
    ['audio', { content: [{ type: 'audio', mimeType: 'audio/wav', data: 'AAAA' }] }, '[audio audio/wav]'],
    ['resource with text', { content: [{ type: 'resource', resource: { uri: 'u', text: 'body' } }] }, 'body'],
    ['resource with empty text and a blob', { content: [
      { type: 'resource', resource: { uri: 'u', text: '' } },
      { type: 'resource', resource: { uri: 'file:///b', blob: 'AAAA' } },
    ] }, '\n[resource file:///b]'],
    ['resource_link without a name', { content: [{ type: 'resource_link', uri: 'demo://x' }] }, '[resource] demo://x'],
    ['unknown types and bad items give no line', { content: [{ type: 'video' }, null, 'x', { type: 'text', text: 'kept' }] }, 'kept'],
  ])('%s', (_n, result, text) => {
    // Image sizes are worked out from the base64 length: 4096 × 3 / 4 / 1024 is 3, and 2048 gives
    // 1.5, shown as 2. An empty resource text still makes a line, hence the leading line break
    // before the blob's entry.
    expect(formatResult(result)).toEqual({ text, isError: false });
  });

  it('keeps isError only when it is true', () => {
    expect(formatResult({ content: [{ type: 'text', text: 'bad' }], isError: true })).toEqual({ text: 'bad', isError: true });
    expect(formatResult({ content: [{ type: 'text', text: 'ok' }], isError: 'yes' }).isError).toBe(false);
  });

  it('cuts 60,001 characters to 60,000 and a note, leaving no lone surrogate', () => {
    const text = formatResult({ content: [{ type: 'text', text: 'a'.repeat(60_001) }] }).text;
    expect(text).toBe(`${'a'.repeat(60_000)}\n…(truncated)`);
    // An emoji counts as two, so 59,998 + 2 just fits, while 59,999 + 2 does not and loses the
    // whole emoji.
    const whole = formatResult({ content: [{ type: 'text', text: `${'a'.repeat(59_998)}😀` }] }).text;
    expect(whole).toBe(`${'a'.repeat(59_998)}😀`);
    const cut = formatResult({ content: [{ type: 'text', text: `${'a'.repeat(59_999)}😀` }] }).text;
    expect(cut).toBe(`${'a'.repeat(59_999)}\n…(truncated)`);
  });
});
