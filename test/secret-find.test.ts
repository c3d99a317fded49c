import { describe, it, expect } from 'vitest';
import { findSecrets, looksSecret, replaceSecrets } from '../app/src/renderer/chat/secret-find.ts';

const KEY = 'sk-' + 'a1B2c3D4e5F6g7H8i9J0kLmN';
const ANT = 'sk-ant-' + 'api03-abcdefghijklmnopqrstu';
const JWT = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';
const GOOGLE = 'AIza' + 'SyA1234567890abcdefghijklmnopqrstuv'; // 4 + 35

describe('findSecrets', () => {
  it.each<[string, string, Array<[string, string]>]>([
    ['a password phrase before a full stop', 'my password is: hunter2x.', []],
    ['a password phrase before "。"', 'password: hunter2x。', [['hunter2x', 'PASSWORD']]],
    ['a password phrase before ")"', '(pwd=s3cr3t!!)', [['s3cr3t', 'PASSWORD']]],
    ['a password in any case, blanks around the sign', 'PassWD  =  abcd1234', [['abcd1234', 'PASSWORD']]],
    ['a 3-character value', 'password=abc', []],
    ['a quoted value of 3', 'password="abc"', []],
    ['a quoted value in a config line loses both quotes', 'DB_PASSWORD="s3cret-value"', [['s3cret-value', 'PASSWORD']]],
    ['a Chinese phrase stops at an ideograph', '密码是abc123记得改', [['abc123', 'PASSWORD']]],
    ['a Chinese phrase stops at Chinese punctuation', '口令为Xy9!zz，别告诉别人', [['Xy9!zz', 'PASSWORD']]],
    ['one secret twice is found once', `key ${KEY} and again ${KEY}`, [[KEY, 'API_KEY']]],
    ['a finder-2 key once, under its name', `use ${ANT}`, [[ANT, 'ANTHROPIC_API_KEY']]],
    ['a key must start at a word boundary', `task-${KEY.slice(3)}`, []],
    ['GitHub token forms', 'ghp_abcdefghij0123456789 github_pat_11AAA_bbbbbbbbbbbbbbbbb ghx_abcdefghij0123456789',
      [['ghp_abcdefghij0123456789', 'GITHUB_TOKEN'], ['github_pat_11AAA_bbbbbbbbbbbbbbbbb', 'GITHUB_TOKEN']]],
    ['an AWS id of 16 after the prefix', 'id AKIAABCDEFGHIJ012345 ok', [['AKIAABCDEFGHIJ012345', 'AWS_ACCESS_KEY_ID']]],
    ['an AWS id of 15 and of 17', 'AKIAABCDEFGHIJ01234 AKIAABCDEFGHIJ0123456', []],
    ['a Google key, not one character longer', `${GOOGLE} ${GOOGLE}x`, [[GOOGLE, 'GOOGLE_API_KEY']]],
    ['a Slack token', 'xoxb-1234567890-abc', [['xoxb-1234567890-abc', 'SLACK_TOKEN']]],
    ['a JWT, quoted', `token: "${JWT}"`, [[JWT, 'JWT_TOKEN']]],
    ['a JWT without its third part', JWT.split('.').slice(0, 2).join('.'), []],
    ['a password that holds a key is not found again', `password=${KEY}`, [[KEY, 'PASSWORD']]],
    ['plain prose', 'Set the password in the settings; sk-short', []],
  ])('%s', (_, text, want) => {
    expect(findSecrets(text).map((f) => [f.value, f.name])).toEqual(want);
    expect(looksSecret(text)).toBe(want.length > 0);
  });

  it('stays quick on a long paste of near-misses', () => {
    const text = 'password=。'.repeat(1000) + ('eyJ' + 'A'.repeat(5000) + ' ').repeat(40);
    expect(findSecrets(text)).toEqual([]);
  });
});

describe('replaceSecrets', () => {
  it('replaces every occurrence, longer values first, and reads "$" in a value as itself', () => {
    const saved = [{ value: 'abcd', name: 'PASSWORD' }, { value: 'xx-abcd-yy$&', name: 'API_KEY' }];
    expect(replaceSecrets('p=abcd k=xx-abcd-yy$& again abcd', saved)).toBe('p=$PASSWORD k=$API_KEY again $PASSWORD');
  });
});
