/*
 * Checks the wording the model gets about MCP servers: a line for one server's state, and the
 * prompt section for servers with many tools. Both are built from plain values, so no server or
 * connection is needed. The state rows pair an English and a Chinese expectation, and one loop
 * runs each row through the translator in both languages.
 */
import { describe, expect, it } from 'vitest';
import { t } from '../i18n/index.ts';
import { describeState, lazySectionOf } from './agent-tools.ts';
import type { PublicState } from './types.ts';

/**
 * A ready server with nothing wrong; each row names only the fields that matter to it.
 */
const state = (over: Partial<PublicState>): PublicState => ({
  name: 'srv', status: 'ready', error: '', missing: null, runtimeName: null, installUrl: null, canInstall: false,
  remote: false, loggedIn: false, command: '', connector: null, tools: [], ...over,
});
const tools = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `t${i}`, description: '' }));
/**
 * The emoji takes two UTF-16 units, the 200th and 201st. A cut after 200 units would split it, so
 * the expected text ends after the 199 letters.
 */
const long = `${'e'.repeat(199)}😀${'f'.repeat(200)}`;

describe('the server line', () => {
  it.each([
    ['no state', undefined, 'There is no MCP server named "srv"', '没有名为「srv」的 MCP 服务器'],
    ['a word as it stands', state({ status: 'starting' }), 'srv：starting', 'srv：starting'],
    [
      'missing, with the runtime\'s name',
      state({ status: 'missing', missing: 'node', runtimeName: 'Node.js' }),
      'srv：missing (Node.js is missing; the user has been asked to install it and it will connect automatically afterwards)',
      'srv：missing（缺少 Node.js，已请用户安装，装好后会自动连接）',
    ],
    [
      'auth without an error',
      state({ status: 'auth', remote: true }),
      'srv：auth (sign-in required: call mcp_login to open the authorization page; if the server does not support it, use mcp_request_secret to ask for a token)',
      'srv：auth（需要登录：调用 mcp_login 打开授权页面；如果服务器不支持，用 mcp_request_secret 向用户要令牌）',
    ],
    [
      'auth with an error, its head in full-width parentheses, no half surrogate',
      state({ status: 'auth', error: long }),
      `（${'e'.repeat(199)}）`,
      `（${'e'.repeat(199)}）`,
    ],
    ['an error of 400 characters, its first 300', state({ status: 'error', error: 'x'.repeat(400) }), `srv：error：${'x'.repeat(300)}`, `srv：error：${'x'.repeat(300)}`],
    [
      '40 tools: 40 counted, the first 30 named',
      state({ tools: tools(40) }),
      `srv：ready；40 tools：${tools(30).map((x) => x.name).join(', ')}`,
      `srv：ready；40 个工具：${tools(30).map((x) => x.name).join(', ')}`,
    ],
  ])('%s', (_n, st, en, zh) => {
    for (const [lang, want] of [['en', en], ['zh', zh]] as const) {
      const line = describeState(st, 'srv', (key, vars) => t(lang, key, vars));
      // Rows whose expectation opens with a full-width parenthesis check only the end of the line,
      // where the error text stands; the others compare the whole line.
      if (want.startsWith('（')) expect(line.endsWith(want), line).toBe(true);
      else expect(line).toBe(want);
    }
  });
});

describe('the prompt section', () => {
  it('is empty without servers; else heading, one line per server and the instruction, per language', () => {
    // Without servers not even the leading line breaks appear, so the prompt stays unchanged.
    expect(lazySectionOf([], 'en')).toBe('');
    // The three servers cover a title that differs from the name and is shown, one equal to it and
    // an empty one, both left out.
    const servers = [{ name: 'big', count: 16, title: 'Big Server' }, { name: 'same', count: 20, title: 'same' }, { name: 'bare', count: 17, title: '' }];
    expect(lazySectionOf(servers, 'en')).toBe(
      '\n\nConnected MCP servers with many tools (their tools are not listed here to save tokens):\n' +
        '- big（Big Server）：16 个工具\n- same：20 个工具\n- bare：17 个工具\n' +
        'To use them, first call mcp_find_tools with keywords, then call mcp_call_tool with the server, tool name and arguments.',
    );
    // Only the heading and the closing instruction change with the language; the server lines are
    // the same in both.
    expect(lazySectionOf(servers, 'zh')).toBe(
      '\n\n已连接、工具较多的 MCP 服务（为节省 token 没有直接列出它们的工具）：\n' +
        '- big（Big Server）：16 个工具\n- same：20 个工具\n- bare：17 个工具\n' +
        '要用它们时，先调用 mcp_find_tools 按关键词找到工具和参数，再用 mcp_call_tool 调用。',
    );
  });
});
