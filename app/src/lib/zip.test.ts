/*
 * Builds small archives with `makeZip`, opens them with `readZip` and compares the entries or the
 * error code. Values under `central` make the directory disagree with the local header or the
 * data. Some faults surface when the archive is opened and others when an entry is read, so it
 * matters whether `readZip` runs inside `zipCode` or before it.
 */
import { describe, expect, it } from 'vitest';
import { makeZip, type ZipEntrySpec } from '../../../test/fixtures/docs/mkzip.ts';
import { isZipError, readZip, type ZipErrorCode } from './zip.ts';
import { errorMessage } from './guards.ts';

const MB = 1024 * 1024;

/**
 * Turns the outcome into one string to compare. An error that is not a `ZipError` gets the prefix
 * `other: `, so it cannot pass for a code.
 */
function zipCode(fn: () => unknown): ZipErrorCode | string {
  try {
    fn();
  } catch (err) {
    return isZipError(err) ? err.code : `other: ${errorMessage(err)}`;
  }
  return 'no error';
}

describe('readZip', () => {
  it('reads stored and deflated entries in directory order, inflating only on read', () => {
    const zip = readZip(
      makeZip({
        entries: [
          { name: 'a.txt', text: 'stored ✓', method: 'stored' },
          { name: 'dir/b.xml', text: '<x>' + 'deflated '.repeat(1000) + '</x>' },
          { name: 'empty', text: '', method: 'deflated' },
        ],
      }),
    );
    expect(zip.names()).toEqual(['a.txt', 'dir/b.xml', 'empty']);
    expect(zip.text('a.txt')).toBe('stored ✓');
    expect(zip.text('dir/b.xml')).toBe('<x>' + 'deflated '.repeat(1000) + '</x>');
    expect(zip.bytes('a.txt')).toEqual(Buffer.from('stored ✓'));
    // A declared size of 0 also means unknown, so this entry inflates under the full cap; it
    // yields '' where an absent name yields null.
    expect(zip.text('empty')).toBe('');
    expect(zip.has('missing')).toBe(false);
    expect(zip.text('missing')).toBeNull();
    expect(zip.bytes('missing')).toBeNull();
  });

  it('finds the end record behind a 65,535-byte comment, and not one byte further', () => {
    const entries: ZipEntrySpec[] = [{ name: 'x', text: 'found' }];
    expect(readZip(makeZip({ entries, comment_len: 65535 })).text('x')).toBe('found');
    // With 65,535 comment bytes the record starts at the lowest offset searched, length - 22 -
    // 65,535; one trailing byte puts it just below that.
    expect(zipCode(() => readZip(makeZip({ entries, comment_len: 65535, trailing: 1 })))).toBe('no_end_record');
  });

  it('lets a later entry of the same name win, listing the name once', () => {
    const zip = readZip(makeZip({ entries: [{ name: 'p', text: 'first' }, { name: 'q', text: 'q' }, { name: 'p', text: 'second' }] }));
    // Setting an existing Map key replaces the value but keeps its place, so `p` stays first with
    // the second entry's data.
    expect(zip.names()).toEqual(['p', 'q']);
    expect(zip.text('p')).toBe('second');
  });

  it.each([
    ['only in the local header', { extra_hex: 'feca0800' + '11'.repeat(8), central: { extra_hex: '' } }],
    ['only in the directory', { central: { extra_hex: 'feca0400aabbccdd' } }],
  ])('finds the data by the local header when an extra field is %s', (_label, patch) => {
    // The first case adds 12 bytes to the local header alone, so a start computed from the
    // directory's lengths would be 12 bytes early. In the second, reading `f` shows that the walk
    // steps over the directory's extra field.
    const zip = readZip(makeZip({ entries: [{ name: 'e', text: 'payload', ...patch }, { name: 'f', text: 'next', method: 'stored' }] }));
    expect(zip.text('e')).toBe('payload');
    expect(zip.text('f')).toBe('next');
  });

  it.each<[string, Buffer, ZipErrorCode]>([
    ['a file shorter than an end record', Buffer.from('PK\x05\x06'), 'no_end_record'],
    ['a file that is not a zip', Buffer.alloc(4096, 7), 'no_end_record'],
  ])('refuses %s', (_label, buf, code) => {
    expect(zipCode(() => readZip(buf))).toBe(code);
  });

  it.each<[string, ZipEntrySpec, ZipErrorCode | RegExp]>([
    ['an unknown compression method', { name: 'm', text: 'x', central: { method: 12 } }, 'bad_method'],
    ['data running past the end of the file', { name: 'm', text: 'abc', method: 'stored', central: { compressed_size_add: 100_000 } }, 'out_of_bounds'],
    ['a local header beyond the end of the file', { name: 'm', text: 'abc', central: { local_offset: 1_000_000 } }, 'out_of_bounds'],
    ['a local offset that does not point at a local header', { name: 'm', text: 'abcdefgh', method: 'stored', central: { local_offset: 5 } }, 'bad_header'],
    ['a deflate stream cut short', { name: 'm', text: 'lorem ipsum '.repeat(200), central: { compressed_size_add: -20 } }, /unexpected end of file/],
  ])('fails on reading an entry with %s', (_label, entry, expected) => {
    // Opening stays outside `zipCode`: the directory is readable, and the failure must come from
    // the read. zlib's error for the cut stream is rethrown as it is, hence a pattern instead of a
    // code.
    const zip = readZip(makeZip({ entries: [entry] }));
    const got = zipCode(() => zip.text('m'));
    if (typeof expected === 'string') expect(got).toBe(expected);
    else expect(got).toMatch(expected);
  });

  it('refuses a central directory header without its signature', () => {
    const buf = makeZip({ entries: [{ name: 'a', text: 'a' }] });
    const cd = buf.lastIndexOf(Buffer.from('PK\x01\x02'));
    // Breaks the fourth signature byte; the end record stays intact, so the walk gets as far as
    // this header.
    buf[cd + 3] = 0;
    expect(zipCode(() => readZip(buf))).toBe('bad_header');
  });

  describe('inflated size caps', () => {
    const limits = { maxEntryBytes: 1 * MB, maxTotalBytes: 3 * MB };

    it.each<[string, ZipEntrySpec]>([
      ['declares more than the cap', { name: 'b', zeros: 2 * MB }],
      ['declares no size and inflates past the cap', { name: 'b', zeros: 2 * MB, central: { size: 0 } }],
      ['inflates past its declared size', { name: 'b', zeros: 512 * 1024, central: { size: 1000 } }],
    ])('refuses an entry that %s', (_label, entry) => {
      const zip = readZip(makeZip({ entries: [entry] }), limits);
      // The first is refused on its declared 2 MB before inflating, the second is stopped at the 1
      // MB cap, the third at its declared 1000 bytes.
      expect(zipCode(() => zip.bytes('b'))).toBe('too_large');
    });

    it('reads an entry of exactly the cap, and stops once the whole archive passes its cap', () => {
      const zip = readZip(
        makeZip({
          entries: [
            { name: 'a', zeros: 1 * MB, central: { size: 0 } },
            { name: 'b', zeros: 1 * MB },
            { name: 'c', zeros: 1 * MB - 10, method: 'stored' },
            { name: 'd', zeros: 100 },
          ],
        }),
        limits,
      );
      expect(zip.bytes('a')?.length).toBe(1 * MB);
      expect(zip.bytes('b')?.length).toBe(1 * MB);
      expect(zip.bytes('c')?.length).toBe(1 * MB - 10);
      // The three reads used 3 MB - 10 bytes, which leaves 10, so 100 more do not fit although `d`
      // is far below the entry cap.
      expect(zipCode(() => zip.bytes('d'))).toBe('too_large');
    });
  });
});
