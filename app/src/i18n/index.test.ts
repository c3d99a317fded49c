import { describe, it, expect } from 'vitest';
import { dict, t } from './index.ts';
import { lookup } from './lookup.ts';
import keyList from './key-list.json' with { type: 'json' };

// Keys that callers look up besides the listed ones.
// One key a line, so that branches adding keys merge without a fight.
const EXTRA_KEYS = [
  'canvasSubLabel',
  'fbReply',
  'err_plan_required',
  'shellOk',
  'shellNotifyOpen',
  'shellKeepAwakeWhy',
  'shellChooseFolder',
  'shellUp',
  'shellNewFolder',
  'shellFileName',
  'shellReplace',
  'shellFileExists',
  'shellEmptyFolder',
  'cmdMissing',
  'editBadNewString',
  'searchTimedOut',
  'mdYou',
  'mdAttachments',
  'mdImages',
  'fileChangedMeanwhile',
  'writeBadContent',
  'serverUrlInvalid',
  'confirmCmdRepoProgram',
  'confirmCmdRepoUnknown',
  'notRegularFile',
  'docSheetColsMore',
  'docTextCut',
  'sendEmpty',
  'settingsNotRecord',
  'settingsWrongType',
  'termControlChars',
  'batchItemError',
  'undoAnyway',
  'geoMissing',
  'geoNoModel',
  'geoNoModelItem',
  'geoTooMany',
  'geoStopped',
  'geoConfirmModels',
  'geoConfirmSkipped',
  'geoConfirmCompetitors',
  'geoAsking',
  'geoAnalyzing',
  'browserNotText',
  'browserUnavailable',
  'geoContentNoBrand',
  'geoContentNeedFacts',
  'geoContentNoQuestions',
  'geoContentPlatforms',
  'geoContentTooMany',
  'geoContentNoModel',
  'geoContentConfirmModel',
  'geoContentConfirmPlatforms',
  'geoContentConfirmFromRun',
  'geoContentConfirmFacts',
  'geoContentConfirmLocal',
  'geoContentWriting',
  'canvasPriceRose',
  'schedDay1',
  'schedDay2',
  'schedDay3',
  'schedDay4',
  'schedDay5',
  'schedDay6',
  'schedDay7',
  'browserThenEnter',
  'browserBadArg',
  'secretReservedName',
  'captureTip',
  'deleteWhileRunning',
  'expertTestTimeout',
  'expertUnsafeArgs',
  'expertUnknownId',
  'canvasBadAnswer',
  'canvasAiPlanIdea',
  'modelNothing',
  'streamError',
  'canvasDamaged',
  'canvasDamagedNotice',
  'settingsDamagedNotice',
  'err_answer_too_large',
  'confirmLinkedFile',
  'skillSourceTooLong',
  'shellShortcutAction',
  'keysInMemory',
  'privacyConnMem',
  'netCannotReach',
  'expertAnalyzeNoAnswer',
  'quickWinTitle',
  'captureWinTitle',
  'openFailed',
  'openInFileManager',
  'openInExplorer',
  'browserUndrawn',
];

const PLACEHOLDER = /\{([A-Za-z_][A-Za-z0-9_]*)\}/g;
const placeholders = (text: string): string[] => [...new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1]))].sort();

const listed = keyList.flatMap((area) => area.keys);
const zhKeys = Object.keys(dict.zh);

describe('string table', () => {
  it('holds exactly the same keys in both languages', () => {
    expect(Object.keys(dict.en).sort()).toEqual([...zhKeys].sort());
  });

  it('holds every listed key plus the known extras, and nothing else', () => {
    expect(new Set(listed).size).toBe(1474);
    expect([...zhKeys].sort()).toEqual([...listed, ...EXTRA_KEYS].sort());
  });

  it('carries the same placeholders per key in both languages', () => {
    const mismatched = zhKeys.filter((k) => placeholders(dict.zh[k]).join() !== placeholders(dict.en[k]).join());
    expect(mismatched).toEqual([]);
  });

  it('has no empty or whitespace-only text', () => {
    const empty = zhKeys.flatMap((k) => (['zh', 'en'] as const).filter((l) => dict[l][k].trim() === '').map((l) => `${l}:${k}`));
    expect(empty).toEqual([]);
  });

  it('keeps markup to canvasHelpBody', () => {
    const marked = zhKeys.filter((k) => /<\/[a-z]/.test(dict.zh[k]) || /<\/[a-z]/.test(dict.en[k]));
    expect(marked).toEqual(['canvasHelpBody']);
  });

  // Families whose key is computed from a prefix and a value: the table holds exactly the listed members.
  it.each(['err_', 'tool_', 'cat_', 'slash_', 'slashD_', 'mcpSt_', 'memoryErr_', 'schedLast_', 'rtPhase_', 'palette_',
    'folder_', 'fbStatus_', 'fbR_', 'danger_', 'browserErr_', 'expertToolName_'])('family %s holds its listed members', (prefix) => {
    const expected = [...listed, ...EXTRA_KEYS].filter((k) => k.startsWith(prefix)).sort();
    expect(expected.length).toBeGreaterThan(0);
    expect(zhKeys.filter((k) => k.startsWith(prefix)).sort()).toEqual(expected);
  });

  it('holds the feedback type texts fb + Type', () => {
    for (const type of ['bug', 'suggestion', 'other', 'reply']) {
      const key = 'fb' + type[0].toUpperCase() + type.slice(1);
      expect(t('en', key)).not.toBe(key);
    }
  });

  it('uses the texts in force for keys with two candidates', () => {
    expect([t('zh', 'err_unauthorized'), t('en', 'err_unauthorized')]).toEqual([
      '登录已失效，请重新登录', 'Your session expired. Please sign in again.',
    ]);
    expect([t('zh', 'err_invalid_image'), t('en', 'err_invalid_image')]).toEqual([
      '参考图格式不对或太大（支持 png / jpg / webp，每张 10MB 以内）',
      'Reference image is in the wrong format or too large (png / jpg / webp, up to 10MB each)',
    ]);
  });

  it('keeps inner quotes, line breaks and literal dollar signs as written', () => {
    expect(t('en', 'errorPrefix')).toBe('Error: ');
    expect(t('zh', 'errorPrefix')).toBe('错误：');
    expect(t('en', 'canvasTip')).toBe('New to Canvas? Click "AI storyboard", say what you want to make, and AI writes the shots and descriptions for you.');
    expect(t('en', 'browserPage')).toBe('Page: {title}\nURL: {url}');
    expect(t('en', 'secretSavedTool')).toContain('${name}');
  });
});

