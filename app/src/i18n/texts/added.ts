import type { TextTable } from './types.ts';

/** Texts the shell and the tools ask for beyond the areas above. Each entry: [Chinese, English]. */
export const added: TextTable = {
  shellOk: ['确定', 'OK'],
  shellNotifyOpen: ['打开', 'Open'],
  shellKeepAwakeWhy: ['手机遥控已开启，保持电脑唤醒', 'Phone remote is on; keeping the computer awake'],
  editBadNewString: ['new_string 必须是字符串', 'new_string must be a text.'],
  mdYou: ['我', 'You'],
  mdAttachments: ['附件：', 'Attachments: '],
  mdImages: ['（{n} 张图片）', '({n} image(s))'],
  cmdMissing: ['请提供要执行的命令（command）', 'Please provide the command to run (command)'],
  searchTimedOut: ['\n\n注意：这次搜索耗时太久，已经停止，结果可能不全。请换更简单的 pattern，或用 path / glob / ext 缩小范围再搜。', '\n\nNote: this search took too long and was stopped, so results may be incomplete. Use a simpler pattern, or narrow it down with path, glob or ext and search again.'],
};
