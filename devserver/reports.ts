// What clients report to the platform (answer feedback, own-key usage, error batches) and the quota read.
import type { DevCore } from './core.ts';
import { requireUser } from './auth.ts';
import { bodyRecord, fail, isRecord, ok, type Route } from './http.ts';

export interface Stored<T> {
  userId: number;
  at: number;
  body: T;
}

export interface ReportsState {
  feedback: Stored<Record<string, unknown>>[];
  usage: Stored<Record<string, unknown>>[];
  /** One entry per record of every accepted batch, with the batch's `appVersion` and `platform`. */
  clientErrors: Stored<Record<string, unknown>>[];
}

export function reportsState(): ReportsState {
  return { feedback: [], usage: [], clientErrors: [] };
}

const MAX_FEEDBACK_CHARS = 20_000;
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

export function reportsRoutes(core: DevCore): Route[] {
  return [
    {
      method: 'POST', path: '/ravmek/feedback',
      handler: (ctx) => {
        const a = requireUser(core, ctx);
        const body = bodyRecord(ctx);
        const { type, content } = body;
        if (typeof type !== 'string' || !type || typeof content !== 'string' || !content.trim()
          || content.length > MAX_FEEDBACK_CHARS) fail(400, 'invalid_feedback');
        core.state.feedback.push({ userId: a.id, at: core.now(), body });
        return ok({ id: core.state.feedback.length });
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
