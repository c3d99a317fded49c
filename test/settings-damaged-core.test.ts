// A settings file that cannot be read, through the whole core on the fake shell: it is moved aside before anything
// saves over it, and the first page that loads is told once, in the interface language, where it went.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { t } from '../app/src/i18n/index.ts';
import { useFakeCores } from './helpers/fake-core.ts';
import { waitFor } from './helpers/process.ts';

const startCore = useFakeCores('korvane-settings-damaged-');

const TORN = '{"language": "en", "authToken": "enc:c2VhbGVk", "schedules": [{"id": "s1", "prompt": "daily report"';

function notices(f: Awaited<ReturnType<typeof startCore>>): Record<string, unknown>[] {
  return f.win.page.events
    .filter((e) => e.channel === 'agent:event')
    .map((e) => e.payload as Record<string, unknown>)
    .filter((e) => e.type === 'toast' && e.keep === true);
}

describe('a damaged settings file', () => {
  it('is kept aside whole and named to the user once, in the interface language', async () => {
    const f = await startCore({ settingsText: TORN });
    expect(await waitFor(() => notices(f).length > 0, 5000)).toBe(true);
    const aside = fs.readdirSync(f.userData).filter((n) => n.startsWith('settings.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(f.userData, aside[0]), 'utf8')).toBe(TORN);
    const lang = f.core.stores.settings.loadSettings().language === 'en' ? 'en' : 'zh';
    expect(notices(f)).toEqual([
      { type: 'toast', kind: 'error', keep: true, text: t(lang, 'settingsDamagedNotice', { name: aside[0], dir: f.userData }) },
    ]);
    // Saves from now on never touch the kept copy, and a reloaded page is not told again.
    f.core.stores.settings.savePatch({ theme: 'dark' });
    expect(fs.readFileSync(path.join(f.userData, aside[0]), 'utf8')).toBe(TORN);
    await f.win.reload();
    await f.win.reload();
    expect(notices(f)).toHaveLength(1);
  });
});
