// The error log with its neighbours: failed runs through the agent's reporter, the feedback report's recent
// errors and scrubber, and the process-wide handlers in a real Node process.
import { beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { useDevServer } from './helpers/dev-server.ts';
import { signedIn } from '../devserver/testing.ts';
import { createApi } from '../app/src/server/client.ts';
import { sendFeedback } from '../app/src/server/reports.ts';
import { PlatformError, reportRunError } from '../app/src/agent/model/index.ts';
import { createErrorLog, ERRORS_PATH } from '../app/src/errlog/log.ts';

const dev = useDevServer();
/**
 * Filled by `beforeAll`, so the helpers take it as `() => token` and read it at call time; passing
 * the value at module load would hand over `undefined`.
 */
let token: string;

beforeAll(async () => {
  ({ token } = await signedIn(dev.server));
});

/**
 * Builds a log against the dev server with inert timers: `setTimer` returns 0 and drops its
 * callback, so no scheduled send can fire and a test must call `flush()` for its entries to reach
 * the server. The fixed `home` is what turns `/home/tester/x.json` into `~/x.json`.
 */
function errorLog(settings: Record<string, unknown> = {}) {
  return createErrorLog({
    api: createApi({ serverUrl: () => dev.server.url, defaultServer: dev.server.url }),
    token: () => token,
    isSignedIn: () => true,
    loadSettings: () => settings,
    currentVersion: () => '1.0.0',
    home: '/home/tester',
    setTimer: () => 0,
    clearTimer: () => {},
  });
}

describe('error log wiring', () => {
  it('files failed runs from the agent, but not expected platform conditions', async () => {
    // The tests in this file share one server, so its list is emptied in place before entries are
    // compared exactly.
    dev.server.state.clientErrors.length = 0;
    const log = errorLog();
    const settings = { useOwnKey: false };
    // Three runs fail but two entries are expected: `quota_exceeded` is the condition that must
    // not be filed, while `model_overloaded` is a platform error too and still is.
    reportRunError(new PlatformError('quota_exceeded'), settings, log.report, () => 'glm-5');
    reportRunError(new PlatformError('model_overloaded'), settings, log.report, () => 'glm-5');
    // With the user's own key the context is put together from the settings: provider `ds` and
    // `models.ds` give `own:ds/chat`, and the empty name from the last argument leaves no mark. A
    // plain `Error` has no code, so the context has no `code` field.
    reportRunError(new Error('stream ended early at /home/tester/x.json'), { useOwnKey: true, provider: 'ds', models: { ds: 'chat' } }, log.report, () => '');
    await log.flush();
    expect(dev.server.state.clientErrors.map((e) => [e.body.kind, e.body.message, e.body.context])).toEqual([
      ['agent', 'model_overloaded', '{"model":"platform:glm-5","code":"model_overloaded"}'],
      ['agent', 'stream ended early at ~/x.json', '{"model":"own:ds/chat"}'],
    ]);
  });

  it('gives the feedback report its recent errors and its scrubber', async () => {
    const log = errorLog();
    // Nothing is flushed in this test, so the feedback report must get this error from the log's
    // own memory through `recent`.
    log.report('main', new Error('disk full at /home/tester/data'));
    const r = await sendFeedback({ reasons: ['wrong'], note: 'mail me at jane@corp.example.org', convId: '' }, {
      api: createApi({ serverUrl: () => dev.server.url, defaultServer: dev.server.url }),
      loadSettings: () => ({}),
      token: () => token,
      signedIn: () => true,
      hooks: { recentErrors: log.recent, scrub: log.scrub },
    });
    expect(r.ok).toBe(true);
    const content = String(dev.server.state.feedback.at(-1)?.body.content);
    expect(content).toContain('--- 最近的错误 ---');
    expect(content).toMatch(/\n\d\d:\d\d:\d\d \[main\] disk full at ~\/data/);
    expect(content).toContain('用户说明：mail me at ***@***');
  });

  it('prints and reports uncaught errors and unhandled rejections, and the process keeps running', async () => {
    dev.server.state.clientErrors.length = 0;
    // The request log is cleared as well as the stored errors, because the count of one batch
    // below must cover this test alone.
    dev.server.log.length = 0;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'errlog-proc-'));
    // The child script sits in a temporary directory, where relative imports would not find the
    // sources. `path.resolve` makes the path absolute from the working directory, and
    // `JSON.stringify` turns it into a quoted import specifier.
    const src = (p: string) => JSON.stringify(path.resolve('app/src', p));
    const child = path.join(dir, 'child.ts');
    // The throws come at 5 and 10 ms and the flush at 100 ms, so both errors are waiting when it
    // runs and fit in one request. Printing after the awaited flush shows that the process
    // outlived both.
    fs.writeFileSync(child, `
      import { createApi } from ${src('server/client.ts')};
      import { createErrorLog } from ${src('errlog/log.ts')};
      const [url, token] = process.argv.slice(2);
      const log = createErrorLog({
        api: createApi({ serverUrl: () => url, defaultServer: url }),
        token: () => token, isSignedIn: () => true, loadSettings: () => ({}), currentVersion: () => '1.0.0',
        secrets: () => ['my.own/key+7f'],
      });
      log.installProcessHandlers();
      setTimeout(() => { throw new Error('timer blew up with my.own/key+7f'); }, 5);
      setTimeout(() => { void Promise.reject('plain text rejection'); }, 10);
      setTimeout(async () => { await log.flush(); console.log('still running'); }, 100);
    `);
    try {
      // Not a blocking spawn: the stand-in answering the child lives in this process.
      const r = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
        // The promise resolves on failure too, so the assertions can show the child's output. A
        // numeric `err.code` is the exit status; a string code from a failed spawn, or a kill at
        // the timeout, becomes null and fails the check for 0.
        execFile(process.execPath, ['scripts/run-ts.mjs', child, dev.server.url, token], { timeout: 20_000 }, (err, stdout, stderr) =>
          resolve({ code: err ? (typeof err.code === 'number' ? err.code : null) : 0, stdout, stderr }));
      });
      expect(r.stdout).toContain('still running');
      expect(r.stderr).toMatch(/\[uncaught\] Error: timer blew up with \*\*\*\n/);
      expect(r.stderr).not.toContain('my.own/key+7f');
      expect(r.stderr).toContain('[unhandled rejection] plain text rejection');
      expect(r.code).toBe(0);
    } finally {
      // In `finally`, so the directory goes even when an assertion above throws.
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // The child's batch reached the stand-in before the child went on.
    expect(dev.server.requests(ERRORS_PATH)).toHaveLength(1);
    expect(dev.server.state.clientErrors.map((e) => [e.body.kind, e.body.message])).toEqual([
      ['main', 'timer blew up with ***'],
      ['main', 'plain text rejection'],
    ]);
  });
});
