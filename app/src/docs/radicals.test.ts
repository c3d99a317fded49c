import { expect, it } from 'vitest';
import { fixRadicals, RADICAL_SUPPLEMENT } from './radicals.ts';

it('replaces supplement radicals by the table and Kangxi radicals by NFKC, nothing else', () => {
  expect(RADICAL_SUPPLEMENT.size).toBe(98);
  expect(fixRadicals('⼀⻚⽂⺑⺮⿕，！（ＡＢ）一')).toBe('一页文\u{21BC2}⺮龠，！（ＡＢ）一');
  // Outside the table and without a compatibility form: kept.
  expect(fixRadicals('⺀⿖')).toBe('⺀⿖');
});
