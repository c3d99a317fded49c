// The app's HTTP client: undici's fetch over a dispatcher that picks a way per origin. This machine, the local
// network and the maker's own hosts are reached directly; everything else, once the ready sequence has switched
// the proxy on, through the proxy the environment names (HTTP_PROXY / HTTPS_PROXY / NO_PROXY). The OS proxy
// settings and PAC scripts are not readable from here, so only the environment's proxy is followed.
import net from 'node:net';
import { Agent, Dispatcher, EnvHttpProxyAgent, fetch as undiciFetch, type RequestInit as UndiciRequestInit } from 'undici';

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
function localIPv4(host: string): boolean {
  if (!net.isIPv4(host)) return false;
  const [a, b] = host.split('.').map(Number);
  return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/** The domain itself or a name under it: "evil" + domain is neither. */
function underDomain(host: string, domain: string): boolean {
  const d = domain.toLowerCase().replace(/^\.+|\.+$/g, '');
  return d !== '' && (host === d || host.endsWith(`.${d}`));
}

/** Whether a request goes out directly rather than through the proxy. */
export function directHost(input: unknown, rules: DirectRules): boolean {
  const host = hostOf(input);
  if (host === null) return true;
  if (host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || host === '::1') return true;
  if (localIPv4(host) || host.endsWith('.local')) return true;
  if (underDomain(host, rules.storageDomain) || underDomain(host, rules.serverDomain)) return true;
  const setting = rules.serverUrl();
  const server = hostOf(typeof setting === 'string' && setting ? setting : rules.defaultServer);
  return server !== null && host === server;
}

/** Sends each request on to the dispatcher its origin calls for. */
class SwitchingDispatcher extends Dispatcher {
  constructor(
    private readonly pick: (origin: string) => Dispatcher,
    private readonly all: () => Dispatcher[],
  ) {
    super();
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    return this.pick(String(options.origin ?? '')).dispatch(options, handler);
  }

  override close(): Promise<void>;
  override close(callback: () => void): void;
  override close(callback?: () => void): Promise<void> | void {
    const done = Promise.all(this.all().map((d) => d.close())).then(() => {});
    if (!callback) return done;
    void done.then(callback, callback);
  }

  override destroy(): Promise<void>;
  override destroy(err: Error | null): Promise<void>;
  override destroy(callback: () => void): void;
  override destroy(err: Error | null, callback: () => void): void;
  override destroy(a?: Error | null | (() => void), b?: () => void): Promise<void> | void {
    const err = typeof a === 'function' ? null : (a ?? null);
    const callback = typeof a === 'function' ? a : b;
    const done = Promise.all(this.all().map((d) => d.destroy(err))).then(() => {});
    if (!callback) return done;
    void done.then(callback, callback);
  }
}

export interface NetClient {
  /** The fetch every module is handed. */
  fetch: typeof fetch;
  readonly dispatcher: Dispatcher;
  /** From now on requests that do not go direct follow the environment's proxy. */
  installProxyFetch(): void;
  proxying(): boolean;
  close(): Promise<void>;
}

export function createNetClient(o: { isDirect: (origin: string) => boolean; env?: NodeJS.ProcessEnv }): NetClient {
  const env = o.env ?? process.env;
  const direct = new Agent();
  let proxied: EnvHttpProxyAgent | null = null;
  const dispatcher = new SwitchingDispatcher(
    (origin) => (proxied && !o.isDirect(origin) ? proxied : direct),
    () => (proxied ? [direct, proxied] : [direct]),
  );

  const doFetch = (input: Parameters<typeof fetch>[0], init?: RequestInit): Promise<Response> => {
    const target = typeof input === 'string' || input instanceof URL ? input : input.url;
    const opts = { ...(init as UndiciRequestInit | undefined), dispatcher };
    // Both are WHATWG fetch; the package's own Response is what the runtime's would be.
    return undiciFetch(target, opts) as unknown as Promise<Response>;
  };

  return {
    fetch: doFetch as typeof fetch,
    dispatcher,
    installProxyFetch() {
      proxied ??= new EnvHttpProxyAgent({
        httpProxy: env.http_proxy ?? env.HTTP_PROXY,
        httpsProxy: env.https_proxy ?? env.HTTPS_PROXY,
        noProxy: env.no_proxy ?? env.NO_PROXY,
      });
    },
    proxying: () => proxied !== null,
    close: () => dispatcher.close(),
  };
}
