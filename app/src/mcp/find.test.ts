/*
 * Checks how a query is split into terms, how tools are scored and ordered, and which of three
 * result shapes comes back. The search tests share four candidates from two servers, whose names
 * and descriptions overlap just enough to produce ties and partial matches.
 */
import { describe, expect, it } from 'vitest';
import { findAmong, queryTerms, type Candidate } from './find.ts';

describe('query terms', () => {
  it.each([
    ['nothing', undefined, []],
    ['separators only', ' ,;:/|()"\'，。、；：（）“”\t', []],
    ['lower-cased, duplicates out', 'Read FILE|read', ['read', 'file']],
    ['four Chinese characters give their three pairs', '天气预报', ['天气预报', '天气', '气预', '预报']],
    ['two give none', '天气', ['天气']],
    ['mixed', '查询天气，weather', ['查询天气', '查询', '询天', '天气', 'weather']],
  ])('%s', (_n, query, terms) => {
    expect(queryTerms(query)).toEqual(terms);
  });
});

describe('finding tools', () => {
  const c = (server: string, tool: Record<string, unknown>): Candidate => ({ server, tool });
  const candidates = [
    c('a', { name: 'forecast', title: 'Forecast', description: '查询天气预报', inputSchema: { $schema: 'x', type: 'object' } }),
    c('a', { name: 'x_tool', description: 'plain' }),
    c('b', { name: 'read', description: 'reads x files' }),
    c('b', { name: 'wx', title: 'W', description: `  multi\n\n  line ${'w'.repeat(80)}` }),
  ];
  const servers = [{ name: 'a', count: 2, title: 'A' }];
  // Passed as a function because the server list is only asked for when there are no candidates.
  const lazy = () => servers;

  it('an empty query gives the overview', () => {
    // The query holds only separators, so no terms remain. A title is preferred to a description,
    // which is why `wx` shows `W`.
    expect(findAmong(candidates, lazy, ' ， ', 5)).toEqual({
      overview: [
        { server: 'a', name: 'forecast', description: 'Forecast' },
        { server: 'a', name: 'x_tool', description: 'plain' },
        { server: 'b', name: 'read', description: 'reads x files' },
        { server: 'b', name: 'wx', description: 'W' },
      ],
    });
  });

  // For the first row, the whole phrase and its three pairs each occur in the description: 4 × 2 =
  // 8. The scores explain the expected order; results carry no score, so names are compared.
  it.each([
    ['four Chinese characters score with their pairs', '天气预报', [['forecast', 8]]],
    ['a one-character term: 3 in a name, 1 in a description; ties keep order', 'x', [['x_tool', 3], ['wx', 3], ['read', 1]]],
    ['no match', 'nothing-like-it', []],
  ])('%s', (_n, query, expected) => {
    const r = findAmong(candidates, lazy, query, undefined);
    expect(r).not.toHaveProperty('servers');
    expect('tools' in r && r.tools.map((t) => t.name)).toEqual(expected.map(([n]) => n));
  });

  it('scores name +3 and description +2 independently, and gives the full description and cleaned schema', () => {
    // `forecast` scores 3 in the name and 2 in the title, and `天气` scores 2 in the description, 7
    // in total.
    const r = findAmong(candidates, lazy, 'forecast 天气', 1);
    expect(r).toEqual({
      tools: [{ server: 'a', name: 'forecast', description: 'Forecast：查询天气预报', parameters: { type: 'object', properties: {} } }],
    });
  });

  it('no candidates give the lazy servers; a limit that is not a positive integer is 12', () => {
    expect(findAmong([], lazy, 'x', 3)).toEqual({ servers, tools: [] });
    // Every name contains `t`, so all 20 match with equal scores and only the limit decides the
    // length.
    const many = Array.from({ length: 20 }, (_, i) => c('a', { name: `t${i}` }));
    for (const limit of [0, -1, 2.5, '3', null]) {
      const r = findAmong(many, lazy, 't', limit);
      expect('tools' in r && r.tools.length).toBe(12);
    }
  });
});
