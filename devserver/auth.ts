// Accounts, sign-in tokens and the sign-up captcha. Passwords are kept only as scrypt hashes and
// tokens only as SHA-256 digests, so nothing in the state can be replayed as a credential.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { AuthLimits, DevCore } from './types.ts';
import { bodyRecord, fail, ok, type Ctx, type Route } from './http.ts';
import { newQuota, type QuotaRecord } from './quota.ts';
import { isRecord } from '../app/src/lib/guards.ts';

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>;

export interface Account {
  id: number;
  username: string;
  email: string;
  nickname: string;
  avatarUrl: string;
  role: 'user' | 'admin';
  /** `scrypt$<salt>$<hash>`, both base64. */
  passwordHash: string;
  disabled: boolean;
  /** Compared with a catalog model's `minPlanLevel`. */
  planLevel: number;
  quota: QuotaRecord;
  createdAt: number;
  /** Device records sent with the sign-ins and the registration, newest last. */
  devices: unknown[];
  agreeTerms: string;
}

export interface Session {
  userId: number;
  createdAt: number;
  device: unknown;
}

export interface Captcha {
  answer: string;
  createdAt: number;
}

export interface AuthState {
  /** Keyed by the lower-case user name. */
  accounts: Map<string, Account>;
  /** Keyed by the SHA-256 hex of the token. */
  sessions: Map<string, Session>;
  captchas: Map<string, Captcha>;
  /** Failed sign-ins per lower-case account text. */
  loginFailures: Map<string, { count: number; last: number }>;
  /** Accounts registered per hardware id (`device.hw`). */
  registrationsByHw: Map<string, number>;
  nextUserId: number;
}

type Core = DevCore<AuthState>;

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  maxLoginFailures: 5, loginLockMs: 15 * 60_000, maxRegistrationsPerHw: 3, captchaTtlMs: 5 * 60_000,
};

export function authState(): AuthState {
  return {
    accounts: new Map(), sessions: new Map(), captchas: new Map(), loginFailures: new Map(),
    registrationsByHw: new Map(), nextUserId: 10001,
  };
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, 32);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, saltB64, hashB64] = stored.split('$');
  if (kind !== 'scrypt' || !saltB64 || !hashB64) return false;
  const want = Buffer.from(hashB64, 'base64');
  const got = await scrypt(password, Buffer.from(saltB64, 'base64'), want.length);
  return crypto.timingSafeEqual(want, got);
}

const digest = (token: string): string => crypto.createHash('sha256').update(token).digest('hex');
/** The key a sign-in token is stored under. */
export const tokenDigest = digest;

/** The user record as the sign-in answers carry it. */
export function publicUser(a: Account): Record<string, unknown> {
  return { id: a.id, username: a.username, nickname: a.nickname, email: a.email, avatarUrl: a.avatarUrl, role: a.role };
}

export function findAccount(core: Core, nameOrEmail: string): Account | undefined {
  const key = nameOrEmail.trim().toLowerCase();
  // Accounts without an e-mail are never found by an empty one.
  if (!key) return undefined;
  const byName = core.state.accounts.get(key);
  if (byName) return byName;
  for (const a of core.state.accounts.values()) if (a.email.toLowerCase() === key) return a;
  return undefined;
}

export interface NewAccount {
  username: string;
  password: string;
  email?: string;
  nickname?: string;
  role?: 'user' | 'admin';
  planLevel?: number;
}

/** Creates an account directly (tests and the command's demo account); fails on a taken name or e-mail. */
export async function createAccount(core: Core, input: NewAccount): Promise<Account> {
  const email = input.email ?? `${input.username.toLowerCase()}@example.test`;
  if (core.state.accounts.has(input.username.toLowerCase())) fail(409, 'username_taken');
  if (email && findAccount(core, email)) fail(409, 'email_taken');
  const planLevel = input.planLevel ?? 0;
  const account: Account = {
    id: core.state.nextUserId++, username: input.username, email, nickname: input.nickname ?? input.username,
    avatarUrl: '', role: input.role ?? 'user', passwordHash: await hashPassword(input.password), disabled: false,
    planLevel, quota: newQuota(planLevel), createdAt: core.now(), devices: [], agreeTerms: '',
  };
  core.state.accounts.set(input.username.toLowerCase(), account);
  return account;
}

export function issueToken(core: Core, account: Account, device: unknown = null): string {
  const token = crypto.randomBytes(32).toString('base64url');
  core.state.sessions.set(digest(token), { userId: account.id, createdAt: core.now(), device });
  return token;
}

/** Revokes one token, or every token of an account when given a user id. */
export function revoke(core: Core, what: { token: string } | { userId: number }): number {
  if ('token' in what) return core.state.sessions.delete(digest(what.token)) ? 1 : 0;
  let n = 0;
  for (const [k, s] of core.state.sessions) {
    if (s.userId === what.userId) {
      core.state.sessions.delete(k);
      n++;
    }
  }
  return n;
}

export function accountById(core: Core, id: number): Account | undefined {
  for (const a of core.state.accounts.values()) if (a.id === id) return a;
  return undefined;
}

/** The account of a valid bearer token, or null. */
export function userOf(core: Core, bearer: string): Account | null {
  if (!bearer) return null;
  const s = core.state.sessions.get(digest(bearer));
  return s ? accountById(core, s.userId) ?? null : null;
}

/** The caller's account; 401 for a missing, unknown or revoked token, `account_disabled` for a disabled one. */
export function requireUser(core: Core, ctx: Ctx): Account {
  const a = userOf(core, ctx.bearer);
  if (!a) fail(401, 'unauthorized');
  if (a.disabled) fail(403, 'account_disabled');
  return a;
}

