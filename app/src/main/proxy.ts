// The app's HTTP client: the runtime's fetch, or undici's with a proxy agent, picked per origin. This machine, the
// local network and the maker's own hosts are reached directly; everything else, once the ready sequence has
// switched the proxy on, through the proxy the environment names (HTTP_PROXY / HTTPS_PROXY / NO_PROXY). The OS proxy
// settings and PAC scripts are not readable from here, so only the environment's proxy is followed.
import { privateIPv4 } from '../lib/public-address.ts';
import type { RequestInit as UndiciRequestInit } from 'undici';

export interface DirectRules {
  /** The `serverUrl` setting, read at each request. */
  serverUrl: () => unknown;
  defaultServer: string;
  /** The default server's domain: it and its subdomains. */
  serverDomain: string;
  /** The maker's object storage: it and its subdomains. */
  storageDomain: string;
}

/** The host of a URL text, a URL, or an object with `url`; null when none parses. */
export function hostOf(input: unknown): string | null {
  let text: string;
  if (typeof input === 'string') text = input;
  else if (input instanceof URL) text = input.href;
  else if (typeof input === 'object' && input !== null && typeof Reflect.get(input, 'url') === 'string') text = String(Reflect.get(input, 'url'));
  else text = String(input);
  try {
    return new URL(text).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** This machine and the private IPv4 ranges: only real IPv4 literals, never a name that starts like one. */
/** The domain itself or a name under it: "evil" + domain is neither. */
function underDomain(host: string, domain: string): boolean {
  const d = domain.toLowerCase().replace(/^\.+|(?<!\.)\.+$/g, '');
  return d !== '' && (host === d || host.endsWith(`.${d}`));
}

/** Whether a request goes out directly rather than through the proxy. */
export function directHost(input: unknown, rules: DirectRules): boolean {
  const host = hostOf(input);
  if (host === null) return true;
  if (host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || host === '::1') return true;
  if (privateIPv4(host) || host.endsWith('.local')) return true;
  if (underDomain(host, rules.storageDomain) || underDomain(host, rules.serverDomain)) return true;
  const setting = rules.serverUrl();
  const server = hostOf(typeof setting === 'string' && setting ? setting : rules.defaultServer);
  return server !== null && host === server;
}

export interface NetClient {
  /** The fetch every module is handed. */
  fetch: typeof fetch;
  /** From now on requests that do not go direct follow the environment's proxy. */
  installProxyFetch(): void;
  proxying(): boolean;
  close(): Promise<void>;
}

type ProxyFetch = (url: string, init: RequestInit | undefined) => Promise<Response>;

/** The environment's proxy through undici's agent, loaded on first use: most machines name no proxy at all. */
async function loadProxyFetch(env: NodeJS.ProcessEnv): Promise<{ fetch: ProxyFetch; close(): Promise<void> }> {
  const { EnvHttpProxyAgent, fetch: undiciFetch } = await import('undici');
  const agent = new EnvHttpProxyAgent({
    httpProxy: env.http_proxy ?? env.HTTP_PROXY,
    httpsProxy: env.https_proxy ?? env.HTTPS_PROXY,
    noProxy: env.no_proxy ?? env.NO_PROXY,
  });
  return {
    // Both are WHATWG fetch; the package's own Response is what the runtime's would be.
    fetch: (url, init) => undiciFetch(url, { ...(init as UndiciRequestInit | undefined), dispatcher: agent }) as unknown as Promise<Response>,
    close: () => agent.close(),
  };
}

export function createNetClient(o: { isDirect: (origin: string) => boolean; env?: NodeJS.ProcessEnv }): NetClient {
  const env = o.env ?? process.env;
  const hasProxy = Boolean(env.http_proxy ?? env.HTTP_PROXY ?? env.https_proxy ?? env.HTTPS_PROXY);
  let installed = false;
  let proxy: ReturnType<typeof loadProxyFetch> | null = null;

  const doFetch = (input: Parameters<typeof fetch>[0], init?: RequestInit): Promise<Response> => {
    const target = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    let origin = '';
    try {
      origin = new URL(target).origin;
    } catch {
      // The runtime's fetch gives the error for an address that does not parse.
    }
    if (!installed || !hasProxy || o.isDirect(origin)) return fetch(input, init);
    proxy ??= loadProxyFetch(env);
    return proxy.then((p) => p.fetch(target, init));
  };

  return {
    fetch: doFetch as typeof fetch,
    installProxyFetch() {
      installed = true;
    },
    proxying: () => installed,
    close: async () => {
      if (proxy) await (await proxy).close();
    },
  };
}
