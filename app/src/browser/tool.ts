// The model's browser tools: open, read, click, type, press, scroll, go back and save the page of the run's
// conversation; local pages of the working folder by their path, and the preview of web files the model writes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { TypedAgentEvent } from '../lib/agent-event.ts';
import { isInside } from '../lib/inside.ts';
import type { ToolDefinition } from '../lib/tool-definition.ts';
import { BrowserPageError, type Browser } from './browser.ts';
import { capture, captureBaseName } from './capture.ts';
import { filePathOf } from './files.ts';
import { formatSnapshot, loginWallHint, type Lookup } from './format.ts';
import { createPageInput } from './input.ts';
import { snapshot, TEXT_LIMIT } from './reading.ts';
import { argOf, optTextArg } from '../lib/tool-args.ts';

/** Text in the results of actions other than opening and reading. */
export const ACTION_TEXT_LIMIT = 3_000;

const fn = (name: string, description: string, properties: Record<string, unknown>, required?: string[]): ToolDefinition => ({
  type: 'function',
  function: { name, description, parameters: { type: 'object', properties, ...(required ? { required } : {}) } },
});

/** The schemas, in the order they are offered; the descriptions are Chinese in both languages. */
export const BROWSER_TOOLS: readonly ToolDefinition[] = [
  fn('browser_capture',
    '把内置浏览器当前页面保存成文件：png 是整页长截图（会先滚动到底让图片加载，很长的页面会分成几张），pdf 保存为 PDF。' +
    '用户要截长图、整页截图、保存网页或文章时用。先用 browser_open 打开页面。', {
      format: { type: 'string', enum: ['png', 'pdf'], description: '默认 png' },
      filename: { type: 'string', description: '文件名（不含路径），可选，默认用页面标题' },
    }),
  fn('browser_open',
    '在 Korvane 窗口右侧的内置浏览器里打开网址；也可以给搜索关键词，或工作目录里本地网页的路径。' +
    '返回页面标题、地址、带编号的可操作元素和正文。需要最新信息或要操作网页时用。' +
    '按内容选 site：一般信息用 baidu；真实用户的体验、推荐、探店和攻略用 xiaohongshu；观点、问答和深度分析用 zhihu；' +
    '视频教程用 bilibili；热点和舆论用 weibo；英文或技术资料用 bing。需要多个角度时可以分别搜几个网站。' +
    'zhihu、xiaohongshu 和 weibo 要登录后才能看到全部内容：页面要求登录时，告诉用户在右侧浏览器里登录一次（会记住），之后用 browser_read 刷新。', {
      url: { type: 'string', description: '网址，或要搜索的关键词' },
      site: {
        type: 'string', enum: ['baidu', 'bing', 'zhihu', 'xiaohongshu', 'bilibili', 'weibo'],
        description: '用哪个网站搜索（url 是关键词时有效），默认百度',
      },
    }, ['url']),
  fn('browser_read', '重新读取当前页面（标题、地址、元素、正文）。页面有变化时用，比如用户登录后或内容出现后。', {}),
  fn('browser_click', '按编号点击元素，编号来自 browser_open 或 browser_read 的列表；返回点击后的页面。', {
    id: { type: 'string', description: '元素编号' },
  }, ['id']),
  fn('browser_type', '清空输入框后输入文字；submit 为 true 时输入后按回车。不能用于密码框：密码和验证码由用户在浏览器里自己输入。', {
    id: { type: 'string' },
    text: { type: 'string' },
    submit: { type: 'boolean', description: '输入后是否按回车' },
  }, ['id', 'text']),
  fn('browser_press', '在当前页面按一个键，比如 Enter、Tab、Escape、Backspace、Up、Down、PageDown、PageUp。', {
    key: { type: 'string' },
  }, ['key']),
  fn('browser_scroll', '向下或向上滚动一屏，返回滚动后的页面。', {
    direction: { type: 'string', enum: ['down', 'up'] },
  }, ['direction']),
  fn('browser_back', '返回上一页。', {}),
];

