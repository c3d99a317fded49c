/*
 * Builds prompts through createPromptBuilder with fake collaborators and checks the resulting
 * text: section order, language, model identity, chat tools and skills. The fakes return short
 * marker strings, so a test can tell where each contributed section landed and which language it
 * was asked for. They read shared variables at call time, which lets a test change settings or
 * language before or after building. One shared array collects both log messages and work folder
 * requests, so comparing it also reveals unexpected failures. The tables of built-in providers and
 * prompt texts are the real ones, so changes to their wording or model order can break
 * expectations here.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { BUILTIN_PROVIDERS } from '../../providers/builtin.ts';
import type { Conv } from '../../conversations/types.ts';
import type { Settings } from '../../settings/schema.ts';
import { createPromptBuilder, type PlatformModelInfo, type PromptDeps, type SkillInfo } from './prompt.ts';

/**
 * Covers Chinese ideographs but not full-width punctuation: "（" lies outside the range.
 */
const CJK = /[\u4e00-\u9fa5]/;
/**
 * The explicit offset makes the instant independent of the machine's time zone. 23:30 at -05:00 is
 * 04:30 UTC the next day, so a date taken in local time there would differ from the expected
 * 2025-03-02.
 */
const NOW = Date.parse('2025-03-01T23:30:00-05:00'); // already 2 March in UTC

const CATALOG: PlatformModelInfo[] = [
  { value: 'deepseek:deepseek-flash', label: 'DeepSeek V4 Flash（通用，便宜）', labelEn: 'DeepSeek V4 Flash (general, low cost)', name: 'DeepSeek' },
  { value: 'qwen:qwen-max', label: '通义 Max', name: '通义千问', nameEn: 'Qwen (Alibaba)' },
  { value: 'korvane:coder@agent', label: 'Korvane Coder', name: 'Korvane' },
];

let settings: Settings;
let lang: string;
let seen: string[];
let skills: SkillInfo[];

/**
 * Overrides are spread last, so a test can replace a single collaborator and keep the other fakes.
 */
function builder(over: Partial<PromptDeps> = {}) {
  return createPromptBuilder({
    lang: () => lang,
    // Cloning gives each prompt its own copy, so nothing done to a loaded object can leak back
    // into the test's settings.
    loadSettings: () => structuredClone(settings),
    now: () => NOW,
    platform: 'linux',
    getProviders: () => BUILTIN_PROVIDERS,
    platformModels: () => CATALOG,
    effectivePlatformModel: (s) => String(s.platformModel),
    // A missing value counts as on, which is why the default settings below behave as a chat with
    // tools.
    chatToolsOn: (s) => s.chatTools !== false,
    chatWorkDir: (c, create) => {
      // Records the create flag so tests can prove that building a prompt asks for the path
      // without requesting the folder itself.
      seen.push(`workDir create=${create}`);
      return `/docs/Chat files/${c.id}`;
    },
    // The language suffix shows which language the builder passed on. The leading blank line
    // follows the contract for contributed sections.
    memorySection: (l) => `\n\nMEMORY-${l}`,
    projectNotesSection: (ws, l) => `\n\nNOTES-${ws}-${l}`,
    projectMapSection: (ws, l) => `\n\nMAP-${ws}-${l}`,
    gitSection: (ws, l) => `\n\nGIT-${ws}-${l}`,
    mcpLazySection: (l) => `\n\nMCP-${l}`,
    secretsSection: (l) => `\n\nSECRETS-${l}`,
    listSkills: () => skills,
    // Shares the array with the work folder fake, so an expectation of an empty array also means
    // that no contributor failed.
    log: (tag, m) => seen.push(`[${tag}] ${m}`),
    ...over,
  });
}

const conv = (over: Partial<Conv> = {}): Conv => ({ id: 'c1x', title: '', workspace: '', messages: [], updatedAt: 0, ...over });

/** Positions of the markers, which must all be present and in this order. */
function expectInOrder(text: string, markers: readonly string[]): void {
  let at = -1;
  for (const m of markers) {
    // The search resumes one character after the start of the previous match, not after its end,
    // so neighbouring markers may share characters such as a line break.
    const i = text.indexOf(m, at + 1);
    // A missing marker yields -1, which is never greater than the last position, so absence and
    // wrong order both fail here.
    expect(i, `"${m}" after position ${at}`).toBeGreaterThan(at);
    at = i;
  }
}

// Replaces the shared objects before each test, since many tests mutate them. The fakes close over
// the variables rather than the objects, so they see the new values.
beforeEach(() => {
  settings = { useOwnKey: false, platformModel: 'deepseek:deepseek-flash', customInstructions: 'Call me Sam.', provider: 'deepseek', models: {} };
  lang = 'en';
  seen = [];
  skills = [{ name: 'pdf', description: 'Work with PDF files', enabled: true }];
});

