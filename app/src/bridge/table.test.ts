/*
 * Pins the bridge table in two ways: run-time expectations over its rows, and type expectations on
 * the page types. The run-time tests read rows through rowsOf, so a change to a row has to agree
 * with the counts, naming rules and exact lists held here. The expectTypeOf checks do nothing when
 * the tests merely run; a mismatch there shows up only under the type checker. The tests share no
 * mutable state and can run in any order.
 */
import { describe, it, expect, expectTypeOf } from 'vitest';
import { BRIDGE_PAGES, BRIDGE_TABLE, type MemberKind, type MemberRow } from './table.ts';
import type { BridgeName } from './transport.ts';
import type { BridgeApi, CaptureBridge, HandledChannel, QuickBridge, SubscriptionChannel } from './types.ts';

/**
 * The annotation checks that each entry is a bridge name, not that the list is complete: a new
 * bridge must be added by hand or the uniqueness test skips it.
 */
const BRIDGES: BridgeName[] = ['api', 'quick', 'capture'];
/**
 * Widening to MemberRow lets tests read normalise on any row; the literal row types lack that
 * property where a row doesn't set it.
 */
const rowsOf = (b: BridgeName): readonly MemberRow[] => BRIDGE_TABLE[b];

function countKinds(rows: readonly MemberRow[]): Record<MemberKind, number> {
  // Kinds start at 0 so that an absent kind compares equal to an expected 0, and so that ++ never
  // works on undefined.
  const n: Record<MemberKind, number> = { request: 0, 'one-way': 0, subscription: 0, local: 0 };
  for (const r of rows) n[r.kind]++;
  return n;
}

describe('bridge table', () => {
  // The main window's member tables list 132 rows; counted by kind they give exactly the stated
  // 122 request, 6 one-way, 3 subscription and 1 local members, so rows and counts agree.
  it.each([
    ['api', { request: 122, 'one-way': 6, subscription: 3, local: 1 }],
    ['quick', { request: 9, 'one-way': 0, subscription: 3, local: 0 }],
    ['capture', { request: 0, 'one-way': 2, subscription: 2, local: 0 }],
  ] as const)('%s has the members of each kind its window needs', (bridge, counts) => {
    expect(countKinds(rowsOf(bridge))).toEqual(counts);
  });

  it.each(BRIDGES)('%s: member names and channels are unique, only local members lack a channel', (bridge) => {
    const rows = rowsOf(bridge);
    expect(new Set(rows.map((r) => r.member)).size).toBe(rows.length);
    // Null channels are left out before the uniqueness check, so several local members would not
    // count as duplicates of each other.
    const channels = rows.flatMap((r) => (r.channel === null ? [] : [r.channel]));
    expect(new Set(channels).size).toBe(channels.length);
    for (const r of rows) {
      // Fails in both directions: a local row with a channel, or any other row without one. The
      // second argument names the member in the failure.
      expect(r.channel === null, r.member).toBe(r.kind === 'local');
      // The part before the colon is lowercase letters only: "convsync:now" passes, "convSync:now"
      // would not. Digits are refused on both sides.
      if (r.channel !== null) expect(r.channel, r.member).toMatch(/^[a-z]+:[A-Za-z-]+$/);
      expect(r.member, r.member).toMatch(/^[a-z][A-Za-z]*$/);
    }
  });

  it('names the page-side normalisations of the main window, and only on request members', () => {
    const normalised = rowsOf('api')
      .filter((r) => r.normalise)
      .map((r) => [r.member, r.kind, r.normalise]);
    // Array comparison is ordered, so moving these rows in the table breaks this too.
    expect(normalised).toEqual([
      ['listConvs', 'request', [{ at: 0, to: 'boolean' }, { at: 1, to: 'textIfMissing' }]],
      ['archiveConv', 'request', [{ at: 1, to: 'boolean' }]],
      ['rewind', 'request', [{ at: 2, to: 'boolean' }]],
      ['browserSuspend', 'request', [{ at: 0, to: 'boolean' }]],
      ['termCreate', 'request', [{ at: 0, to: 'recordIfMissing' }]],
    ]);
    for (const b of ['quick', 'capture'] as const) expect(rowsOf(b).some((r) => r.normalise)).toBe(false);
  });

  it('the members served elsewhere keep their names: spot checks against the main window table', () => {
    const byMember = new Map(rowsOf('api').map((r) => [r.member, r]));
    expect(byMember.get('openConv')).toEqual({ member: 'openConv', channel: 'conv:open', kind: 'request' });
    expect(byMember.get('filePath')).toEqual({ member: 'filePath', channel: null, kind: 'local' });
    expect(byMember.get('onEvent')?.channel).toBe('agent:event');
    expect(byMember.get('onTermEvent')?.channel).toBe('term:event');
    expect(byMember.get('onCanvasEvent')?.channel).toBe('canvas:event');
    expect(byMember.get('captureOpenSettings')?.channel).toBe('capture:open-settings');
    expect(
      rowsOf('api').filter((r) => r.kind === 'one-way').map((r) => r.member),
    ).toEqual(['reportError', 'termWrite', 'termResize', 'termFocus', 'setCaption', 'titleBar']);
    // Quick ask's openExternal is the main window's operation: same channel, same handler.
    expect(rowsOf('quick').find((r) => r.member === 'openExternal')?.channel).toBe(byMember.get('openExternal')?.channel);
  });

  it('each bridge belongs to a page file directly in the renderer folder', () => {
    expect(BRIDGE_PAGES).toEqual({ api: 'index.html', quick: 'quick.html', capture: 'capture.html' });
  });

  it('page types follow the table', () => {
    expectTypeOf<keyof BridgeApi>().toEqualTypeOf<(typeof BRIDGE_TABLE)['api'][number]['member']>();
    expectTypeOf<BridgeApi['listConvs']>().toEqualTypeOf<(...args: unknown[]) => Promise<unknown>>();
    expectTypeOf<BridgeApi['termWrite']>().toEqualTypeOf<(...args: unknown[]) => void>();
    expectTypeOf<BridgeApi['onEvent']>().toEqualTypeOf<(callback: (payload: unknown) => void) => void>();
    expectTypeOf<BridgeApi['filePath']>().toEqualTypeOf<(file: unknown) => Promise<string>>();
    expectTypeOf<QuickBridge['onDelta']>().toEqualTypeOf<(callback: (payload: unknown) => void) => void>();
    expectTypeOf<CaptureBridge['done']>().toEqualTypeOf<(...args: unknown[]) => void>();
    expectTypeOf<keyof CaptureBridge>().toEqualTypeOf<'onImage' | 'onLang' | 'done' | 'cancel'>();
    expectTypeOf<SubscriptionChannel<'api'>>().toEqualTypeOf<'agent:event' | 'term:event' | 'canvas:event'>();
    expectTypeOf<HandledChannel<'capture'>>().toEqualTypeOf<'capture:done' | 'capture:cancel'>();
  });
});
