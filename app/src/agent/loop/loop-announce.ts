// Replies that end by announcing work ("next I'll change the config:") instead of doing it, asking the user or
// delivering: the run nudges the model once to go on rather than stopping there.

const TAIL_MAX = 160;

const QUESTION_END_RE = /[？?]\s*$/;

/** Phrases by which a reply hands the decision to the user. */
const ASKS_USER: readonly string[] = [
  '要不要', '是否需要', '需要我', '你看', '告诉我', '确认一下', '请确认', '选哪', '选一个', '如果你', '您看',
];

const ZH_START = '(?:接下来|下面|现在|马上|这就|然后|先)';
const ZH_HOW = '(?:将|会|来|去|开始|直接|继续)';
const ZH_VERBS = '(?:修改|改|创建|新建|写|编写|执行|运行|生成|处理|安装|实现|修复|添加|更新|删除|读取|查看|检查|搜索|调整)';
const ZH_ANNOUNCE_RE = new RegExp(`${ZH_START}我?${ZH_HOW}?[^。！\\n]{0,24}${ZH_VERBS}[^。！？?\\n]{0,40}[：:。…]?\\s*$`);

const EN_ANNOUNCE_RE = /\b(?:let me|i'll now|i will now|now i'll|i'm going to|next\s*(?:,\s*)?i'll)\b[^.?!]{0,80}[:.…]?\s*$/i;

/** The last two non-blank lines joined by a blank, of that the last 160 characters. */
function tailOf(text: string): string {
  const lines = text.trim().split(/\r?\n/).filter((l) => l.trim() !== '');
  return lines.slice(-2).join(' ').slice(-TAIL_MAX);
}

/** Whether a reply ends by announcing work instead of asking or delivering. */
export function announcesWithoutDoing(text: string): boolean {
  if (typeof text !== 'string') return false;
  const tail = tailOf(text);
  if (!tail || QUESTION_END_RE.test(tail)) return false;
  if (ASKS_USER.some((w) => tail.includes(w))) return false;
  return ZH_ANNOUNCE_RE.test(tail) || EN_ANNOUNCE_RE.test(tail);
}
