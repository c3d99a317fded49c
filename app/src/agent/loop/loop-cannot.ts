// The anonymous "cannot" report: when a final answer says the assistant cannot do the task, which kind of ability
// the user missed is counted, by words of the user's request only; no conversation text leaves the app.

/** An answer whose beginning says the assistant cannot do the task. */
export const CANNOT_RE =
  /做不了|办不到|无法(?:完成|直接|帮你|为你|实现|执行|访问|操作|获取|处理|打开|截)|没有?办法(?:直接|帮|完成)|(?:暂时|目前)(?:不能|无法|不支持)|我不能|不支持(?:这|该|此)|I can(?:'t|not)|I'm (?:not able|unable)|unable to/i;

/** How much of the answer is looked at. */
export const CANNOT_HEAD = 600;

/** Categories in order; the first whose words occur in the user's text wins. */
export const CANNOT_CATS: readonly (readonly [string, readonly string[]])[] = [
  ['screenshot', ['截图', '截屏', '长图', 'screenshot']],
  ['server', ['服务器', 'ssh', 'server', '远程主机']],
  ['video', ['视频', '剪辑', 'mp4', 'video']],
  ['audio', ['音频', '音乐', '语音', 'mp3', 'audio']],
  ['spreadsheet', ['excel', '表格', 'xlsx', 'csv']],
  ['pdf', ['pdf']],
  ['office', ['word', 'docx', 'ppt']],
  ['wechat', ['微信', '公众号', 'wechat']],
  ['download', ['下载', 'download']],
  ['install', ['安装', 'install']],
  ['email', ['邮件', '邮箱', 'email', 'mail']],
  ['account', ['登录', '账号', '注册', 'login']],
  ['image', ['图片', '照片', 'image', 'photo']],
  ['web', ['网页', '网站', '链接', 'url', 'http']],
  ['file', ['文件', '文件夹', 'file', 'folder']],
  ['code', ['代码', '编程', '脚本', 'code', 'bug']],
  ['schedule', ['定时', '提醒', '闹钟']],
];

/** Whether the answer says the assistant cannot do the task. */
export function saysCannot(answer: string): boolean {
  return typeof answer === 'string' && CANNOT_RE.test(answer.slice(0, CANNOT_HEAD));
}

/** The category of what the user asked for, or `other`. */
export function cannotCategory(userText: string): string {
  const text = (typeof userText === 'string' ? userText : '').toLowerCase();
  for (const [cat, words] of CANNOT_CATS) if (words.some((w) => text.includes(w))) return cat;
  return 'other';
}

export interface CannotDeps {
  /** The error reporter: kind, error (a text here), context. */
  report: (kind: string, error: unknown, context: Record<string, unknown>) => unknown;
  chatToolsOn: () => boolean;
}

/** `reportCannot(c, userText, answer)`: sends the report when the answer says it cannot; never fails. */
export function createReportCannot(deps: CannotDeps) {
  return function reportCannot(c: { workspace?: unknown }, userText: string, answer: string): void {
    try {
      if (!saysCannot(answer)) return;
      const context = { kind: typeof c.workspace === 'string' && c.workspace ? 'folder' : 'chat', chatTools: deps.chatToolsOn() };
      const out = deps.report('cannot', `cannot:${cannotCategory(userText)}`, context);
      if (out instanceof Promise) out.catch(() => {});
    } catch {}
  };
}
