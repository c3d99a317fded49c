// What clients report to the platform (answer feedback, own-key usage, error batches) and the quota read.
import type { DevCore } from './types.ts';
import { requireUser, type AuthState } from './auth.ts';
import { bodyRecord, fail, ok, type Route } from './http.ts';
import { isRecord } from '../app/src/lib/guards.ts';

export interface Stored<T> {
  userId: number;
  at: number;
  body: T;
}

export interface ReportsState {
  feedback: Stored<Record<string, unknown>>[];
  /** What GET /ravmek/usage/summary answers, set by a test; absent answers an empty summary. */
  usageSummary: unknown;
  usage: Stored<Record<string, unknown>>[];
  /** One entry per record of every accepted batch, with the batch's `appVersion` and `platform`. */
  clientErrors: Stored<Record<string, unknown>>[];
}

type Core = DevCore<ReportsState & AuthState>;

export function reportsState(): ReportsState {
  return { feedback: [], usageSummary: undefined, usage: [], clientErrors: [] };
}

/** Reports on a single answer carry the conversation around it and reach about 19,000 characters. */
const MAX_REPLY_REPORT_CHARS = 20_000;
const MAX_FEEDBACK_CHARS = 5000;
const FEEDBACK_TYPES = new Set(['bug', 'suggestion', 'other', 'reply']);
const EMPTY_SUMMARY = { today: { tokens: 0, calls: 0 }, month: { tokens: 0, calls: 0 }, daily: [], byModel: [] };
/** The client sends at most 20 records per batch; more means its batching is broken. */
const MAX_ERRORS_PER_BATCH = 20;
const USAGE_STATUSES = new Set(['success', 'error', 'cancelled']);

const isNum = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);

/** An error record as the client queues it: fingerprint, kind, message and count are required. */
function isErrorRecord(v: unknown): boolean {
  if (!isRecord(v)) return false;
  if (typeof v.fp !== 'string' || typeof v.kind !== 'string' || typeof v.message !== 'string' || !isNum(v.count)) return false;
  return (v.stack === undefined || typeof v.stack === 'string') && (v.context === undefined || typeof v.context === 'string');
}

export function reportsRoutes(core: Core): Route[] {
  return [
    {
      method: 'POST', path: '/ravmek/feedback',
      handler: (ctx) => {
        const a = requireUser(core, ctx);
        const body = bodyRecord(ctx);
        const { type, content } = body;
        const max = type === 'reply' ? MAX_REPLY_REPORT_CHARS : MAX_FEEDBACK_CHARS;
        if (typeof type !== 'string' || !FEEDBACK_TYPES.has(type) || typeof content !== 'string' || !content.trim()
          || content.length > max) fail(400, 'invalid_feedback');
        core.state.feedback.push({ userId: a.id, at: core.now(), body });
        return ok({ id: core.state.feedback.length });
      },
    },
    {
      method: 'GET', path: '/ravmek/feedback/mine',
      handler: (ctx) => {
        const a = requireUser(core, ctx);
        const feedback = core.state.feedback.filter((f) => f.userId === a.id).reverse().map((f) => ({
          type: f.body.type, status: typeof f.body.status === 'string' ? f.body.status : 'new',
          createTime: new Date(f.at).toISOString(), content: f.body.content,
          ...(typeof f.body.reply === 'string' ? { reply: f.body.reply } : {}),
        }));
        return ok({ feedback });
      },
    },
    {
      method: 'GET', path: '/ravmek/usage/summary',
      handler: (ctx) => {
        requireUser(core, ctx);
        return ok(core.state.usageSummary ?? EMPTY_SUMMARY);
      },
    },
    {
      method: 'POST', path: '/ravmek/usage',
      handler: (ctx) => {
        const a = requireUser(core, ctx);
        const body = bodyRecord(ctx);
        const okShape = typeof body.provider === 'string' && typeof body.model === 'string'
          && typeof body.status === 'string' && USAGE_STATUSES.has(body.status)
          && ['promptTokens', 'completionTokens', 'totalTokens'].every((k) => isNum(body[k]))
          && (body.latencyMs === null || isNum(body.latencyMs));
        if (!okShape) fail(400, 'bad_request');
        core.state.usage.push({ userId: a.id, at: core.now(), body });
        return ok({});
      },
    },
    {
      method: 'POST', path: '/ravmek/client/errors',
      handler: (ctx) => {
        const a = requireUser(core, ctx);
        const body = bodyRecord(ctx);
        const errors = body.errors;
        if (!Array.isArray(errors) || errors.length > MAX_ERRORS_PER_BATCH || !errors.every(isErrorRecord)) {
          fail(400, 'bad_request');
        }
        for (const e of errors) {
          if (!isRecord(e)) continue;
          core.state.clientErrors.push({
            userId: a.id, at: core.now(), body: { ...e, appVersion: body.appVersion, platform: body.platform },
          });
        }
        return ok({ accepted: errors.length });
      },
    },
    {
      method: 'GET', path: '/ravmek/billing/quota',
      handler: (ctx) => ok({ ...requireUser(core, ctx).quota }),
    },
  ];
}
