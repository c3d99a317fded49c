// The signed-in user's own account: profile and avatar, password, signed-in devices, MCP access tokens and
// deletion. Devices are the sign-in sessions, shown under an opaque id; access tokens are kept as digests.
import crypto from 'node:crypto';
import type { DevCore } from './types.ts';
import { accountById, hashPassword, requireUser, revoke, tokenDigest, verifyPassword, publicUser, type Account, type AuthState } from './auth.ts';
import { bodyRecord, fail, ok, type Ctx, type Route } from './http.ts';
import { isRecord } from '../app/src/lib/guards.ts';

/**
 * One access token as the server keeps it. The token itself is not stored, so a lost one cannot be
 * shown again, just revoked and replaced.
 */
export interface McpToken {
  id: string;
  userId: number;
  name: string;
  /**
   * The token's first eight characters, kept so the owner can recognise it. It is filled for web
   * sign-in tokens too, but `tokenView` blanks it for them.
   */
  tokenPrefix: string;
  /** Set for a token given to an application through the web sign-in. */
  clientId: string;
  /**
   * What a presented token is looked up by: `memberTokenAccount` digests the bearer and compares
   * it with this.
   */
  digest: string;
  createTime: number;
  lastUsedAt: number | null;
  /**
   * Milliseconds like the other times; null means the token does not expire.
   */
  expiresAt: number | null;
  /**
   * Revoked records stay in the list with this flag set, so any search through the tokens has to
   * test it.
   */
  revoked: boolean;
}

export interface AccountState {
  /** Opaque device ids by session digest, made when a device list first shows the session. */
  sessionIds: Map<string, string>;
  mcpTokens: McpToken[];
}

type Core = DevCore<AccountState & AuthState>;

/**
 * Builds new containers on each call, so two servers in one process do not share devices or
 * tokens.
 */
export function accountState(): AccountState {
  return { sessionIds: new Map(), mcpTokens: [] };
}

/**
 * The create route enforces this, not `addMcpToken`, so a token added directly can go past it. Web
 * sign-in tokens count towards it as well.
 */
export const MAX_ACTIVE_TOKENS = 10;
/** The four-character product prefix of member access tokens. */
export const TOKEN_PREFIX = 'krv_';
/**
 * 365 days in milliseconds.
 */
const TOKEN_TTL_MS = 365 * 86_400_000;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const IMAGE_RE = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/]+=*$/;

/**
 * Turns a value of the wrong type into undefined, so handlers treat it just like a missing field.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * Gives the same id for a session on later calls, so an id taken from one device list still works
 * when the client sends it back.
 */
function sessionId(core: Core, digest: string): string {
  let id = core.state.sessionIds.get(digest);
  if (!id) {
    id = crypto.randomUUID();
    core.state.sessionIds.set(digest, id);
  }
  return id;
}

/**
 * Pairs of token digest and session. The map is copied into an array first, so callers can delete
 * sessions while they walk the result.
 */
function sessionsOf(core: Core, a: Account): [string, { device: unknown; createdAt: number }][] {
  return [...core.state.sessions].filter(([, s]) => s.userId === a.id);
}

/** Revokes every session of the account but the caller's; returns how many. */
function revokeOthers(core: Core, a: Account, ctx: Ctx): number {
  // Sessions are keyed by digest, so the caller's own is found by digesting its bearer token.
  const mine = tokenDigest(ctx.bearer);
  let n = 0;
  for (const [d] of sessionsOf(core, a)) {
    if (d === mine) continue;
    core.state.sessions.delete(d);
    n++;
  }
  return n;
}

/**
 * The form sent to clients: the digest, the owner and the revoked flag stay behind, and times
 * become ISO strings. A web sign-in token shows an empty prefix and no expiry.
 */
function tokenView(t: McpToken): Record<string, unknown> {
  const iso = (n: number | null) => (n === null ? null : new Date(n).toISOString());
  return {
    id: t.id, name: t.name, tokenPrefix: t.clientId ? '' : t.tokenPrefix, clientId: t.clientId || null,
    createTime: iso(t.createTime), lastUsedAt: iso(t.lastUsedAt), expiresAt: t.clientId ? null : iso(t.expiresAt),
  };
}

