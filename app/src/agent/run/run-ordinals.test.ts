import { describe, expect, it } from 'vitest';
import type { Message } from '../../conversations/types.ts';
import { cpToVis, cpVisList, rewindTarget } from './run-ordinals.ts';

const user = (content: string, extra: Partial<Message> = {}): Message => ({ role: 'user', content, ...extra });
const reply: Message = { role: 'assistant', content: 'ok' };

// Checkpoint ordinals: a 0, nudge 1, b 2, c 3 (the outside agent's question is not counted). Bubbles: a 0, b 1, c 2.
const MESSAGES: Message[] = [
  { role: 'system', content: 's' },
  user('a'), reply,
  user('go on', { autoContinue: true }), reply,
  user('b'), reply,
  user('ask the expert', { expertAsk: 'x1' }), reply,
  user('c'), reply,
];

describe('visible ordinals', () => {
  it.each([
    [0, 0],
    [1, 0], // the nudge's changes belong to the bubble before it
    [2, 1],
    [3, 2],
    [4, 4], // past the end: unchanged
    [-1, -1],
  ])('cpToVis(%i) is %i', (cp, vis) => {
    expect(cpToVis({ messages: MESSAGES }, cp)).toBe(vis);
  });

  it('a nudge before any bubble maps to 0', () => {
    const messages = [{ role: 'system', content: 's' }, user('n', { autoContinue: true }), user('x')] satisfies Message[];
    expect([cpToVis({ messages }, 0), cpToVis({ messages }, 1)]).toEqual([0, 0]);
  });

  it('cpVisList converts the record\'s ordinals, keeps negative ones and skips what is not an integer', () => {
    expect(cpVisList({ messages: MESSAGES, cpOrdinals: [0, 1, 2, -1, 'x', 1.5, 3] })).toEqual([0, 0, 1, -1, 2]);
    expect(cpVisList({ messages: MESSAGES })).toEqual([]);
  });
});

describe('rewindTarget', () => {
  it.each<[unknown, { index: number; cpOrdinal: number } | null]>([
    [0, { index: 1, cpOrdinal: 0 }],
    [1, { index: 5, cpOrdinal: 2 }], // after the nudge: counted in the checkpoint ordinal only
    [2, { index: 9, cpOrdinal: 3 }],
    [3, null],
    [-1, null],
    [0.5, null],
  ])('bubble %s', (n, want) => {
    expect(rewindTarget(MESSAGES, Number(n))).toEqual(want);
  });

  it('a target at position 0 of the list is not found', () => {
    expect(rewindTarget([user('a')], 0)).toBeNull();
  });
});
