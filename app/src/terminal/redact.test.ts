// Masking terminal text for the model, the cut of long output and the recognition of password prompts.
import { describe, expect, it } from 'vitest';
import { PRIVATE_KEY_LINE, TERM_CUT_MAX, isPasswordPrompt, redactTerminal, termCut } from './redact.ts';

const JWT = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwibmFtZSI6IkpvaG4ifQ.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c';
const a = (n: number) => 'a1B2'.repeat(n).slice(0, n);

describe('redactTerminal', () => {
  it.each<[string, string, string]>([
    // assignments
    ['a value of 6 characters', 'export API_KEY=abc123', 'export API_KEY=******'],
    ['a value of 5 characters', 'API_KEY=abc12', 'API_KEY=abc12'],
    ['blanks and tabs around the sign, quotes kept', 'db.password :\t"hunter22" and token=\'s3cr3t!!\'', 'db.password :\t"******" and token=\'******\''],
    ['any case, "-" and "." in the name', '--Client-Secret=qwerty99 npm.authToken: zxcvbnm', '--Client-Secret=****** npm.authToken: ******'],
    ['a variable reference', 'SECRET_DIR=$HOME/.secrets', 'SECRET_DIR=$HOME/.secrets'],
    ['a masked value', 'TOKEN=****abcdefgh', 'TOKEN=****abcdefgh'],
    ['a placeholder', 'GITHUB_TOKEN=<your-token>', 'GITHUB_TOKEN=<your-token>'],
    ['a Windows variable', 'set PASSWORD=%DB_PASS%', 'set PASSWORD=%DB_PASS%'],
    ['a prompt at the end of a line leaves the next line alone', 'Password:\nhunter22 is not shown here', 'Password:\nhunter22 is not shown here'],
    ['no line break between the parts', 'API_KEY\n=abcdefgh', 'API_KEY\n=abcdefgh'],
    ['the Chinese words and the full-width colon', '数据库密码：hunter22\n口令 = abcdefg', '数据库密码：******\n口令 = ******'],
    ['a name without a key word, and a key inside its value', 'url=https://h.example/x?api_key=abcdef123&page=2', 'url=https://h.example/x?api_key=******&page=2'],
    ['a key word inside a longer word counts', 'MONKEY_PWD=banana1', 'MONKEY_PWD=******'],
    // tokens, each beside its near miss
    ['the longer AI-vendor prefix keeps its first four characters', `key sk-ant-api03-${a(24)} end`, 'key sk-a****** end'],
    ['the shorter AI-vendor prefix', `sk-${a(20)} sk-${a(19)}`, `sk-a****** sk-${a(19)}`],
    ['personal, fine-grained and app tokens of the code host', `ghp_${a(20)} github_pat_${a(11)}_${a(10)} ghs_${a(30)} ghp_${a(19)}`, `ghp_****** gith****** ghs_****** ghp_${a(19)}`],
    ['a token only at a word boundary', `xghp_${a(20)} (ghp_${a(20)})`, `xghp_${a(20)} (ghp_******)`],
    ['a cloud key id of 16 characters, not 17', 'AKIAABCDEFGHIJKLMNOP AKIAABCDEFGHIJKLMNOPQ', 'AKIA****** AKIAABCDEFGHIJKLMNOPQ'],
    ['a cloud API key of exactly 35 characters', `AIza${a(35)} AIza${a(36)}`, `AIza****** AIza${a(36)}`],
    ['team-chat tokens', 'xoxb-1234567890-abc xoxp-12345', 'xoxb****** xoxp-12345'],
    ['a JWT, and one with a short third part', `Bearer ${JWT}\n${JWT.slice(0, JWT.lastIndexOf('.') + 9)}`, `Bearer eyJh******\n${JWT.slice(0, JWT.lastIndexOf('.') + 9)}`],
    // private keys
    ['a private-key block through its end marker', 'a\n-----BEGIN RSA PRIVATE KEY-----\nMIIEow\nIBAAK\n-----END RSA PRIVATE KEY-----\nb', `a\n${PRIVATE_KEY_LINE}\nb`],
    ['a private-key block without its end marker', 'a\n-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNz\naGtleQ', `a\n${PRIVATE_KEY_LINE}`],
    ['a public key is no secret', '-----BEGIN PUBLIC KEY-----\nMIIBIj\n-----END PUBLIC KEY-----', '-----BEGIN PUBLIC KEY-----\nMIIBIj\n-----END PUBLIC KEY-----'],
  ])('%s', (_label, text, expected) => {
    expect(redactTerminal(text)).toBe(expected);
  });

  it('masks the saved secrets first, and leaves their masks alone after', () => {
    const vault = (s: string) => s.replaceAll('vault-value-1', '******（MY_TOKEN）');
    expect(redactTerminal('MY_TOKEN=vault-value-1 and vault-value-1', vault)).toBe('MY_TOKEN=******（MY_TOKEN） and ******（MY_TOKEN）');
  });
});

describe('termCut', () => {
  it('keeps a text of 8,000 characters, and of a longer one its last 8,000 after the note', () => {
    const exact = 'x'.repeat(TERM_CUT_MAX);
    expect(termCut(exact, 'CUT')).toBe(exact);
    const long = `${'a'.repeat(1000)}${'b'.repeat(TERM_CUT_MAX)}`;
    expect(termCut(long, 'CUT')).toBe(`CUT\n${'b'.repeat(TERM_CUT_MAX)}`);
  });
});

describe('isPasswordPrompt', () => {
  it.each([
    'Password:', '  [sudo] password for root: ', 'Enter passphrase for key \'/home/u/.ssh/id_ed25519\':',
    'Enter PEM pass phrase:', 'Enter pass phrase for a very long path name that goes on and on and on and on and on and on',
    '密码：', '请输入短信验证码：', '口令?', 'PIN:', 'Enter PIN for "card":', 'Verification code？', 'One-time code:', 'otp:',
    'root@host\'s password:', 'Password for \'https://user@git.example.com\':', 'Passcode ?',
  ])('asks: %s', (line) => {
    expect(isPasswordPrompt(line)).toBe(true);
  });

  it.each([
    ['more than 60 characters between the word and the colon', `Password ${'x'.repeat(61)}:`],
    ['the word with nothing asked at the end', 'Password saved.'],
    ['PIN inside a word', 'spinning?'],
    ['a question without any of the words', 'Do you want to continue? [Y/n]'],
    ['an empty line', ''],
  ])('does not ask: %s', (_label, line) => {
    expect(isPasswordPrompt(line)).toBe(false);
  });
});
