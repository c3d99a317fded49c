// Page-facing and core-facing types, mapped from the bridge table and the contract's rows so neither can drift
// from the other.
import type { BridgeContract, CallRow, PushRow } from '../contract/bridge.ts';
import type { BRIDGE_TABLE, MemberKind } from './table.ts';
import type { BridgeName, BridgeSender } from './transport.ts';

export type BridgeRow<B extends BridgeName> = (typeof BRIDGE_TABLE)[B][number];

/** The page-side function each kind of member is, before the contract gives it its types. */
export type MemberFunction<K extends MemberKind> = K extends 'request'
  ? (...args: unknown[]) => Promise<unknown>
  : K extends 'one-way'
    ? (...args: unknown[]) => void
    : K extends 'subscription'
      ? (callback: (payload: unknown) => void) => void
      : (file: unknown) => Promise<string>;

/** The frozen object a page finds as its bridge global, with every member's arguments and answer left open. */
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

// ---- The contract joined to the table.

type ContractOf<B extends BridgeName> = BridgeContract[B];

/** The contract's row of one member. */
export type ContractRowOf<B extends BridgeName, M extends MemberName<B>> = M extends keyof ContractOf<B> ? ContractOf<B>[M] : never;

type Missing<B extends BridgeName> = Exclude<MemberName<B>, keyof ContractOf<B>>;
type Extra<B extends BridgeName> = Exclude<keyof ContractOf<B>, MemberName<B>>;
/** A subscription member with a call row, or a called member with a push row. */
type WrongShape<B extends BridgeName> = {
  [R in BridgeRow<B> as R['member']]: R['kind'] extends 'subscription'
    ? (ContractRowOf<B, R['member']> extends PushRow ? never : R['member'])
    : (ContractRowOf<B, R['member']> extends CallRow ? never : R['member']);
}[MemberName<B>];
type Faults<B extends BridgeName> = [Missing<B>, Extra<B>, WrongShape<B>];

/**
 * The contract covers the table exactly: every member has a row of its kind and no row names a member the table
 * lacks. A fault shows as a type error here, naming the members in { missing, extra, wrongShape }.
 */
export const CONTRACT_MATCHES_TABLE: {
  readonly [B in BridgeName]: Faults<B> extends [never, never, never] ? true
    : { missing: Missing<B>; extra: Extra<B>; wrongShape: WrongShape<B> };
} = { api: true, quick: true, capture: true };

/** The page-side function of one member, typed by its contract row. */
export type TypedMember<B extends BridgeName, R extends BridgeRow<B>> =
  ContractRowOf<B, R['member']> extends CallRow<infer A, infer Answer>
    ? R['kind'] extends 'one-way'
      ? (...args: A) => void
      : (...args: A) => Promise<Answer>
    : ContractRowOf<B, R['member']> extends PushRow<infer P>
      ? (callback: (payload: P) => void) => void
      : never;

/** The page's bridge object with each member's arguments and answer from the contract. */
export type TypedBridgeObject<B extends BridgeName> = {
  readonly [R in BridgeRow<B> as R['member']]: TypedMember<B, R>;
};

/** `window.api` of the main page, typed. */
export type TypedBridgeApi = TypedBridgeObject<'api'>;
/** `window.quick` of the quick-ask page, typed. */
export type TypedQuickBridge = TypedBridgeObject<'quick'>;
/** `window.capture` of the capture overlay page, typed. */
export type TypedCaptureBridge = TypedBridgeObject<'capture'>;

/** The members a page calls for an answer: what a page's `ask(member, ...args)` helper takes. */
export type RequestMemberOf<B extends BridgeName> = Extract<BridgeRow<B>, { kind: 'request' }>['member'];

/** Per request member, its arguments; with RequestAnswers and RequestFunctions a page's generic `ask` needs no cast. */
export type RequestArgs<B extends BridgeName> = {
  [M in RequestMemberOf<B>]: ContractRowOf<B, M> extends CallRow<infer A> ? A : never;
};
/** Per request member, its answer. */
export type RequestAnswers<B extends BridgeName> = {
  [M in RequestMemberOf<B>]: ContractRowOf<B, M> extends CallRow<readonly unknown[], infer R> ? R : never;
};
/**
 * The request members as one record a page may index with a member name:
 * `const fns: RequestFunctions<'api'> = api; return fns[member](...args);`.
 */
export type RequestFunctions<B extends BridgeName> = {
  [M in RequestMemberOf<B>]: (...args: RequestArgs<B>[M]) => Promise<RequestAnswers<B>[M]>;
};

/** The arguments of a member as the page passes them. */
export type MemberArgs<B extends BridgeName, M extends MemberName<B>> = ContractRowOf<B, M> extends CallRow<infer A> ? A : never;
/** The answer of a member. */
export type MemberAnswer<B extends BridgeName, M extends MemberName<B>> =
  ContractRowOf<B, M> extends CallRow<readonly unknown[], infer R> ? R : never;
/** What a subscription member's events carry. */
export type MemberPayload<B extends BridgeName, M extends MemberName<B>> = ContractRowOf<B, M> extends PushRow<infer P> ? P : never;

/** The answer a handler of a channel must give (a one-way channel's is void). */
export type ChannelAnswer<B extends BridgeName, C extends HandledChannel<B>> = MemberAnswer<B, Extract<BridgeRow<B>, { channel: C }>['member']>;

/**
 * A core handler of one channel held to the row's answer. The page's arguments stay `unknown`: they are outside
 * input, and the handler checks them as it always has.
 */
export type TypedBridgeHandler<B extends BridgeName, C extends HandledChannel<B>> =
  (sender: BridgeSender, ...args: unknown[]) => ChannelAnswer<B, C> | Promise<ChannelAnswer<B, C>>;
export type TypedBridgeHandlers<B extends BridgeName> = { readonly [C in HandledChannel<B>]?: TypedBridgeHandler<B, C> };

/** A core module's handler of one channel, called with the page's arguments only (the sender already checked). */
export type PageHandlerOf<B extends BridgeName, C extends HandledChannel<B>> =
  (...args: unknown[]) => ChannelAnswer<B, C> | Promise<ChannelAnswer<B, C>>;
/** An area of the core's page handlers, each held to its channel's answer. */
export type PageHandlers<B extends BridgeName> = { readonly [C in HandledChannel<B>]?: PageHandlerOf<B, C> };

/** What the core pushes on one subscription channel. */
export type ChannelPayload<B extends BridgeName, C extends SubscriptionChannel<B>> =
  MemberPayload<B, Extract<BridgeRow<B>, { channel: C }>['member']>;

/** The core's side of a bridge's subscriptions, each push held to its row's payload. */
export interface TypedEmitter<B extends BridgeName> {
  emit<C extends SubscriptionChannel<B>>(channel: C, payload: ChannelPayload<B, C>): void;
}
