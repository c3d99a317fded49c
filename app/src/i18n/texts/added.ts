import type { TextTable } from './types.ts';

/** Texts the shell and the tools ask for beyond the areas above. Each entry: [Chinese, English]. */
export const added: TextTable = {
  shellOk: ['确定', 'OK'],
  shellNotifyOpen: ['打开', 'Open'],
  shellKeepAwakeWhy: ['手机遥控已开启，保持电脑唤醒', 'Phone remote is on; keeping the computer awake'],
  editBadNewString: ['new_string 必须是字符串', 'new_string must be a text.'],
  cmdMissing: ['请提供要执行的命令（command）', 'Please provide the command to run (command)'],
};