export const BROWSER_TOOL_NAMES: readonly string[] = BROWSER_TOOLS.map((d) => d.function.name);

const RISKY_ZH = [
  '支付', '付款', '购买', '下单', '结算', '转账', '充值', '续费', '开通', '订阅', '删除', '注销', '退订', '发送', '发布', '发表',
  '提交', '确认', '确定', '授权', '允许',
];
/**
 * Stems of consequential actions with their usual endings, so "Payment", "Subscription" and "Approved" count as
 * well as the bare verb. The endings are listed rather than left open, so that "postal code" or "Sender" do not.
 */
const RISKY_STEMS = [
  'pay(?:s|ing|ments?|ed)?', 'paid', 'buy(?:s|ing)?', 'purchas(?:e|es|ed|ing)', 'order(?:s|ed|ing)?', 'check[\\s-]?outs?',
  'subscri(?:be|bes|bed|bing|ptions?)', 'renew(?:s|ed|ing|als?)?', 'delet(?:e|es|ed|ing|ion)', 'remov(?:e|es|ed|ing|al)',
  'close\\s+(?:(?:my|your|the|this)\\s+)?accounts?', 'unsubscri(?:be|bes|bed|bing|ption)', 'transfer(?:s|red|ring)?',
  'send(?:s|ing)?', 'publish(?:es|ed|ing)?', 'post(?:s|ed|ing)?', 'submi(?:t|ts|tted|tting|ssions?)',
  'confirm(?:s|ed|ing|ations?)?', 'approv(?:e|es|ed|ing|als?)', 'allow(?:s|ed|ing)?', 'authori[sz](?:e|es|ed|ing|ations?)',
  'grant(?:s|ed|ing)?',
];
/**
 * A text that names an action with consequences (paying, deleting, granting, sending ...): a Chinese word anywhere
 * in it, or an English stem as a word of its own (no Latin letter right before or after it).
 */
export const RISKY_ACTION = new RegExp(`${RISKY_ZH.join('|')}|(?<![a-z])(?:${RISKY_STEMS.join('|')})(?![a-z])`, 'i');

/** Whether one of these texts names a risky action. */
export function riskyAction(texts: readonly string[]): boolean {
  return texts.some((t) => RISKY_ACTION.test(t));
}

const LOCAL_EXT = /\.(?:html?|svg|md|txt|json|pdf|png|jpe?g|gif|webp)(?:\?.*)?$/i;
const HTML_EXT = /\.html?$/i;
const RELOAD_EXT = /\.(?:css|js|mjs|json|svg|png|jpe?g|gif|webp)$/i;

/**
 * The file address of an existing file of the working folder that the input names, or null. A path outside the
 * folder throws the safe-path refusal.
 */
export function localPageUrl(input: unknown, folder: string, safePath: (root: string, p: string) => string, home = os.homedir()): string | null {
  if (typeof input !== 'string') return null;
  const s = input.trim();
  if (!s || /^(?:https?|file|about|data):/i.test(s)) return null;
  const looksLocal = /^(?:\/|\.\/|\.\.\/|~\/|[A-Za-z]:[\\/])/.test(s) || LOCAL_EXT.test(s);
  if (!looksLocal || !folder) return null;
  const q = /\.[A-Za-z0-9]+(\?.*)$/.exec(s);
  const query = q ? q[1] : '';
  let p = query ? s.slice(0, s.length - query.length) : s;
  if (p.startsWith('~/')) p = path.join(home, p.slice(2));
  const abs = safePath(folder, p);
  try {
    if (!fs.statSync(abs).isFile()) return null;
  } catch {
    return null;
  }
  return pathToFileURL(abs).href + query;
}

export interface BrowserToolDeps {
  browser: Browser;
  T: Lookup;
  lang: () => string;
  /** The `approval` setting, read at each call. */
  approval: () => unknown;
  askConfirm: (payload: { tool: string; title: string; command: string }) => Promise<boolean>;
  /** The run's event sender: events carry the run's conversation. */
  send: (event: TypedAgentEvent) => void;
  /** The conversation's chat work folder, for captures of a chat without a folder. */
  chatWorkDir: () => string;
  safePath: (root: string, p: string) => string;
  now: () => number;
  home?: string;
  /** Limit of one page reading; 15 s unless a test shortens it. */
  readLimitMs?: number;
}