function captchaSvg(question: string): string {
  const noise = Array.from({ length: 4 }, () => {
    const y1 = crypto.randomInt(5, 35);
    const y2 = crypto.randomInt(5, 35);
    return `<line x1="0" y1="${y1}" x2="120" y2="${y2}" stroke="#9aa" stroke-width="1"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40" viewBox="0 0 120 40">`
    + `<rect width="120" height="40" fill="#f3f5f7"/>${noise}`
    + `<text x="60" y="27" font-family="monospace" font-size="20" text-anchor="middle" fill="#234">${question}</text></svg>`;
  return 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64');
}

export function newCaptcha(core: Core): { uuid: string; img: string } {
  const a = crypto.randomInt(1, 20);
  const b = crypto.randomInt(1, 10);
  const plus = crypto.randomInt(0, 2) === 0 || b > a;
  const uuid = crypto.randomUUID();
  core.state.captchas.set(uuid, { answer: String(plus ? a + b : a - b), createdAt: core.now() });
  return { uuid, img: captchaSvg(`${a} ${plus ? '+' : '-'} ${b} = ?`) };
}

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const USERNAME_RE = /^[A-Za-z][A-Za-z0-9_]{2,19}$/;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** `device` must be the record the client builds; its `hw` is the only field the limits use. */
function deviceOf(body: Record<string, unknown>): Record<string, unknown> {
  const d = body.device;
  if (!isRecord(d) || typeof d.id !== 'string' || !d.id) fail(400, 'bad_request');
  if (d.hw !== undefined && typeof d.hw !== 'string') fail(400, 'bad_request');
  return d;
}

async function login(core: Core, ctx: Ctx) {
  const body = bodyRecord(ctx);
  const accountText = str(body.account);
  const password = str(body.password);
  if (accountText === undefined || password === undefined) fail(400, 'bad_request');
  const device = deviceOf(body);
  const key = accountText.trim().toLowerCase();
  const failures = core.state.loginFailures.get(key);
  if (failures && failures.count >= core.limits.maxLoginFailures && core.now() - failures.last < core.limits.loginLockMs) {
    fail(429, 'too_many_attempts');
  }
  const account = findAccount(core, accountText);
  if (!account || !(await verifyPassword(password, account.passwordHash))) {
    const f = failures && core.now() - failures.last < core.limits.loginLockMs ? failures : { count: 0, last: 0 };
    core.state.loginFailures.set(key, { count: f.count + 1, last: core.now() });
    fail(400, 'invalid_credentials');
  }
  if (account.disabled) fail(403, 'account_disabled');
  core.state.loginFailures.delete(key);
  account.devices.push(device);
  return ok({ token: issueToken(core, account, device), user: publicUser(account) });
}

async function register(core: Core, ctx: Ctx) {
  const body = bodyRecord(ctx);
  const username = str(body.username);
  // The e-mail is optional: missing or empty, the account has none.
  const email = (str(body.email) ?? '').trim();
  const password = str(body.password);
  const captchaUuid = str(body.captchaUuid);
  const captchaCode = str(body.captchaCode);
  const agreeTerms = str(body.agreeTerms);
  if (username === undefined || password === undefined || captchaUuid === undefined
    || captchaCode === undefined || !agreeTerms) {
    fail(400, 'bad_request');
  }
  const device = deviceOf(body);
  if (!USERNAME_RE.test(username)) fail(400, 'invalid_username');
  if (email && (email.length > 100 || !EMAIL_RE.test(email))) fail(400, 'invalid_email');
  if (password.length < 8 || password.length > 128) fail(400, 'invalid_password');

  // A captcha answers once, right or wrong, so a wrong guess needs a fresh picture.
  const captcha = core.state.captchas.get(captchaUuid);
  core.state.captchas.delete(captchaUuid);
  if (!captcha || core.now() - captcha.createdAt > core.limits.captchaTtlMs) fail(400, 'captcha_expired');
  if (captchaCode.trim() !== captcha.answer) fail(400, 'captcha_invalid');

  if (core.state.accounts.has(username.toLowerCase())) fail(409, 'username_taken');
  if (email && findAccount(core, email)) fail(409, 'email_taken');
  const hw = typeof device.hw === 'string' ? device.hw : '';
  if (hw && (core.state.registrationsByHw.get(hw) ?? 0) >= core.limits.maxRegistrationsPerHw) {
    fail(429, 'too_many_registrations');
  }
  const account = await createAccount(core, { username: username, email: email, password: password });
  account.agreeTerms = agreeTerms;
  account.devices.push(device);
  if (hw) core.state.registrationsByHw.set(hw, (core.state.registrationsByHw.get(hw) ?? 0) + 1);
  return ok({ token: issueToken(core, account, device), user: publicUser(account) });
}

export function authRoutes(core: Core): Route[] {
  return [
    {
      method: 'GET', path: '/ravmek/auth/me',
      handler: (ctx) => {
        const a = requireUser(core, ctx);
        return ok({ user: publicUser(a), quota: { ...a.quota } });
      },
    },
    { method: 'POST', path: '/ravmek/auth/login', handler: (ctx) => login(core, ctx) },
    { method: 'GET', path: '/ravmek/auth/captcha', handler: () => ok(newCaptcha(core)) },
    { method: 'POST', path: '/ravmek/auth/register', handler: (ctx) => register(core, ctx) },
    {
      method: 'POST', path: '/ravmek/auth/logout',
      handler: (ctx) => {
        // A disabled account may still sign out.
        if (!userOf(core, ctx.bearer)) fail(401, 'unauthorized');
        revoke(core, { token: ctx.bearer });
        return ok({});
      },
    },
  ];
}
