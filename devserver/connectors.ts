// The platform's connector catalogue, answered without a sign-in. Tests set `state.connectors.list` (null: the
// default list, which covers every field of an entry and points its remote connectors at this server's own MCP
// endpoint) and `state.connectors.local` (the command and arguments of the local connectors). Faults:
// `state.connectors.switches`, and the route switches (`delayMs`, `status`) of the dispatcher.
import type { DevCore } from './types.ts';
import { fail, ok, type Route } from './http.ts';
import { MCP_PATH, originOf } from './oauth.ts';

export interface ConnectorSwitches {
  /** The envelope answers code 500. */
  fail?: boolean;
  /** `connectors` is a record, not a list. */
  nonList?: boolean;
}

export interface ConnectorsState {
  connectors: {
    /** The catalogue as sent; null for the default list. */
    list: unknown[] | null;
    local: { command: string; args: string[] };
    switches: ConnectorSwitches;
  };
}

type Core = DevCore<ConnectorsState>;

export function connectorsState(): ConnectorsState {
  return { connectors: { list: null, local: { command: 'node', args: [] }, switches: {} } };
}

/** The default catalogue, for a server at `origin`. */
export function defaultConnectors(origin: string, local: { command: string; args: string[] }): unknown[] {
  const mcp = `${origin}${MCP_PATH}`;
  const base = (code: string, name: string, category: string) => ({
    code, name, nameEn: `${name} (en)`, description: `${name} 的说明`, descriptionEn: `About ${name}`, category,
    publisher: 'Devserver', color: '#3366FF', icon: 'https://icons.example/x.png', helpUrl: 'https://help.example/' + code,
  });
  return [
    { ...base('skill-pdf', 'PDF 技能', 'office'), kind: 'skill', url: 'https://github.com/example/skills/tree/main/pdf' },
    { ...base('skill-xlsx', '表格技能', 'office'), kind: 'skill', url: 'https://github.com/example/skills/tree/main/xlsx', featured: true },
    { ...base('skill-frontend-design', '前端设计', 'design'), kind: 'skill', url: 'example/skills/frontend-design', helpUrl: '' },
    // Entries the page must not offer: a folder of the user's computer, and one without an address.
    { ...base('skill-local', '本地技能', 'dev'), kind: 'skill', url: 'file:///etc' },
    { ...base('skill-nourl', '无地址', 'dev'), kind: 'skill' },
    { ...base('bad code!', '坏代码', 'dev'), url: mcp },
    { ...base('x'.repeat(33), '太长', 'dev'), url: mcp },
    { ...base('everything', '万物', 'dev'), transport: 'local', command: local.command, args: local.args, env: { EVERYTHING_MODE: 'test', IGNORED: 7 }, featured: true },
    {
      ...base('plat-header', '平台（请求头）', 'search'), url: mcp, authType: 'secret',
      secret: { target: 'header', key: 'Authorization', prefix: 'Bearer ', title: '令牌', titleEn: 'Token', help: '粘贴令牌', helpEn: 'Paste the token' },
    },
    {
      ...base('local-env', '本地变量', 'design'), transport: 'local', command: local.command, args: local.args, authType: 'secret',
      secret: { target: 'env', key: 'EVERYTHING_TOKEN', title: '密钥' },
    },
    { ...base('plat-query', '平台（参数）', 'map'), url: mcp, authType: 'secret', secret: { target: 'query', key: 'key', prefix: '' } },
    { ...base('plat-url', '平台（地址）', 'other'), authType: 'secret', secret: { target: 'url', title: '地址', titleEn: 'Address' } },
    { ...base('plat-oauth', '平台（登录）', 'office'), url: mcp, authType: 'oauth', scope: 'enterprise' },
    { ...base('odd-category', '别类', 'astrology'), url: mcp },
  ];
}

export function connectorsRoutes(core: Core): Route[] {
  return [
    {
      method: 'GET', path: '/ravmek/connectors',
      handler: (ctx) => {
        const st = core.state.connectors;
        if (st.switches.fail) fail(500, 'catalogue_unavailable');
        if (st.switches.nonList) return ok({ connectors: { code: 'not-a-list' } });
        return ok({ connectors: st.list ?? defaultConnectors(originOf(ctx), st.local) });
      },
    },
  ];
}
