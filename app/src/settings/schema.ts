/** The settings record as stored in settings.json: a plain JSON object, defaults filled in on read. */
export type Settings = Record<string, unknown>;

export type Lang = 'zh' | 'en';

/** The ten preferences kept in step with the account on the platform, in this order. */
export const SYNC_KEYS = [
  'customInstructions', 'temperature', 'maxSteps', 'suggestNext', 'ignoreDirs',
  'theme', 'palette', 'fontSize', 'fontFamily', 'language',
] as const;

/**
 * What a pulled synced value must look like to be taken; anything else (null, another type) is
 * ignored so a damaged or hostile server record cannot break the local settings.
 */
export const SYNC_KEY_TYPES: Record<(typeof SYNC_KEYS)[number], (v: unknown) => boolean> = {
  customInstructions: (v) => typeof v === 'string',
  temperature: (v) => typeof v === 'number' && Number.isFinite(v),
  maxSteps: (v) => typeof v === 'number' && Number.isFinite(v),
  suggestNext: (v) => typeof v === 'boolean',
  ignoreDirs: (v) => Array.isArray(v) && v.every((x) => typeof x === 'string'),
  theme: (v) => v === 'system' || v === 'light' || v === 'dark',
  palette: (v) => typeof v === 'string',
  fontSize: (v) => typeof v === 'number' && Number.isFinite(v),
  fontFamily: (v) => typeof v === 'string',
  language: (v) => v === 'zh' || v === 'en',
};

const isText = (v: unknown): boolean => typeof v === 'string';
const isFlag = (v: unknown): boolean => typeof v === 'boolean';
const isNumber = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);
const isTextList = (v: unknown): boolean => Array.isArray(v) && v.every(isText);
const oneOf = (...values: string[]) => (v: unknown): boolean => typeof v === 'string' && values.includes(v);
const recordOf = (each: (v: unknown) => boolean) => (v: unknown): boolean => isPlainObject(v) && Object.values(v).every(each);

/**
 * The keys pages may write through settings:save, each with the type its value must have; a value of another
 * type is refused on save and counts as the default when read back. Tokens, secrets of the vault and of MCP
 * servers, paired phones, device identity, sync state and schedules change only through their own operations.
 */
export const PAGE_KEY_TYPES: Readonly<Record<string, (v: unknown) => boolean>> = {
  ...SYNC_KEY_TYPES,
  serverUrl: isText,
  onboarded: isFlag,
  chatExpert: isText,
  platformModel: isText,
  useOwnKey: isFlag,
  provider: isText,
  models: recordOf(isText),
  effort: oneOf('fast', 'standard', 'deep'),
  approval: oneOf('ask', 'edits', 'all'),
  keys: recordOf(isText),
  extraModels: recordOf(isTextList),
  customBaseUrl: isText,
  memory: isFlag,
  errorReports: isFlag,
  blockedCommands: isTextList,
  chatTools: isFlag,
  allowedCommands: isTextList,
  commandTimeout: isNumber,
  imageWatermark: isFlag,
  bgFit: isText,
  bgOpacity: isNumber,
  bgBlur: isNumber,
  bgDim: isNumber,
  bgGlass: isNumber,
  remoteEnabled: isFlag,
  remoteName: isText,
  remoteBrowseScope: oneOf('used', 'common', 'home'),
  remoteKeepAwake: isFlag,
  convSync: isFlag,
  expertDefault: isText,
  expertAuto: isFlag,
  expertAllowEdits: isFlag,
};

export const PAGE_KEYS: ReadonlySet<string> = new Set(Object.keys(PAGE_KEY_TYPES));

const textOrNone = (v: unknown): unknown => (isText(v) ? v : undefined);
const textsOrNone = (v: unknown): unknown => (Array.isArray(v) ? v.filter(isText) : undefined);

/**
 * Page keys holding one entry per provider: read back, each entry is mended on its own (a list keeps its texts)
 * or dropped, never the whole record.
 */
const PAGE_RECORD_ENTRIES: Readonly<Record<string, (v: unknown) => unknown>> = { models: textOrNone, keys: textOrNone, extraModels: textsOrNone };

/**
 * Page keys whose stored value is not of the key's type count as their default (or as absent when they have
 * none), so a block list that is not a list of texts cannot silently block nothing. Per-provider records keep
 * their entries that are sound: one bad entry does not cost the user every stored key.
 */
export function typedPageValues(s: Settings, defaults: Settings): void {
  for (const [k, ok] of Object.entries(PAGE_KEY_TYPES)) {
    if (!(k in s) || ok(s[k])) continue;
    const v = s[k];
    const mend = PAGE_RECORD_ENTRIES[k];
    if (mend && isPlainObject(v)) {
      s[k] = Object.fromEntries(Object.entries(v).map(([id, x]) => [id, mend(x)]).filter(([, x]) => x !== undefined));
    } else if (k in defaults) {
      s[k] = structuredClone(defaults[k]);
    } else {
      delete s[k];
    }
  }
}

/** Names an object key must never take from outside: they reach the object's prototype. */
export const RESERVED_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Keys whose values hold secrets; never part of the page view. */
export const SECRET_KEYS = ['keys', 'authToken', 'mcpSecrets', 'userSecrets'] as const;

export const DEFAULT_BLOCKED_COMMANDS = [
  'rm -rf /', 'rm -rf ~', 'sudo ', 'git push --force', 'git push -f', 'mkfs', 'shutdown', 'reboot',
];

export interface DefaultsInput {
  osLocale: string;
  serverUrl: string;
  defaultIgnore: readonly string[];
}

/** The defaults laid under every read. Keys without a default stay absent until someone writes them. */
export function settingsDefaults(d: DefaultsInput): Settings {
  return {
    provider: 'deepseek',
    models: {},
    keys: {},
    extraModels: {},
    customBaseUrl: '',
    useOwnKey: false,
    platformModel: 'deepseek:deepseek-flash',
    effort: 'standard',
    customInstructions: '',
    temperature: 0.2,
    maxSteps: 60,
    ignoreDirs: [...d.defaultIgnore],
    theme: 'system',
    palette: 'default',
    fontSize: 14,
    fontFamily: 'system',
    language: /^zh/i.test(d.osLocale) ? 'zh' : 'en',
    commandTimeout: 60,
    blockedCommands: [...DEFAULT_BLOCKED_COMMANDS],
    workspace: '',
    serverUrl: d.serverUrl,
    convSync: false,
    remoteEnabled: false,
    remoteName: '',
    remoteKeepAwake: true,
    remoteTrusted: [],
    expertAuto: true,
    expertDefault: '',
    chatExpert: '',
    expertAllowEdits: false,
    experts: {},
    expertsCustom: [],
  };
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}
