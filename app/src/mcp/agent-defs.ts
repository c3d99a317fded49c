// The schemas of the model's MCP tools: the five that manage the user's servers and the two that search and call
// the tools of servers with many tools. Their descriptions are Chinese in every interface language.
import type { ToolDefinition } from '../lib/tool-definition.ts';

/** A server name the model may give: 1 to 32 letters, digits, "_" or "-". */
export const MCP_NAME_RE = /^[A-Za-z0-9_-]{1,32}$/;
/** A secret's header, variable or parameter name. */
export const MCP_KEY_RE = /^[A-Za-z0-9_-]{1,64}$/;

type Props = Record<string, Record<string, unknown>>;

function def(name: string, description: string, properties: Props = {}, required: string[] = []): ToolDefinition {
  return {
    type: 'function',
    function: { name, description, parameters: { type: 'object', properties, ...(required.length ? { required } : {}) } },
  };
}

const text = (description: string) => ({ type: 'string', description });
const NAME = text('服务器名：字母、数字、下划线和连字符，如 github、notion');

export const MCP_ADMIN_DEFS: readonly ToolDefinition[] = [
  def(
    'mcp_list_servers',
    '列出用户已配置的 MCP 服务器，以及每个的状态（已连接、需要登录、缺少运行环境等）和工具数量。',
  ),
  def(
    'mcp_add_server',
    '添加一个 MCP 服务器（同名的会被替换）并立即连接。本地服务器用 command 和 args（如 npx -y 加包名、uvx 加包名），' +
      '远程服务器用 url。绝不要把令牌或密码写进参数：先添加服务器，再调用 mcp_request_secret。添加前会请用户确认；' +
      '缺少 Node.js 或 uv 时应用会请用户安装。',
    {
      name: NAME,
      url: text('远程服务器地址（https）'),
      command: text('本地启动命令，如 npx 或 uvx'),
      args: { type: 'array', items: { type: 'string' }, description: '启动参数（字符串数组）' },
      env: { type: 'object', description: '环境变量（对象，不含机密）' },
      headers: { type: 'object', description: '请求头（对象，不含机密）' },
    },
    ['name'],
  ),
  def(
    'mcp_login',
    '为需要登录的远程服务器打开浏览器授权页面；用户在官方页面登录后服务器会自动连接。只用于处于“需要登录”状态的服务器。',
    { name: NAME },
    ['name'],
  ),
  def(
    'mcp_request_secret',
    '弹出安全输入框，让用户填写服务器需要的令牌或 API Key；值加密保存并用于连接，你看不到它。需要密钥时一定要用它，' +
      '绝不要让用户在对话里发送密钥。',
    {
      name: text('之前添加过的服务器名'),
      target: {
        type: 'string',
        enum: ['header', 'env', 'query', 'url'],
        description: '放在哪里：远程服务器通常是请求头（header）或地址参数（query，如地图服务的 key），本地服务器用 env；' +
          '用户提供的是整个私有服务器地址时用 url',
      },
      key: text('请求头名（如 Authorization）或变量名（如 GITHUB_TOKEN）'),
      prefix: text('值的前缀，如 "Bearer "（Authorization 请求头通常需要）'),
      title: text('给用户看的标题'),
      description: text('在哪里获取、需要哪些权限'),
      help_url: text('官方页面（https）'),
    },
    ['name', 'target', 'key', 'title'],
  ),
  def('mcp_remove_server', '移除用户的一个 MCP 服务器；会请用户确认。', { name: NAME }, ['name']),
];

export const MCP_LAZY_DEFS: readonly ToolDefinition[] = [
  def(
    'mcp_find_tools',
    '搜索工具较多的服务器的工具，返回匹配工具的完整说明和参数。使用这类服务器之前先调用它。',
    {
      query: text('任务的关键词，中文或英文；留空列出所有工具名'),
      server: text('可选：只搜索这个服务器'),
    },
    ['query'],
  ),
  def(
    'mcp_call_tool',
    '调用这类服务器的一个工具。',
    {
      server: text('服务器名'),
      tool: text('mcp_find_tools 返回的工具 name'),
      arguments: { type: 'object', description: '参数对象，按工具的参数说明填写' },
    },
    ['server', 'tool'],
  ),
];

const namesOf = (defs: readonly ToolDefinition[]): readonly string[] => defs.map((d) => d.function.name);
/** The two tools of the servers offered on demand. */
export const MCP_LAZY_TOOLS: readonly string[] = namesOf(MCP_LAZY_DEFS);
const ADMIN_NAMES: ReadonlySet<string> = new Set(namesOf(MCP_ADMIN_DEFS));

export function isMcpAdminTool(name: unknown): boolean {
  return typeof name === 'string' && ADMIN_NAMES.has(name);
}
