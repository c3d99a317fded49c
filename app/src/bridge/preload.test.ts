import { describe, it, expect } from 'vitest';
import vm from 'node:vm';
import { createFakeBridgePair, createFakePort, createFakeTransport, loadPreloadInVm } from './fake.ts';
import { preloadSource } from './preload.ts';
import { BRIDGE_TABLE, type MemberRow } from './table.ts';
import type { BridgeName, BridgeSender } from './transport.ts';
import type { BridgeHandler } from './types.ts';
import { until } from '../../../test/helpers/until.ts';

/** Handlers for every request and one-way channel of a bridge that answer (and record) what arrived. */
function echoHandlers(bridge: BridgeName) {
  const seen: { channel: string; args: unknown[] }[] = [];
  const handlers: Record<string, BridgeHandler> = {};
  const rows: readonly MemberRow[] = BRIDGE_TABLE[bridge];
  for (const r of rows) {
    if (r.channel === null || (r.kind !== 'request' && r.kind !== 'one-way')) continue;
    const channel = r.channel;
    handlers[channel] = (_sender: BridgeSender, ...args: unknown[]) => {
      seen.push({ channel, args });
      return { channel, args };
    };
  }
  return { handlers, seen };
}

function callMember(b: object, member: string, args: unknown[]): unknown {
  const fn: unknown = Reflect.get(b, member);
  if (typeof fn !== 'function') throw new Error(`no member ${member}`);
  return Reflect.apply(fn, b, args);
}