describe('section order', () => {
  it('a folder conversation in plan mode with a deep-coding model', () => {
    settings.platformModel = 'korvane:coder@agent';
    const p = builder().callPrompt(conv({ workspace: '/w', planMode: true }), settings);
    // Numbering differs by section: the rules count from 0, the resourcefulness steps from 1, and
    // the deep-coding rules use letters from character code 65, so "H" is the eighth.
    expectInOrder(p, [
      'You are a coding and file assistant', '\n\nWorking folder: /w\nOS: Linux\nToday: 2025-03-02\nModel: you are Korvane Coder',
      '\nRules:\n0. ', '\n10. Reply in English.',
      '\n\nNOTES-/w-en', '\n\nMAP-/w-en', '\n\nTask list:\n', '\n\nDeep coding mode (', '\nA. ', '\nH. ',
      '\n\nSkills (', '\n- pdf: Work with PDF files\n', '\n\nMCP-en',
      "\n\nThe user's personal instructions (always follow them):\nCall me Sam.",
      '\n\nGIT-/w-en', '\n\nMEMORY-en', '\n\nWhen no ready-made tool fits', '\n5. ', '\n\nServers:', '\n\nPlan mode is on',
    ]);
    expect(p).not.toContain('SECRETS');
    expect(p).not.toContain('(not available in this chat)');
    expect(seen).toEqual([]);
  });

  it('a chat without a folder, even with a deep-coding model', () => {
    settings.platformModel = 'korvane:coder@agent';
    const p = builder().callPrompt(conv(), settings);
    expectInOrder(p, [
      'You are Korvane, an AI assistant', '"Choose folder"', '\n\nOS: Linux\nToday: 2025-03-02\nModel: ', 'Reply in English.',
      '\n\nTask list:\n', '\n\nSkills (', '\n\nMCP-en', '\n\nSECRETS-en', "\n\nThe user's personal instructions",
      '\n\nMEMORY-en', '\n\nWork folder for this chat: /docs/Chat files/c1x\n', '\n\nWhen no ready-made tool fits',
    ]);
    // The model still qualifies for deep coding, but the chat base never adds that section; it
    // belongs to the folder base.
    for (const absent of ['NOTES', 'MAP-', 'GIT', 'Deep coding', 'Working folder', 'Plan mode is on']) expect(p).not.toContain(absent);
    // The work folder's path is fixed on the conversation, the folder itself is not made.
    expect(seen).toEqual(['workDir create=false']);
  });

  it('the stored form is base, git and memory; the call adds the rest behind it', () => {
    const b = builder();
    const c = conv({ workspace: '/w' });
    const stored = b.systemPrompt('/w', 'Call me Sam.');
    // Git and memory come after the base, so the base stays an exact prefix of the stored form,
    // and the stored form an exact prefix of the call.
    expect(stored.endsWith('\n\nGIT-/w-en\n\nMEMORY-en')).toBe(true);
    expect(stored.startsWith(b.systemPromptBase('/w', 'Call me Sam.'))).toBe(true);
    expect(b.callPrompt(c, settings).startsWith(stored)).toBe(true);
    // The call takes the personal instructions from the run's snapshot, not from the live settings.
    settings.customInstructions = 'Changed live.';
    const call = b.callPrompt(c, { ...settings, customInstructions: 'From the snapshot.' });
    expect(call).toContain('\nFrom the snapshot.');
    expect(call).not.toContain('Changed live.');
    // An empty workspace selects the chat base, so both routes must give identical text.
    expect(b.chatPrompt('x')).toBe(b.systemPromptBase('', 'x'));
  });

  it('leaves out sections that have nothing, and the optional contributors default to nothing', () => {
    skills = [];
    const p = createPromptBuilder({
      lang: () => 'en', loadSettings: () => ({ ...settings, customInstructions: '' }), now: () => NOW, platform: 'linux',
      getProviders: () => BUILTIN_PROVIDERS, platformModels: () => CATALOG, effectivePlatformModel: (s) => String(s.platformModel),
      chatToolsOn: () => true, chatWorkDir: () => '/d',
    }).callPrompt(conv({ workspace: '/w' }), { customInstructions: '' });
    expect(p).not.toContain('Skills (');
    expect(p).not.toContain('personal instructions');
    // With no contributors the rules run straight into the task list, separated by a single blank
    // line, so an omitted section leaves no gap behind.
    expectInOrder(p, ['\n10. Reply in English.\n\nTask list:', '\n\nWhen no ready-made tool fits']);
  });

  it('a failing contributor only leaves its own section out', () => {
    const boom = () => { throw new Error('boom'); };
    // The memory fake omits its leading blank line on purpose: the builder strips leading line
    // breaks and adds exactly two, so sections stay separated either way.
    const p = builder({ gitSection: boom, listSkills: boom, memorySection: () => 'MEMORY without its blank line' })
      .callPrompt(conv({ workspace: '/w' }), settings);
    expect(p).not.toContain('GIT');
    expect(p).not.toContain('Skills (');
    expect(p).toContain('personal instructions (always follow them):\nCall me Sam.\n\nMEMORY without its blank line\n\nWhen no');
    // One entry comes from the generic section wrapper (git), the other from the skills list,
    // which has its own catch.
    expect(seen.filter((l) => l.includes('boom'))).toHaveLength(2);
  });
});

