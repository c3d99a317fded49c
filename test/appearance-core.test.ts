// The window's look through the whole core on the fake shell: the caption overlay at window creation, from the
// page and after a colour-scheme change; the background store over the bridge; the interface font after the
// first page load.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { expect, it } from 'vitest';
import { downloadBase, putDownload } from '../devserver/downloads.ts';
import { useDevServer } from './helpers/dev-server.ts';
import { useFakeCores } from './helpers/fake-core.ts';

const start = useFakeCores('korvane-look-core-');
const dev = useDevServer();

it('sets the caption colours from the defaults, the top bar and the sampler, and keeps the top bar across scheme changes', async () => {
  const { shell, win } = await start({ settings: { language: 'en', theme: 'dark' } });
  expect(win.options.titleBarOverlay).toEqual({ color: '#12141c', symbolColor: '#d6d8e2', height: 48 });
  const overlays = () => shell.callsOf(`window:${win.id}`, 'setTitleBarOverlay').map((c) => c.args[0]);

  win.page.message('ui:titlebar', [{ color: '#fafafa', symbolColor: '#101010' }]);
  win.page.message('win:caption', [{ color: '#203040', symbol: '#d4d3ce' }]);
  win.page.message('ui:titlebar', [{ color: '#fff', symbolColor: '#101010' }]);
  // One-way messages reach their handlers as they are sent, and these handlers do not wait on anything.
  shell.theme.setSource('light');
  expect(overlays()).toEqual([
    { color: '#fafafa', symbolColor: '#101010', height: 48 },
    { color: '#203040', symbolColor: '#d4d3ce', height: 48 },
    { color: '#fafafa', symbolColor: '#101010', height: 48 },
  ]);
});

it('stores a chosen background, removes it, and fetches the interface font once the page has loaded', async () => {
  const font = fs.readFileSync(fileURLToPath(import.meta.resolve('katex/dist/fonts/KaTeX_Main-Regular.woff2')));
  putDownload(dev.server.state, 'storage', '/fonts/ui.woff2', font);
  const { shell, win, root, userData } = await start({
    core: { uiFont: { url: `${dev.server.url}${downloadBase('storage')}/fonts/ui.woff2`, sha256: crypto.createHash('sha256').update(font).digest('hex') } },
  });
  const url = pathToFileURL(path.join(userData, 'fonts', 'NotoSansSC-VF.woff2')).href;
  await expect.poll(() => win.page.events.some((e) => e.channel === 'agent:event' && JSON.stringify(e.payload) === JSON.stringify({ type: 'ui-font', url, convId: null }))).toBe(true);
  expect(await win.page.request('font:ui')).toBe(url);

  const pic = path.join(root, 'Photo.JPG');
  fs.writeFileSync(pic, 'jpeg bytes');
  shell.script.openDialog({ canceled: false, filePaths: [pic] });
  const chosen = await win.page.request('bg:choose');
  expect(chosen).toMatchObject({ path: expect.stringMatching(/backgrounds[/\\]bg-\d+\.jpg$/) });
  const settings = await win.page.request('settings:get');
  expect(settings).toMatchObject({ bgImage: (chosen as { path: string }).path });
  // Undecodable: no corner colour, and any other path is not read at all.
  expect(await win.page.request('bg:avg', [(chosen as { path: string }).path])).toBeNull();
  expect(await win.page.request('bg:avg', [pic])).toBeNull();
  expect(await win.page.request('bg:clear')).toBe(true);
  expect(fs.readdirSync(path.join(userData, 'backgrounds'))).toEqual([]);
  expect(await win.page.request('settings:get')).toMatchObject({ bgImage: '' });
});
