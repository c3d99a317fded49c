// The remote half of the MCP client: the HTTP transports and the browser sign-in, bound to the core's fetch.
import type { RemoteKit } from '../mcp/types.ts';
import { authorize } from './authorize.ts';
import { REMOTE_DEFAULTS, type RemoteDeps } from './deps.ts';
import { refresh } from './token.ts';
import { createRemoteTransport } from './transport.ts';

export function createRemoteKit(given: Partial<RemoteDeps> & Pick<RemoteDeps, 'fetch'>): RemoteKit {
  const deps: RemoteDeps = { ...REMOTE_DEFAULTS, ...given };
  return {
    createRemoteTransport: (options) => createRemoteTransport(deps, options),
    authorize: (options) => authorize(deps, options),
    refresh: (record) => refresh(deps, record),
  };
}

export { AuthRequired, HttpError } from './errors.ts';
export { parseChallenge } from './discovery.ts';
export { REMOTE_DEFAULTS, type RemoteDeps } from './deps.ts';
export type { OAuthRecord } from './token.ts';
export type { RemoteTransport } from './transport.ts';