describe('language', () => {
  it('switching to English makes the whole next prompt English, and back', () => {
    // The same builder serves both languages, which proves that the language is read per prompt
    // and not kept from creation.
    const b = builder();
    const c = conv({ workspace: '/w', planMode: true });
    lang = 'zh';
    const zh = b.callPrompt(c, settings);
    expectInOrder(zh, ['工作目录：/w', '操作系统：Linux', '今天日期：2025-03-02', '当前模型：你是 DeepSeek V4 Flash（DeepSeek）', '工作原则：',
      '始终用中文回答', 'NOTES-/w-zh', '任务清单：', '可用技能（', 'MCP-zh', '用户的个人要求（请始终遵守）：', 'GIT-/w-zh', 'MEMORY-zh',
      '现在是「方案模式」']);
    expect(zh).not.toContain('Reply in English');
    lang = 'en';
    const en = b.callPrompt(c, settings);
    expect(en).not.toMatch(CJK);
    expect(b.callPrompt(conv(), settings)).not.toMatch(CJK);
  });

  it.each([
    ['darwin', 'en', 'macOS'],
    ['linux', 'zh', 'Linux'],
    ['freebsd', 'en', 'Linux'],
    ['win32', 'en', 'Windows (commands run in cmd.exe; use Windows command syntax)'],
    ['win32', 'zh', 'Windows（命令在 cmd.exe 中执行，请使用 Windows 命令语法）'],
  ])('on %s in %s the system is named %s', (platform, l, name) => {
    // The explicit argument wins over the interface language, which stays "en" here even for the
    // Chinese rows.
    expect(builder({ platform }).osName(l)).toBe(name);
  });
});

describe('model identity', () => {
  it.each([
    ['a platform label loses its full-width remark', 'zh', {}, { model: 'DeepSeek V4 Flash', vendor: 'DeepSeek' }],
    ['a platform label loses its ASCII remark', 'en', {}, { model: 'DeepSeek V4 Flash', vendor: 'DeepSeek' }],
    ['English vendor names where they exist', 'en', { platformModel: 'qwen:qwen-max' }, { model: '通义 Max', vendor: 'Qwen' }],
    ['a chosen own-key model id stays as it is', 'en',
      { useOwnKey: true, provider: 'deepseek', models: { deepseek: 'deepseek-v4-pro (beta)' } }, { model: 'deepseek-v4-pro (beta)', vendor: 'DeepSeek' }],
    ["an own key without a choice takes the provider's first model", 'en',
      { useOwnKey: true, provider: 'glm' }, { model: 'glm-4.6', vendor: 'Zhipu GLM' }],
    ['an own key in Chinese takes the Chinese provider name', 'zh',
      { useOwnKey: true, provider: 'glm' }, { model: 'glm-4.6', vendor: '智谱 GLM' }],
    ['a provider missing from the table is named by its id', 'en',
      { useOwnKey: true, provider: 'gone', models: { gone: 'm-1' } }, { model: 'm-1', vendor: 'gone' }],
    ['a platform model missing from the catalog gives nothing', 'en', { platformModel: 'x:y' }, undefined],
  ])('%s', (_what, l, over, identity) => {
    lang = l;
    // Rows overlay the defaults, so the "glm" rows keep an empty models map and fall through to
    // the provider's first listed model. Remarks are stripped from platform labels only, hence
    // "(beta)" survives on an own-key id.
    Object.assign(settings, over);
    expect(builder().modelIdentity()).toEqual(identity);
  });

  it('an unknown model leaves an empty line where the identity line would stand', () => {
    settings.platformModel = 'x:y';
    const b = builder();
    expect(b.identityLine()).toBe('');
    // The date line ends with a break and the rules heading is preceded by another, so an empty
    // identity still leaves exactly one blank line between them.
    expect(b.systemPromptBase('/w', '')).toContain('\nToday: 2025-03-02\n\nRules:\n');
    expect(b.chatPrompt('')).toContain('\nToday: 2025-03-02\n\nContent returned by tools');
  });

  it('a known model gives one line ending in a line break', () => {
    const line = builder().identityLine();
    expect(line).toMatch(/^Model: you are DeepSeek V4 Flash \(from DeepSeek\), used inside Korvane\.[^\n]+\n$/);
  });

  it('an own-key model with no name gives no line, and any failure gives nothing', () => {
    Object.assign(settings, { useOwnKey: true, provider: 'custom' });
    // Here an identity object exists but its model is empty, and the line depends on the model,
    // not on the object.
    expect(builder().identityLine()).toBe('');
    // Own-key mode never consults the platform catalog, so it must be off for the throwing fake to
    // be reached.
    Object.assign(settings, { useOwnKey: false });
    const b = builder({ platformModels: () => { throw new Error('catalog broken'); } });
    expect(b.modelIdentity()).toBeUndefined();
    expect(b.systemPromptBase('/w', '')).toContain('\n\nRules:');
  });

  it.each([
    [{ platformModel: 'korvane:coder@agent' }, true],
    [{ platformModel: 'korvane:coder@agent', useOwnKey: true }, false],
    [{ platformModel: 'deepseek:deepseek-flash' }, false],
  ])('deep-coding mode with %j: %s', (over, on) => {
    Object.assign(settings, over);
    expect(builder().systemPromptBase('/w', '').includes('Deep coding mode')).toBe(on);
  });
});

