// The MCP client's remote half: the HTTP transports and the browser sign-in over the core's proxy-aware fetch,
// with the result page's texts in the language of this start and the core's safe opener for the browser.
import { t } from '../i18n/index.ts';
import type { McpClient } from '../mcp/index.ts';
import { createRemoteKit } from '../mcp-remote/index.ts';
import type { CoreContext } from './context.ts';

export function initMcpRemote(c: CoreContext, client: Pick<McpClient, 'init'>, openExternal: (url: unknown) => Promise<boolean>): void {
  const lang = c.lang.lang();
  client.init({
    remote: createRemoteKit({ fetch: c.net.fetch, now: c.now }),
    openExternal,
    pages: { ok: t(lang, 'mcpAuthOk'), fail: t(lang, 'mcpAuthFail') },
  });
}