describe('generated preload, page side against the real core registration', () => {
  it.each<[string, unknown[], string, unknown[]]>([
    ['listConvs', [], 'conv:list', [false, '']],
    ['listConvs', [1, 'x'], 'conv:list', [true, 'x']],
    ['listConvs', [undefined, 'q'], 'conv:list', [false, 'q']],
    ['listConvs', [true, null], 'conv:list', [true, '']],
    ['archiveConv', ['c1'], 'conv:archive', ['c1', false]],
    ['archiveConv', ['c1', 'yes'], 'conv:archive', ['c1', true]],
    ['browserSuspend', [], 'browser:suspend', [false]],
    ['termCreate', [], 'term:create', [{}]],
    ['termCreate', [{ cols: 80, rows: 24 }], 'term:create', [{ cols: 80, rows: 24 }]],
    ['rewind', ['c1', 2], 'chat:rewind', ['c1', 2, false]],
    ['rewind', ['c1', 2, 1], 'chat:rewind', ['c1', 2, true]],
    ['rewind', ['c1'], 'chat:rewind', ['c1', undefined, false]],
    // Without a normalisation a call crosses as the page made it: nothing padded, nothing dropped.
    ['openConv', [], 'conv:open', []],
    ['stop', [], 'chat:stop', []],
    ['call', ['GET', '/ravmek/usage'], 'api:call', ['GET', '/ravmek/usage']],
    ['confirmReply', ['k1', undefined, { always: true }], 'confirm:reply', ['k1', undefined, { always: true }]],
  ])('%s(%j) sends %s %j', async (member, args, channel, sent) => {
    const { handlers, seen } = echoHandlers('api');
    const pair = createFakeBridgePair('api', handlers);
    await callMember(pair.page.bridge, member, args);
    expect(seen).toHaveLength(1);
    expect(seen[0].channel).toBe(channel);
    expect(seen[0].args).toStrictEqual(sent);
  });

  it.each<BridgeName>(['api', 'quick', 'capture'])('%s: every request and one-way member reaches its own channel', async (bridge) => {
    const { handlers, seen } = echoHandlers(bridge);
    const pair = createFakeBridgePair(bridge, handlers);
    const rows: readonly MemberRow[] = BRIDGE_TABLE[bridge];
    for (const r of rows) {
      if (r.kind !== 'request' && r.kind !== 'one-way') continue;
      const out = callMember(pair.page.bridge, r.member, ['x']);
      if (r.kind === 'request') {
        await expect(out).resolves.toMatchObject({ channel: r.channel });
      } else {
        expect(out).toBeUndefined();
      }
      expect(seen.at(-1)?.channel, r.member).toBe(r.channel);
    }
    expect(pair.port.calls.filter((c) => c.kind === 'invoke' || c.kind === 'send')).toHaveLength(seen.length);
    expect(pair.logs).toEqual([]);
  });

  it.each<BridgeName>(['api', 'quick', 'capture'])('%s: publishes exactly one frozen, unwritable global with the table members', (bridge) => {
    const pair = createFakeBridgePair(bridge, {});
    expect(pair.page.globalsAdded).toEqual([bridge]);
    const rows: readonly MemberRow[] = BRIDGE_TABLE[bridge];
    expect(Object.keys(pair.page.bridge).sort()).toEqual(rows.map((r) => r.member).sort());
    expect(Object.isFrozen(pair.page.bridge)).toBe(true);
    expect(pair.page.run(`(() => { 'use strict'; try { ${bridge}.extra = 1; return 'added'; } catch (e) { return e.name; } })()`)).toBe('TypeError');
    pair.page.run(`globalThis.${bridge} = 42`);
    expect(pair.page.run(`typeof ${bridge}`)).toBe('object');
  });

  it('the source is one self-contained function expression', () => {
    const src = preloadSource('api');
    expect(src.startsWith('(function (port) {')).toBe(true);
    expect(src).not.toMatch(/\b(import|require)\s*\(/);
    expect(() => preloadSource('nope' as BridgeName)).toThrow(/unknown bridge/);
    // It refuses a port that is not one, rather than publishing a bridge that fails later.
    const fn: unknown = vm.runInContext(src, vm.createContext({}));
    if (typeof fn !== 'function') throw new Error('not a function expression');
    expect(() => Reflect.apply(fn, undefined, [{ invoke() {} }])).toThrow(/incomplete page port/);
  });

  it('calling onEvent twice delivers every event twice, in order, payload alone', () => {
    const pair = createFakeBridgePair('api', {});
    const got: unknown[] = [];
    pair.page.bridge.onEvent((...a: unknown[]) => got.push(['first', ...a]));
    pair.page.bridge.onEvent((...a: unknown[]) => got.push(['second', ...a]));
    pair.registry.emit('agent:event', { type: 'text', text: 'a' });
    pair.registry.emit('agent:event', { type: 'done' });
    pair.registry.emit('term:event', { type: 'data' });
    expect(got).toEqual([
      ['first', { type: 'text', text: 'a' }],
      ['second', { type: 'text', text: 'a' }],
      ['first', { type: 'done' }],
      ['second', { type: 'done' }],
    ]);
    expect(() => callMember(pair.page.bridge, 'onEvent', ['nope'])).toThrow(/onEvent needs a callback function/);
  });

  it('filePath is answered in the page: "" for a file the port knows nothing of or a failing lookup, no core call', async () => {
    const pair = createFakeBridgePair('api', {});
    await expect(pair.page.bridge.filePath({ name: 'made-in-page.txt' })).resolves.toBe('');
    const known = createFakeBridgePair('api', {}, { filePath: () => '/home/u/a.png' });
    await expect(known.page.bridge.filePath({})).resolves.toBe('/home/u/a.png');
    const failing = createFakeBridgePair('api', {}, { filePath: () => Promise.reject(new Error('gone')) });
    await expect(failing.page.bridge.filePath({})).resolves.toBe('');
    expect([...pair.port.calls, ...known.port.calls].every((c) => c.kind === 'filePath')).toBe(true);
  });

  it('a request rejects with the handler error; a one-way message never throws in the page, and its failure is logged', async () => {
    const pair = createFakeBridgePair('api', {
      'conv:open': () => {
        throw new Error('conv_not_found');
      },
      'term:write': () => {
        throw new Error('no such terminal');
      },
      'term:resize': async () => {
        throw new Error('late failure');
      },
    });
    await expect(pair.page.bridge.openConv('x')).rejects.toThrow('conv_not_found');
    expect(pair.page.bridge.termWrite('t1', 'ls\n')).toBeUndefined();
    expect(pair.page.bridge.termResize('t1', 80, 24)).toBeUndefined();
    await until(() => pair.logs.length >= 2, 'both failures logged');
    expect(pair.logs).toEqual([
      '[bridge] api "term:write" failed: no such terminal',
      '[bridge] api "term:resize" failed: late failure',
    ]);
    // A port whose send throws still gives the page no error.
    const transport = createFakeTransport('capture');
    const port = { ...createFakePort(transport, { sender: () => pair.appSender }), send: () => { throw new Error('closed'); } };
    const page = loadPreloadInVm('capture', port);
    expect(page.bridge.cancel()).toBeUndefined();
  });

  it('arguments cross as copies: undefined keys dropped, functions refused before they reach the core', async () => {
    const { handlers, seen } = echoHandlers('api');
    const pair = createFakeBridgePair('api', handlers);
    await pair.page.bridge.saveSettings({ theme: 'dark', gone: undefined });
    expect(seen[0].args).toStrictEqual([{ theme: 'dark' }]);
    await expect(pair.page.bridge.saveSettings({ f: () => 1 })).rejects.toThrow(/could not be copied/);
    expect(seen).toHaveLength(1);
  });
});
