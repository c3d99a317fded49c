import { describe, expect, it } from 'vitest';
import { parseFrontmatter, safeName } from './frontmatter.ts';
import { parseGithub } from './github.ts';
import { sourceKind } from './install.ts';

describe('parseFrontmatter', () => {
  it.each([
    ['plain keys, LF', '---\nname: pdf\ndescription: Work with PDFs\n---\nBody', { name: 'pdf', description: 'Work with PDFs' }, 'Body'],
    ['a byte-order mark and CRLF', '\uFEFF---\r\nname: a\r\n---\r\nB\r\n', { name: 'a' }, 'B\r\n'],
    ['"---" lines with trailing blanks, closing at the end of the text', '---  \t\nname: a\n--- \t', { name: 'a' }, ''],
    ['a folded block', '---\ndescription: >\n  one\n  two\n\n  three\nname: x\n---\n', { description: 'one two  three', name: 'x' }, ''],
    ['a literal block without its last line break', '---\ndescription: |-\n  line one\n  line two\n---\n', { description: 'line one\nline two' }, ''],
    ['one pair of quotes goes, nothing else is unescaped', `---\na: "x \\" y"\nb: 'it''s'\nc: "half\nd: ""\n---\n`, { a: 'x \\" y', b: "it''s", c: '"half', d: '' }, ''],
    ['a later key wins; lists, nested maps and odd keys are ignored', '---\nname: first\ntags:\n  - a\n- b\n  nested: 1\n9key: x\nname: second\n---\n', { tags: '', name: 'second' }, ''],
    ['no block: the whole text is the body', '# Title\nname: no\n', {}, '# Title\nname: no\n'],
    ['a block that never closes is no block', '---\nname: open\n----\nbody', {}, '---\nname: open\n----\nbody'],
    ['a closing line must start the line', '---\nname: a\n ---\n---x\n---\nrest', { name: 'a' }, 'rest'],
  ])('%s', (_what, text, meta, body) => {
    expect(parseFrontmatter(text)).toEqual({ meta, body });
  });
});

describe('safeName', () => {
  it.each([
    ['  My Skill ', 'my-skill'],
    ['PDF Tools', 'pdf-tools'],
    ['../../etc/passwd', 'etc-passwd'],
    ['a\\b/c:d', 'a-b-c-d'],
    ['__keep_under-scores--', '__keep_under-scores'],
    ['中文技能', ''],
    ['技能 pdf 工具', 'pdf'],
    ['x'.repeat(70), 'x'.repeat(64)],
    ['', ''],
  ])('%j gives %j', (text, name) => {
    expect(safeName(text)).toBe(name);
  });
});

describe('parseGithub', () => {
  it.each([
    ['https://github.com/o/r', { owner: 'o', repo: 'r', path: '' }],
    ['http://github.com/o/r.git/', { owner: 'o', repo: 'r', path: '' }],
    ['https://github.com/o/r/tree/main/skills/pdf/', { owner: 'o', repo: 'r', branch: 'main', path: 'skills/pdf' }],
    ['https://github.com/o/r/blob/main/skills/pdf/skill.MD', { owner: 'o', repo: 'r', branch: 'main', path: 'skills/pdf' }],
    ['https://github.com/o/r/blob/dev/SKILL.md', { owner: 'o', repo: 'r', branch: 'dev', path: '' }],
    // A branch holding "/" reads as its first segment and a path.
    ['https://github.com/o/r/tree/feature/x/skills', { owner: 'o', repo: 'r', branch: 'feature', path: 'x/skills' }],
    ['https://github.com/o/r#readme', { owner: 'o', repo: 'r', path: '' }],
    ['https://github.com/o/r?tab=readme-ov-file', { owner: 'o', repo: 'r', path: '' }],
    ['https://github.com/o/r/tree/main/my%20skill?plain=1#top', { owner: 'o', repo: 'r', branch: 'main', path: 'my skill' }],
    ['owner/repo', { owner: 'owner', repo: 'repo', path: '' }],
    ['owner/repo/skills/pdf/', { owner: 'owner', repo: 'repo', path: 'skills/pdf' }],
    ['https://github.com/o/r/issues', null],
    ['https://github.com/o', null],
    ['https://gitlab.com/o/r', null],
    ['C:/skills/pdf', null],
    ['a/b:c', null],
    ['../skills', null],
    ['/abs/path', null],
    ['single', null],
  ])('%s', (text, ref) => {
    expect(parseGithub(text)).toEqual(ref);
  });
});

describe('the install kind of a source', () => {
  const exists = (p: string) => p === '/here/skill' || p === 'owner/repo' || p === 'C:\\skills\\pdf';
  it.each([
    ['https://skills.example/pack.ZIP', 'zip-url'],
    ['HTTPS://skills.example/get.zip?token=1', 'zip-url'],
    ['https://github.com/o/r/archive/main.zip', 'zip-url'],
    ['https://skills.example/pdf/SKILL.md', 'skill-url'],
    ['http://skills.example/skill.md?raw=1', 'skill-url'],
    ['https://github.com/o/r/blob/main/skills/pdf/SKILL.md', 'github'],
    ['https://github.com/o/r', 'github'],
    // A relative a/b is GitHub even when a folder of that name exists here.
    ['owner/repo', 'github'],
    ['/here/skill', 'local'],
    ['C:\\skills\\pdf', 'local'],
    ['/not/there', 'unknown'],
    ['ftp://skills.example/x.zip', 'unknown'],
  ])('%s is %s', (src, kind) => {
    expect(sourceKind(src, exists)).toBe(kind);
  });
});
