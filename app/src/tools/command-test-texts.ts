import { t } from '../i18n/index.ts';

/** The command tools' texts in English, as the tests read them. */
export function testT(key: string, vars: Record<string, string | number> = {}): string {
  return t('en', key, vars);
}
