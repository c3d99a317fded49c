// One stand-in of the maker's platform per test file: started before the file's tests, closed after them, its
// scripted replies cleared before each test. Tests that need an empty server of their own still start one.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startDevServer, type DevServer, type DevServerOptions } from '../../devserver/server.ts';

export function useDevServer(opts: DevServerOptions = {}): { readonly server: DevServer; readonly url: string } {
  let server: DevServer | undefined;
  beforeAll(async () => {
    server = await startDevServer(opts);
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => server?.script.clear());
  const get = (): DevServer => {
    if (!server) throw new Error('the stand-in server has not started');
    return server;
  };
  return {
    get server() {
      return get();
    },
    get url() {
      return get().url;
    },
  };
}
