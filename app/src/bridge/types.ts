// Page-facing and core-facing types, mapped from the bridge table so they cannot drift from it.
import type { BRIDGE_TABLE, MemberKind } from './table.ts';
import type { BridgeName, BridgeSender } from './transport.ts';

export type BridgeRow<B extends BridgeName> = (typeof BRIDGE_TABLE)[B][number];

/** The page-side function each kind of member is. */
export type MemberFunction<K extends MemberKind> = K extends 'request'
  ? (...args: unknown[]) => Promise<unknown>
  : K extends 'one-way'
    ? (...args: unknown[]) => void
    : K extends 'subscription'
      ? (callback: (payload: unknown) => void) => void
      : (file: unknown) => Promise<string>;

/** The frozen object a page finds as its bridge global. */
export type BridgeObject<B extends BridgeName> = {
  readonly [R in BridgeRow<B> as R['member']]: MemberFunction<R['kind']>;
};

/** `window.api` of the main page. */
export type BridgeApi = BridgeObject<'api'>;
/** `window.quick` of the quick-ask page. */
export type QuickBridge = BridgeObject<'quick'>;
/** `window.capture` of the capture overlay page. */
export type CaptureBridge = BridgeObject<'capture'>;

export type MemberName<B extends BridgeName> = BridgeRow<B>['member'];
export type ChannelOfKind<B extends BridgeName, K extends MemberKind> = Extract<BridgeRow<B>, { kind: K }>['channel'];
/** Channels the core serves with a handler. */
export type HandledChannel<B extends BridgeName> = ChannelOfKind<B, 'request' | 'one-way'>;
/** Channels the core pushes events on. */
export type SubscriptionChannel<B extends BridgeName> = ChannelOfKind<B, 'subscription'>;

/** A core handler: the sender's identity, then the page's arguments as they arrived. */
export type BridgeHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;
export type BridgeHandlers<B extends BridgeName> = { readonly [C in HandledChannel<B>]?: BridgeHandler };
