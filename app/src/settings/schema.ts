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

/**
 * The keys pages may write through settings:save. Tokens, secrets of the vault and of MCP servers,
 * paired phones, device identity, sync state and schedules change only through their own operations.
 */
export const PAGE_KEYS: ReadonlySet<string> = new Set([
  'language', 'serverUrl', 'onboarded', 'chatExpert', 'platformModel', 'useOwnKey', 'provider', 'models',
  'effort', 'approval', 'keys', 'extraModels', 'customBaseUrl', 'customInstructions', 'memory',
  'temperature', 'maxSteps', 'suggestNext', 'errorReports', 'blockedCommands', 'chatTools',
  'allowedCommands', 'commandTimeout', 'ignoreDirs', 'theme', 'fontSize', 'imageWatermark', 'palette',
  'fontFamily', 'bgFit', 'bgOpacity', 'bgBlur', 'bgDim', 'bgGlass', 'remoteEnabled', 'remoteName',
  'remoteBrowseScope', 'remoteKeepAwake', 'convSync', 'expertDefault', 'expertAuto', 'expertAllowEdits',
]);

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
