// The terminal tools' schemas, in the interface language (English in English, Chinese otherwise). They instruct
// the model rather than show anything to the user, so they live here beside the tools, not in the string table.

type ToolLang = 'zh' | 'en';

/**
 * One string for each description in the schemas; the prefix run, read or close tells which tool
 * it belongs to. Both languages are typed by this interface, so a text missing from either one is
 * a type error.
 */
interface ToolTexts {
  run: string;
  runCommand: string;
  /**
   * The "t2" example follows the ids that create in sessions.ts hands out: "t" and a counter that
   * only goes up, so the id of a closed tab is not given out again.
   */
  runTab: string;
  runCwd: string;
  /**
   * The range and default stand only in the prose. The schema sets no minimum or maximum, so a
   * call can still carry a number outside them.
   */
  runWait: string;
  runInterrupt: string;
  read: string;
  readTab: string;
  /**
   * readText in sessions.ts does its own limiting with READ_LINES and READ_LINES_MAX. The numbers
   * in this text are typed by hand and do not follow those constants when they change.
   */
  readLines: string;
  readWait: string;
  close: string;
  closeTab: string;
}

/**
 * Both languages state the same numbers, parameter names and tool names such as run_command and
 * browser_open, so a change to one belongs in the other too. Renaming a schema key below does not
 * update the prose that mentions it.
 */
const TEXTS: Readonly<Record<ToolLang, ToolTexts>> = {
  en: {
    run:
      'Run a command in the terminal panel the user can see: a real interactive terminal. Use it for what the user should '
      + 'watch or take over (dev servers, watchers, interactive programs, or when the user asks to run something in the '
      + 'terminal); use run_command for one-off commands whose output only you need. Without tab it opens a new tab in the '
      + 'work folder or in cwd; with tab it types into that tab, which also answers a running program\'s question (for '
      + 'example "y"). interrupt=true sends Ctrl+C first (stops the running program). Returns the tab id, whether a program '
      + 'is still running and the output so far; addresses printed there (a local dev server\'s address, for example) can '
      + 'be opened with browser_open. Commands that ask for a password themselves (sudo, npm login, ssh, git credentials, '
      + 'database command lines, gh auth login and the like) must run here, so that the user types it in the terminal. '
      + 'Never type a password, passphrase or verification code yourself, and never ask the user to send one in the chat.',
    runCommand: 'Command or input text to type; Enter is pressed after it.',
    runTab: 'An existing tab id such as "t2"; omit it to open a new tab.',
    runCwd: 'Folder of a new tab, absolute or relative to the work folder; default the work folder.',
    runWait: 'Seconds to wait for output, 0 to 60, default 5; returns early once the output goes quiet.',
    runInterrupt: 'Send Ctrl+C to the tab first.',
    read:
      'Read recent output of the terminal panel (tabs opened by the user or by you) as plain text, and list all tabs with '
      + 'what runs in them. Use it when the user refers to something in the terminal ("this error", "did it start") or to '
      + 'check on a program started there. wait first waits for new output (a server still starting, a build still running).',
    readTab: 'Tab id; omit it for the tab the user is looking at.',
    readLines: 'How many trailing lines, default 80, at most 400.',
    readWait: 'Wait up to this many seconds for new output before reading, 0 to 120, default 0.',
    close:
      'Close a terminal tab and end everything running in it (such as a dev server you started and no longer need). '
      + 'Closing a tab the user opened asks the user first.',
    closeTab: 'Id of the tab to close.',
  },
  zh: {
    run:
      '在用户能看到的终端面板里运行命令：这是一个真正的交互式终端。需要让用户看着或接手的事用它（开发服务器、监听程序、'
      + '交互式程序，或者用户要求在终端里运行某个命令）；只需要你自己看输出的一次性命令请用 run_command。不给 tab 时，'
      + '在工作文件夹或 cwd 里新开一个标签；给了 tab 就往那个标签里输入，也可以用来回答正在运行的程序提出的问题（例如 "y"）。'
      + 'interrupt=true 会先发送 Ctrl+C（停止正在运行的程序）。返回标签编号、是否还有程序在运行以及到目前为止的输出；'
      + '输出里的地址（例如本地开发服务器的地址）可以用 browser_open 打开。自己会要求输入密码的命令（sudo、npm login、ssh、'
      + 'git 凭据、数据库命令行、gh auth login 之类）必须在这里运行，让用户自己在终端里输入。'
      + '绝对不要自己输入密码、口令或验证码，也不要让用户把它们发在对话里。',
    runCommand: '要输入的命令或文字；输入后会按回车。',
    runTab: '已有标签的编号，例如 "t2"；不给则新开一个标签。',
    runCwd: '新标签的文件夹，绝对路径或相对于工作文件夹；默认是工作文件夹。',
    runWait: '等待输出的秒数，0 到 60，默认 5；输出安静下来就提前返回。',
    runInterrupt: '先向这个标签发送 Ctrl+C。',
    read:
      '以纯文本读取终端面板最近的输出（用户或你打开的标签都可以），并列出所有标签以及里面正在运行什么。'
      + '用户提到终端里的东西时（"这个报错"、"启动了吗"），或者要查看在那里启动的程序时用它。'
      + 'wait 会先等待新的输出（服务器还在启动、构建还在进行）。',
    readTab: '标签编号；不给则读用户正在看的标签。',
    readLines: '读取最后多少行，默认 80，最多 400。',
    readWait: '读取前最多等待新输出的秒数，0 到 120，默认 0。',
    close: '关闭一个终端标签，并结束里面运行的一切（例如你启动过、已经不再需要的开发服务器）。关闭用户打开的标签会先征求用户同意。',
    closeTab: '要关闭的标签编号。',
  },
};

/**
 * Both helpers give a bare type and description with no limits or default; the one boolean
 * parameter is written out where it is used.
 */
const str = (description: string) => ({ type: 'string', description });
const num = (description: string) => ({ type: 'number', description });

/** The three schemas, built anew at every call so that they follow the interface language. */
export function terminalToolDefs(lang: string): unknown[] {
  // Only the exact string "en" picks English: "en" gives TEXTS.en, while "zh", "en-US" and an
  // empty string all give TEXTS.zh.
  const x = TEXTS[lang === 'en' ? 'en' : 'zh'];
  // Only close_terminal has a required list, since closing has no default tab. The other two leave
  // every parameter optional: run_in_terminal can be called with just tab and interrupt, and
  // read_terminal with nothing at all. The objects are new each time, so a caller that alters the
  // result does not affect the next call.
  return [
    {
      type: 'function',
      function: {
        name: 'run_in_terminal',
        description: x.run,
        parameters: {
          type: 'object',
          properties: {
            command: str(x.runCommand),
            tab: str(x.runTab),
            cwd: str(x.runCwd),
            wait: num(x.runWait),
            interrupt: { type: 'boolean', description: x.runInterrupt },
          },
        },
      },
    },
    {
      type: 'function',
      function: {
        name: 'read_terminal',
        description: x.read,
        parameters: {
          type: 'object',
          properties: { tab: str(x.readTab), lines: num(x.readLines), wait: num(x.readWait) },
        },
      },
    },
    {
      type: 'function',
      function: {
        name: 'close_terminal',
        description: x.close,
        parameters: { type: 'object', properties: { tab: str(x.closeTab) }, required: ['tab'] },
      },
    },
  ];
}