/** Picks a name no file has yet: "-2", "-3" … after the base, so a capture never replaces a file. */
function freeBase(dir: string, base: string, names: (b: string) => string[]): string {
  for (let n = 1; ; n++) {
    const b = n === 1 ? base : `${base}-${n}`;
    if (names(b).every((f) => !fs.existsSync(path.join(dir, f)))) return b;
  }
}

export function createBrowserTools(deps: BrowserToolDeps) {
  const { browser, T } = deps;
  const input = createPageInput(browser);
  const bad = (name: string) => T('errorPrefix') + T('browserBadArg', { name });

  const read = () => snapshot(browser, undefined, undefined, deps.readLimitMs);
  const reading = async (limit: number) => formatSnapshot(await read(), limit, T, deps.lang());
  const address = async () => (await browser.state().catch(() => ({ url: '' }))).url;

  async function ask(tool: string, title: string, command: string): Promise<boolean> {
    return deps.askConfirm({ tool, title, command });
  }

  async function open(args: unknown, folder: string): Promise<string> {
    const url = optTextArg(args, 'url');
    if (url === undefined || url.trim() === '') return bad('url');
    const target = localPageUrl(url, folder, deps.safePath, deps.home) ?? url;
    if (/^file:/i.test(target.trim())) {
      const refuse = () => new Error(T('pathEscape', { p: target }));
      if (!folder) throw refuse();
      const p = filePathOf(target.trim().replace(/[?#][\s\S]*$/, ''));
      if (p === null) throw refuse();
      deps.safePath(folder, p);
    }
    await browser.navigate(target, deps.lang(), optTextArg(args, 'site'));
    const s = await read();
    return formatSnapshot(s, TEXT_LIMIT, T, deps.lang()) + loginWallHint(s, T);
  }

  async function clickOrType(name: 'browser_click' | 'browser_type', args: unknown, mode: string): Promise<string> {
    const raw = argOf(args, 'id');
    const shownId = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '';
    const typed = optTextArg(args, 'text');
    if (name === 'browser_type' && typed === undefined) return bad('text');
    const info = await input.elementInfo(raw);
    if (!info) return T('browserNoElement', { id: shownId });
    const submit = argOf(args, 'submit') === true;
    if (name === 'browser_type' && (info.password || info.sensitiveField)) return T('browserNoPassword');
    // Enter in a field presses its form's submit button: typing with submit is judged by that button.
    const target = name === 'browser_click' ? { words: [info.name, ...info.words], iconInGuardedForm: info.iconInGuardedForm } : submit ? info.submitter : null;
    const risky = target !== null && (riskyAction(target.words) || target.iconInGuardedForm);
    if (mode === 'ask' || risky) {
      const label = info.name || shownId;
      let command = T('browserOnPage') + await address();
      if (name === 'browser_type') {
        command += `\n${T('browserWillType')}${typed ?? ''}`;
        if (submit) command += `\n${T('browserThenEnter')}`;
      }
      const title = T(name === 'browser_click' ? 'confirmBrowserClick' : 'confirmBrowserType', { name: label });
      if (!(await ask(name, title, command))) return T('rejectedBrowser');
    }
    const done = name === 'browser_click' ? await input.click(raw) : await input.type(raw, typed ?? '', { submit });
    if (!done) return T('browserNoElement', { id: shownId });
    return reading(ACTION_TEXT_LIMIT);
  }

  async function savePage(args: unknown, folder: string, callId: string | undefined): Promise<string> {
    const pdf = argOf(args, 'format') === 'pdf';
    const dir = folder || deps.chatWorkDir();
    const given = optTextArg(args, 'filename');
    const title = (given?.trim() ? given : '') || (await browser.state()).title || 'page';
    const base = captureBaseName(title.replace(/\.(?:png|pdf)$/i, ''), deps.now());
    const result = await capture(browser, { pdf });
    fs.mkdirSync(dir, { recursive: true });
    if ('pdf' in result) {
      const file = path.join(dir, `${freeBase(dir, base, (b) => [`${b}.pdf`])}.pdf`);
      fs.writeFileSync(file, result.pdf, { flag: 'wx' });
      return T('captureSavedPdf', { path: file });
    }
    const n = result.images.length;
    const names = (b: string) => (n === 1 ? [`${b}.png`] : result.images.map((_, i) => `${b}-${i + 1}.png`));
    const files = names(freeBase(dir, base, names)).map((f) => path.join(dir, f));
    files.forEach((file, i) => fs.writeFileSync(file, result.images[i], { flag: 'wx' }));
    if (callId) for (const file of files) deps.send({ type: 'image', callId, path: file, multi: n > 1 });
    const lines = [T('captureSaved', { w: result.width, h: result.height, n }), ...files.map((file) => T('captureLine', { path: file }))];
    if (result.truncated) lines.push(T('captureTruncated'));
    return lines.join('\n');
  }

  async function act(name: string, args: unknown, folder: string, callId: string | undefined, mode: string): Promise<string> {
    switch (name) {
      case 'browser_open':
        return open(args, folder);
      case 'browser_read':
        if (!browser.isOpen()) await browser.show();
        return reading(TEXT_LIMIT);
      case 'browser_click':
      case 'browser_type':
        return clickOrType(name, args, mode);
      case 'browser_press': {
        const key = optTextArg(args, 'key');
        if (key === undefined || key === '') return bad('key');
        if (mode === 'ask' && key.toLowerCase() === 'enter') {
          if (!(await ask(name, T('confirmBrowserEnter'), T('browserOnPage') + await address()))) return T('rejectedBrowser');
        }
        await input.press(key);
        return reading(ACTION_TEXT_LIMIT);
      }
      case 'browser_scroll': {
        const direction = argOf(args, 'direction');
        if (direction !== 'down' && direction !== 'up') return bad('direction');
        await browser.scroll(direction);
        return reading(ACTION_TEXT_LIMIT);
      }
      case 'browser_back':
        if (!(await browser.back())) return T('browserNoBack');
        return reading(ACTION_TEXT_LIMIT);
      case 'browser_capture':
        return savePage(args, folder, callId);
      default:
        throw new Error(T('unknownTool', { name }));
    }
  }

  /** One browser tool call; the page codes become their texts, every other failure is thrown. */
  async function browserTool(name: string, args: unknown, folder: string, callId?: string): Promise<string> {
    if (folder) browser.allowFileRoot(folder);
    const approval = deps.approval();
    const mode = approval === 'edits' || approval === 'all' ? approval : 'ask';
    deps.send({ type: 'browser-busy', on: true });
    try {
      return await act(name, args, folder, callId, mode);
    } catch (e) {
      if (e instanceof BrowserPageError) return T(`browserErr_${e.code}`, { url: await address() });
      throw e;
    } finally {
      deps.send({ type: 'browser-busy', on: false });
    }
  }

  /**
   * After a file was written in a run: an HTML file opens in that conversation's page; a style sheet, script, data
   * file or picture inside the shown local page's folder reloads it. Never fails.
   */
  async function autoPreview(abs: unknown): Promise<string> {
    try {
      if (typeof abs !== 'string' || !abs) return '';
      if (HTML_EXT.test(abs)) {
        await browser.navigate(pathToFileURL(abs).href, deps.lang());
        return `\n${T('previewOpened')}`;
      }
      if (!RELOAD_EXT.test(abs) || !browser.hasPage() || !browser.isOpen()) return '';
      const shown = browser.currentFile();
      if (!shown || !isInside(path.dirname(shown), path.dirname(abs))) return '';
      await browser.reload();
      return `\n${T('previewReloaded')}`;
    } catch {
      return '';
    }
  }

  return { browserTool, autoPreview, input, snapshot: read };
}

export type BrowserTools = ReturnType<typeof createBrowserTools>;