/** Makes an access token for the account; a `clientId` makes it a web sign-in token (no prefix, no expiry). */
export function addMcpToken(core: Core, a: Account, opts: { name?: string; clientId?: string } = {}): { token: string; record: McpToken } {
  // 30 random bytes give exactly 40 base64url characters without padding. Replacing `-` and `_`
  // leaves letters and digits, the form clients match after `krv_`.
  const body = crypto.randomBytes(30).toString('base64url').replace(/[-_]/g, 'x');
  const token = opts.clientId ? body : `${TOKEN_PREFIX}${body}`;
  const record: McpToken = {
    id: crypto.randomUUID(), userId: a.id, name: opts.name ?? '', tokenPrefix: token.slice(0, 8), clientId: opts.clientId ?? '',
    digest: tokenDigest(token), createTime: core.now(), lastUsedAt: null,
    expiresAt: opts.clientId ? null : core.now() + TOKEN_TTL_MS, revoked: false,
  };
  core.state.mcpTokens.push(record);
  // The caller must pass the token on now, since the record holds no more than its digest and
  // first eight characters.
  return { token, record };
}

/** The account of a member token that is neither revoked nor expired; marks the token used. */
export function memberTokenAccount(core: Core, bearer: string): Account | null {
  if (!bearer) return null;
  const d = tokenDigest(bearer);
  // The expiry moment itself is already too late: a token with `expiresAt` 1000 works at 999 and
  // fails at 1000.
  const t = core.state.mcpTokens.find((x) => x.digest === d && !x.revoked && (x.expiresAt === null || core.now() < x.expiresAt));
  if (!t) return null;
  t.lastUsedAt = core.now();
  return accountById(core, t.userId) ?? null;
}

async function changePassword(core: Core, ctx: Ctx) {
  const a = requireUser(core, ctx);
  const body = bodyRecord(ctx);
  const oldPassword = str(body.oldPassword);
  const newPassword = str(body.newPassword);
  // `fail` does not return, and the lines below rely on that: after it both values are known to be
  // strings.
  if (oldPassword === undefined || newPassword === undefined) fail(400, 'bad_request');
  // 8 and 64 are both allowed. This comes before the password check, so a bad length costs no
  // hashing.
  if (newPassword.length < 8 || newPassword.length > 64) fail(400, 'invalid_password');
  if (!(await verifyPassword(oldPassword, a.passwordHash))) fail(400, 'wrong_old_password');
  a.passwordHash = await hashPassword(newPassword);
  // Runs after the new hash is stored, so a refused change signs nobody out. The caller stays
  // signed in, and the count tells it how many other sessions ended.
  return ok({ revokedSessions: revokeOthers(core, a, ctx) });
}

async function deleteAccount(core: Core, ctx: Ctx) {
  const a = requireUser(core, ctx);
  const password = str(bodyRecord(ctx).password);
  if (password === undefined) fail(400, 'bad_request');
  // Tested before the password, so an admin gets this answer whether or not the password is right.
  if (a.role === 'admin') fail(403, 'admin_cannot_delete');
  if (!(await verifyPassword(password, a.passwordHash))) fail(400, 'wrong_old_password');
  // Sessions and access tokens are ended before the account goes, and all of it waits for the
  // password check, so a refused request changes nothing.
  revoke(core, { userId: a.id });
  for (const t of core.state.mcpTokens) if (t.userId === a.id) t.revoked = true;
  // Accounts are keyed by the lower-case username; deleting by the name as written would miss one
  // with capitals.
  core.state.accounts.delete(a.username.toLowerCase());
  return ok({});
}

/**
 * The handlers share the one `core` they close over. Each starts with `requireUser` and works on
 * that account, so the client never names whose data it wants.
 */
