// What the whole core shares and this module owns: the user-data folder, the default server with the maker's
// domains, and the interface language with its text lookup.
import os from 'node:os';
import path from 'node:path';
import { t, type Lang, type Vars } from '../i18n/index.ts';
import { appPaths } from '../shell/paths.ts';
import { storageManifestUrl } from '../updater/updater.ts';

/** The platform server used when `serverUrl` is empty, and the default of that setting. */
export const DEFAULT_SERVER = 'https://platform.korvane.app';
/** The default server's domain: its hosts are reached directly, never through a proxy. */
export const SERVER_DOMAIN = 'korvane.app';
/** The maker's object storage (update manifests, patches, the interface font): reached directly too. */
export const STORAGE_DOMAIN = 'korvane-files.com';
/** The maker's file storage bucket: downloads the app publishes itself (the runtime archives). */
export const STORAGE_URL = `https://files.${STORAGE_DOMAIN}`;
/** The update manifest's built-in address; `KORVANE_UPDATE_MANIFEST` in a core's own environment wins (`manifestUrl`). */
export const MANIFEST_URL = storageManifestUrl(STORAGE_URL);
/** The folder of the app this one replaced, in the OS app-data folder; its data is copied over once. */
export const FORMER_APP_FOLDER = 'Tovarin';
export const APP_FOLDER = 'Korvane';
/** The window, Dock and notification icon, relative to the package folder. */
export const APP_ICON = path.join('src', 'assets', 'icon.png');

/** The OS per-user application-data folder, by the desktop's own rules. */
export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return appPaths({ env, platform, home: os.homedir(), tmp: os.tmpdir(), userData: '', readText: () => undefined }).appData;
}

/** Where the app keeps its data: AGENT_USER_DATA when set, else the app's folder in the application-data folder. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.AGENT_USER_DATA) return path.resolve(env.AGENT_USER_DATA);
  return path.join(appDataDir(env, platform), APP_FOLDER);
}

export interface CoreLang {
  /** The current interface language; zh until `setLang` runs. */
  lang(): Lang;
  T(key: string, vars?: Vars): string;
  /** en for "en", zh for anything else; then the language goes on to whoever `onChange` tells. */
  setLang(l: unknown): void;
}

/** The core's interface language. Texts the core sends to pages, tool results and prompts follow it. */
export function createCoreLang(onChange: (l: Lang) => void): CoreLang {
  let lang: Lang = 'zh';
  return {
    lang: () => lang,
    T: (key, vars) => t(lang, key, vars),
    setLang(l) {
      lang = l === 'en' ? 'en' : 'zh';
      onChange(lang);
    },
  };
}