describe('t(lang, key, vars)', () => {
  it.each([
    ['en with a variable', 'en', 'forkTitle', { title: 'Plan' }, 'Plan (branch)'],
    ['zh with a variable', 'zh', 'forkTitle', { title: 'Plan' }, 'Plan（分叉）'],
    ['another language reads as zh', 'fr', 'forkTitle', { title: 'Plan' }, 'Plan（分叉）'],
    ['an empty language reads as zh', '', 'forkTitle', { title: 'Plan' }, 'Plan（分叉）'],
    ['no variables keep the placeholder', 'en', 'forkTitle', undefined, '{title} (branch)'],
    ['a missing variable keeps its placeholder', 'en', 'forkTitle', { other: 'x' }, '{title} (branch)'],
    ['an unknown key comes back as itself', 'en', 'tool_no_such_tool', undefined, 'tool_no_such_tool'],
    ['an unknown key is filled like a text', 'en', 'nope {x}', { x: 'y' }, 'nope y'],
    ['a value with $& is inserted literally', 'en', 'forkTitle', { title: 'a$&b$1$$' }, 'a$&b$1$$ (branch)'],
    ['a value with $` and $\' is inserted literally', 'en', 'forkTitle', { title: "$`$'" }, "$`$' (branch)"],
    ['0 gives "0"', 'en', 'canvasShotName', { n: 0 }, 'Shot 0'],
    ['numbers in plain decimal form', 'en', 'canvasShotName', { n: 1e21 }, 'Shot 1000000000000000000000'],
    ['small numbers in plain decimal form', 'en', 'canvasShotName', { n: 1.5e-7 }, 'Shot 0.00000015'],
    ['a placeholder twice is filled twice', 'en', 'expertFormArgsHint', { prompt: 'Q' }, 'Q marks where the question goes. Without Q, the question is sent on standard input.'],
    ['variables apply in sequence', 'en', 'forkTitle', { title: '{x}', x: 'X' }, 'X (branch)'],
    ['a later variable does not reach back', 'en', 'forkTitle', { x: 'X', title: '{x}' }, '{x} (branch)'],
  ] as const)('%s', (_name, lang, key, vars, expected) => {
    expect(t(lang, key, vars)).toBe(expected);
  });

  it.each([
    ['tokens', { n: '1,234', calls: 1 }, 'This task: 1,234 tokens · 1 call'],
    ['tokens', { n: '9', calls: 2 }, 'This task: 9 tokens · 2 calls'],
    ['batchDeleteConfirm', { n: 1 }, 'Delete 1 selected chat? This cannot be undone.'],
    ['canvasVersions', { n: 1 }, '1 version'],
    ['canvasVersions', { n: 0 }, '0 versions'],
    ['undoBarText', { n: 1 }, 'AI changed 1 file in this task'],
    ['batchSkipped', { n: 1 }, '; 1 running chat was skipped'],
  ] as const)('gives a count of one its singular English form: %s %j', (key, vars, expected) => {
    expect(t('en', key, vars)).toBe(expected);
  });

  it('leaves a plural mark whose count is not given, and Chinese texts untouched', () => {
    const small = { zh: { a: '{n} 个文件' }, en: { a: '{n} {n|file|files}, {m|one|more}' } };
    expect(lookup(small, 'en', 'a', { n: 1 })).toBe('1 file, {m|one|more}');
    expect(lookup(small, 'zh', 'a', { n: 1 })).toBe('1 个文件');
  });

  it('counts an empty text as present instead of falling back', () => {
    // The real table has no empty text, so the rule is checked on a tiny table.
    const small = { zh: { a: '中文', b: '' }, en: { a: '', c: 'only en' } };
    expect(lookup(small, 'en', 'a')).toBe('');
    expect(lookup(small, 'zh', 'b')).toBe('');
    expect(lookup(small, 'en', 'b')).toBe('');
    expect(lookup(small, 'zh', 'c')).toBe('c');
    expect(lookup(small, 'en', 'c')).toBe('only en');
  });

  it('returns the text unescaped', () => {
    expect(t('en', 'canvasHelpBody')).toMatch(/^<h4>/);
    expect(t('en', 'forkTitle', { title: '<b>&amp;' })).toBe('<b>&amp; (branch)');
  });
});
