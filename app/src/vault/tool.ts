// The model's `request_secret`: the secure dialog fills the vault, and the model only ever learns the name. Its
// description is Chinese in both interface languages; its answers follow the interface language.
import type { ToolDefinition } from '../lib/tool-definition.ts';
import { cutHead } from '../lib/cut.ts';
import type { SecretAsk } from './ask.ts';
import { secretNameProblem } from './names.ts';
import { textArg } from '../lib/tool-args.ts';

export const TITLE_MAX = 80;
export const DESCRIPTION_MAX = 600;
/** Shown as who asks when the vault itself asks. */
export const VAULT_ASKER = 'Korvane';

export const SECRET_TOOL: ToolDefinition = {
  type: 'function',
  function: {
    name: 'request_secret',
    description:
      '弹出安全输入框，让用户亲自填写密码、API Key、令牌、数据库密码等机密。值只加密保存在用户电脑上，你看不到它；' +
      '保存后它是同名环境变量，在命令里写 $NAME 引用。任务需要密钥或密码时必须用这个工具，绝不要让用户在对话里发给你。' +
      '同名的已保存密钥会被替换。如果是命令运行时自己提示输入密码（sudo、npm login、ssh、要求账号的 git push 等），' +
      '不要用这个工具，而是用 run_in_terminal 运行该命令，让用户在终端里输入。',
    parameters: {
      type: 'object',
      properties: {
        name: { type: 'string', description: '环境变量名：大写字母开头，大写字母、数字、下划线，如 OPENAI_API_KEY、DB_PASSWORD' },
        title: { type: 'string', description: '输入框标题，告诉用户要填什么，如「OpenAI API Key」' },
        description: { type: 'string', description: '在哪里能拿到、拿来做什么（可选）' },
        help_url: { type: 'string', description: '获取它的官方页面（可选，https 开头）' },
      },
      required: ['name', 'title'],
    },
  },
};

export interface SecretToolDeps {
  T: (key: string, vars?: Readonly<Record<string, string | number>>) => string;
  askSecret: (ask: SecretAsk) => Promise<string | null>;
  saveUserSecret: (name: string, value: string) => boolean;
}

/** An address the dialog may offer as a link: https only, in any letter case. */
export function helpAddress(url: unknown): string {
  return typeof url === 'string' && /^https:\/\//i.test(url.trim()) ? url.trim() : '';
}

export function createSecretTool(deps: SecretToolDeps) {
  async function requestSecretTool(args: unknown): Promise<string> {
    const name = textArg(args, 'name').trim();
    const problem = secretNameProblem(name);
    if (problem) return deps.T('errorPrefix') + deps.T(problem);
    const value = await deps.askSecret({
      server: VAULT_ASKER,
      title: cutHead(textArg(args, 'title').trim() || name, TITLE_MAX),
      description: cutHead(textArg(args, 'description').trim(), DESCRIPTION_MAX),
      helpUrl: helpAddress(textArg(args, 'help_url')),
    });
    const plain = value?.trim() ?? '';
    if (!plain || !deps.saveUserSecret(name, plain)) return deps.T('secretCancelled');
    return deps.T('secretSavedTool', { name });
  }

  return { requestSecretTool, owner: { definitions: [SECRET_TOOL], handlers: { request_secret: (args: unknown) => requestSecretTool(args) } } };
}