describe('chat tools and the work folder', () => {
  it.each([
    [true, 'Work folder for this chat: /docs/Chat files/c1x', false],
    [false, 'turned off in Settings → Safety', true],
  ])('with chatTools %s', (on, text, note) => {
    settings.chatTools = on;
    const p = builder().callPrompt(conv(), settings);
    expect(p).toContain(text);
    expect(p.includes('command-line tool (not available in this chat);')).toBe(note);
    // With tools off the path is not even requested, so no work folder gets fixed on the
    // conversation.
    expect(seen).toEqual(on ? ['workDir create=false'] : []);
  });

  it('a folder conversation can always run commands and gets no work folder', () => {
    settings.chatTools = false;
    const p = builder().callPrompt(conv({ workspace: '/w' }), settings);
    expect(p).not.toContain('not available in this chat');
    expect(p).not.toContain('Work folder for this chat');
    expect(p).not.toContain('turned off in Settings');
  });

  it('the Chinese note and texts', () => {
    lang = 'zh';
    settings.chatTools = false;
    const b = builder();
    // The argument alone decides about the note; the chatTools setting matters only when a whole
    // call prompt is built.
    expect(b.resourcefulSection(false)).toContain('（这个对话里不能执行命令）');
    expect(b.resourcefulSection(true)).not.toContain('不能执行命令');
    expect(b.chatWorkSection(conv())).toContain('设置 → 安全');
  });
});

describe('personal instructions and skills', () => {
  it.each([
    ['   ', true],
    ['\n', true],
    ['', false],
    [undefined, false],
  ])('personal instructions %j are added: %s', (custom, added) => {
    // The test is for an empty string, not for blank text, so "   " still produces the heading.
    // Contributed sections differ: blank text drops them.
    expect(builder().systemPrompt('/w', custom).includes("personal instructions (always follow them):\n")).toBe(added);
  });

  it('lists the first 60 enabled skills, one line each, with the title when there is no description', () => {
    skills = [
      { name: 'off', description: 'hidden', enabled: false },
      { name: 'brand', title: 'Brand guide', description: '' },
      { name: 'multi', description: 'line one\n  line two' },
      ...Array.from({ length: 70 }, (_, i) => ({ name: `s${i}`, description: `skill ${i}`, enabled: true })),
    ];
    // Filtering happens before the cut to 60: "off" takes no slot, "brand" and "multi" take two,
    // and s0 to s57 fill the other 58. A skill without an enabled flag counts as enabled.
    const s = builder().skillsSection();
    expect(s.startsWith('\n\nSkills (specialized instructions you can load):\n- brand: Brand guide\n- multi: line one line two\n- s0: skill 0\n')).toBe(true);
    expect(s).not.toContain('off: hidden');
    expect(s.match(/^- /gm)).toHaveLength(60);
    expect(s).toContain('- s57: skill 57\n');
    expect(s).not.toContain('- s58:');
    expect(s).toContain('load_skill');
  });

  it('hands the turned-off skill names to the skills list', () => {
    // The 7 stands for malformed stored data; non-string entries are dropped before the list is
    // handed over.
    settings.skillsDisabled = ['pdf', 7];
    let got: readonly string[] = [];
    builder({ listSkills: (d) => { got = d; return []; } }).skillsSection();
    expect(got).toEqual(['pdf']);
  });
});
