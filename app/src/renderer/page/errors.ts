// Uncaught errors and unhandled rejections of the page go to the core's error report, when the bridge has it.
import { bridge } from './bridge.ts';

function send(report: { message: string; stack: string; source: 'error' | 'promise' }): void {
  const b = bridge();
  if (!b || typeof b.reportError !== 'function') return;
  // A synchronous throw is swallowed, since one escaping the rejection listener would itself
  // surface as a new uncaught error.
  try {
    b.reportError(report);
  } catch {}
}

function messageOf(v: unknown): string {
  if (v instanceof Error) return v.message;
  // Anything can be thrown: an object such as { message: 'x' }, or an Error from another frame,
  // fails instanceof yet still yields its message.
  if (typeof v === 'object' && v !== null && typeof Reflect.get(v, 'message') === 'string') return String(Reflect.get(v, 'message'));
  try {
    // String() itself throws for an object without a usable toString, such as Object.create(null).
    return String(v);
  } catch {
    return 'unknown error';
  }
}

function stackOf(v: unknown): string {
  const s: unknown = typeof v === 'object' && v !== null ? Reflect.get(v, 'stack') : undefined;
  return typeof s === 'string' ? s : '';
}

export function wireErrorReports(): void {
  window.addEventListener('error', (e) => {
    // Without a stack, the position stands in, as in "app.js:12:5".
    const stack = stackOf(e.error) || [e.filename, e.lineno, e.colno].join(':');
    send({ message: e.error !== undefined && e.error !== null ? messageOf(e.error) : String(e.message), stack, source: 'error' });
  });
  window.addEventListener('unhandledrejection', (e) => {
    send({ message: messageOf(e.reason), stack: stackOf(e.reason), source: 'promise' });
  });
}
