// The chat prompt's paragraph naming the saved secrets, so the model writes $NAME instead of asking for a value.
// Model-facing text in the conversation's language, like the rest of the system prompt.

const TEXTS = {
  zh: {
    head: '用户已安全保存的密钥（你只知道名字）：',
    join: '、',
    rules:
      '。你只知道这些名字，看不到值；命令会以同名环境变量拿到它们，所以在命令里写 $NAME，绝不要向用户索要值；' +
      "需要写进配置文件时用命令写，例如 printf 'KEY=%s\\n' \"$KEY\" >> .env。",
  },
  en: {
    head: 'Secrets the user saved securely (you only know the names): ',
    join: ', ',
    rules:
      '. You know the names only, never the values; commands get them as environment variables of the same names, so ' +
      "write $NAME in commands and never ask for the value; to put one into a configuration file, write the file with a " +
      "command, for example printf 'KEY=%s\\n' \"$KEY\" >> .env.",
  },
} as const;

/** Empty for an empty vault; else a blank line and one paragraph. */
export function secretsSectionOf(names: readonly string[], lang: string): string {
  if (names.length === 0) return '';
  const tx = lang === 'en' ? TEXTS.en : TEXTS.zh;
  return `\n\n${tx.head}${names.join(tx.join)}${tx.rules}`;
}
