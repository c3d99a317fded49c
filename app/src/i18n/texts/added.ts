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
  shellChooseFolder: ['选择文件夹', 'Choose folder'],
  shellUp: ['上一级', 'Up'],
  shellNewFolder: ['新建文件夹', 'New folder'],
  shellFileName: ['文件名', 'File name'],
  shellReplace: ['替换', 'Replace'],
  shellFileExists: ['「{name}」已存在，再点一次替换它', '"{name}" already exists; click again to replace it'],
  shellEmptyFolder: ['空文件夹', 'Empty folder'],
  cmdMissing: ['请提供要执行的命令（command）', 'Please provide the command to run (command)'],
  searchTimedOut: ['\n\n注意：这次搜索耗时太久，已经停止，结果可能不全。请换更简单的 pattern，或用 path / glob / ext 缩小范围再搜。', '\n\nNote: this search took too long and was stopped, so results may be incomplete. Use a simpler pattern, or narrow it down with path, glob or ext and search again.'],
  fileChangedMeanwhile: ['{path} 在等待确认期间被改动过（或被新建），这次没有写入，以免覆盖这些改动。请先用 read_file 重新读取它，再按现在的内容修改。', '{path} was changed (or created) while this change waited for confirmation, so nothing was written and those changes are kept. Read the file again with read_file, then make the change on its current content.'],
  serverUrlInvalid: ['服务器地址须以 https:// 开头（只有本机地址 localhost、127.0.0.1、[::1] 可以用 http://），留空则用默认服务器', 'The server address must start with https:// (http:// only for localhost, 127.0.0.1 or [::1]); leave it empty for the default server'],
  notRegularFile: ['{path} 不是普通文件（命名管道、设备之类的特殊文件不能读写）', '{path} is not a regular file (named pipes, devices and other special files cannot be read or written)'],
  writeBadContent: ['content 必须是字符串：要写入文件的完整内容', 'content must be a text: the whole content to write to the file.'],
  sendEmpty: ['消息是空的：请输入内容或添加附件后再发送', 'The message is empty: type something or attach a file before sending'],
  settingsNotRecord: ['设置没有保存：要保存的设置必须是一组「名称: 值」', 'Nothing was saved: settings must be sent as a record of names and values'],
  termControlChars: ['command 里不能有控制字符（例如 Ctrl+U、Esc）：终端会先按它们改动这行文字，再交给 shell 运行。请只发送纯文字；要发送 Ctrl+C，请设 interrupt=true。', 'command must not hold control characters (such as Ctrl+U or Esc): the terminal would edit the line by them before the shell runs it. Send plain text only; to send Ctrl+C, set interrupt=true.'],
  settingsWrongType: ['这些设置的值类型不对，没有保存（其余已保存）：{keys}', 'These settings have values of the wrong type and were not saved (the rest were): {keys}'],
};