export function accountRoutes(core: Core): Route[] {
  return [
    {
      method: 'PUT', path: '/ravmek/account/profile',
      handler: (ctx) => {
        const a = requireUser(core, ctx);
        const body = bodyRecord(ctx);
        const nickname = str(body.nickname);
        const email = str(body.email);
        if (nickname === undefined || email === undefined) fail(400, 'bad_request');
        const nick = nickname.trim();
        // The spread counts code points, so an emoji outside the basic plane counts as one
        // character and not two. A name of spaces is empty after trimming and is refused.
        if (nick.length < 1 || [...nick].length > 50) fail(400, 'invalid_nickname');
        const mail = email.trim();
        if (mail.length > 100 || !EMAIL_RE.test(mail)) fail(400, 'invalid_email');
        for (const other of core.state.accounts.values()) {
          // Skipping the account itself lets a user keep the address or change just its capitals;
          // against others, case is ignored.
          if (other !== a && other.email.toLowerCase() === mail.toLowerCase()) fail(409, 'email_taken');
        }
        // Both fields are set after the last check, so a refused request leaves the profile as it
        // was.
        a.nickname = nick;
        a.email = mail;
        return ok({ user: publicUser(a) });
      },
    },
    {
      method: 'POST', path: '/ravmek/account/avatar',
      handler: (ctx) => {
        const a = requireUser(core, ctx);
        const image = str(bodyRecord(ctx).image);
        if (image === undefined || !IMAGE_RE.test(image)) fail(400, 'invalid_image');
        a.avatarUrl = image;
        return ok({ user: publicUser(a) });
      },
    },
    {
      method: 'DELETE', path: '/ravmek/account/avatar',
      handler: (ctx) => {
        const a = requireUser(core, ctx);
        a.avatarUrl = '';
        return ok({ user: publicUser(a) });
      },
    },
    { method: 'POST', path: '/ravmek/account/password', handler: (ctx) => changePassword(core, ctx) },
    {
      method: 'GET', path: '/ravmek/account/sessions',
      handler: (ctx) => {
        const a = requireUser(core, ctx);
        const mine = tokenDigest(ctx.bearer);
        const sessions = sessionsOf(core, a).map(([d, s]) => {
          // The device is whatever the client sent at sign-in, so its shape is checked here, and
          // missing or non-text fields become empty strings.
          const dev = isRecord(s.device) ? s.device : {};
          return {
            id: sessionId(core, d), deviceName: str(dev.name) ?? '', platform: str(dev.platform) ?? '',
            appVersion: str(dev.appVersion) ?? '', ip: '127.0.0.1', lastActiveAt: new Date(s.createdAt).toISOString(),
            current: d === mine,
          };
        });
        return ok({ sessions });
      },
    },
    {
      method: 'POST', path: '/ravmek/account/sessions/revoke-others',
      handler: (ctx) => ok({ revoked: revokeOthers(core, requireUser(core, ctx), ctx) }),
    },
    {
      method: 'DELETE', path: '/ravmek/account/sessions/:id',
      handler: (ctx) => {
        const a = requireUser(core, ctx);
        // Looks up ids without making any, so a session that was never listed cannot match. The
        // search stays within the user's own sessions: another account's id gives `not_found`.
        const hit = sessionsOf(core, a).find(([d]) => core.state.sessionIds.get(d) === ctx.params.id);
        if (!hit) fail(404, 'not_found');
        core.state.sessions.delete(hit[0]);
        return ok({});
      },
    },
    {
      method: 'GET', path: '/ravmek/mcp-tokens',
      handler: (ctx) => {
        const a = requireUser(core, ctx);
        return ok({ tokens: core.state.mcpTokens.filter((t) => t.userId === a.id && !t.revoked).map(tokenView) });
      },
    },
    {
      method: 'POST', path: '/ravmek/mcp-tokens',
      handler: (ctx) => {
        const a = requireUser(core, ctx);
        const name = str(bodyRecord(ctx).name) ?? '';
        // Counted before trimming, so surrounding spaces use up part of the 50. A missing name is
        // stored as empty.
        if ([...name].length > 50) fail(400, 'bad_request');
        const active = core.state.mcpTokens.filter((t) => t.userId === a.id && !t.revoked).length;
        if (active >= MAX_ACTIVE_TOKENS) fail(400, 'too_many_tokens');
        return ok({ token: addMcpToken(core, a, { name: name.trim() }).token });
      },
    },
    {
      method: 'DELETE', path: '/ravmek/mcp-tokens/:id',
      handler: (ctx) => {
        const a = requireUser(core, ctx);
        // A token of another account and one already revoked look the same as an unknown id, so
        // revoking twice gives `not_found` the second time.
        const t = core.state.mcpTokens.find((x) => x.userId === a.id && x.id === ctx.params.id && !x.revoked);
        if (!t) fail(404, 'not_found');
        t.revoked = true;
        return ok({});
      },
    },
    { method: 'POST', path: '/ravmek/account/delete', handler: (ctx) => deleteAccount(core, ctx) },
  ];
}
