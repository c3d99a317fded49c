import { describe, expect, it } from 'vitest';
import { attr, blocks, decodeXml, elements, texts } from './xml.ts';

describe('decodeXml', () => {
  it.each([
    ['a &amp; b &lt;c&gt; &quot;d&quot; &apos;e&apos;', 'a & b <c> "d" \'e\''],
    ['&#20013;&#x6587;&#x1F600;', '中文😀'],
    ['&amp;amp;', '&amp;'],
    ['&#x110000; &#55296; &#99999999999999999999;', '&#x110000; &#55296; &#99999999999999999999;'],
    ['&nbsp; &copy; & alone', '&nbsp; &copy; & alone'],
  ])('%s', (input, out) => {
    expect(decodeXml(input)).toBe(out);
  });
});

describe('scanning', () => {
  it('reads only double-quoted attributes that follow whitespace, decoded', () => {
    const tag = ` name="A &amp; B" xr:id="wrong" r:id='single' Id="rId1"`;
    expect(attr(tag, 'name')).toBe('A & B');
    expect(attr(tag, 'Id')).toBe('rId1');
    expect(attr(tag, 'id')).toBeUndefined();
    expect(attr(tag, 'r:id')).toBeUndefined();
  });

  it('takes the text of non-empty elements of exactly that name', () => {
    const xml = '<t>a</t><t xml:space="preserve"> b </t><t/><t x="1"/><tx>no</tx><t>&lt;c&gt;</t>';
    expect(texts(xml, 't')).toBe('a b <c>');
    expect(elements(xml, 't').map((e) => e.body)).toEqual(['a', ' b ', null, null, '&lt;c&gt;']);
  });

  it('keeps nested elements of the same name inside their outer one', () => {
    const xml = '<x a="1"><x>in</x><x/>tail</x><x>second</x><xs>no</xs>';
    expect(blocks(xml, 'x')).toEqual([
      { attrs: ' a="1"', body: '<x>in</x><x/>tail' },
      { attrs: '', body: 'second' },
    ]);
  });
});
