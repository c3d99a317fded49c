// The application menu on macOS: the standard application, edit and window menus and a view menu holding only the
// full-screen toggle; no zoom, no reload. Other systems get no menu bar. Built once per start.
import type { MenuItem, Shell } from '../shell/types.ts';

export function macMenu(language: unknown): MenuItem[] {
  return [
    { id: 'appMenu', label: 'Korvane' },
    { id: 'editMenu' },
    { id: 'viewMenu', label: language === 'en' ? 'View' : '显示' },
    { id: 'windowMenu' },
  ];
}

/** Does nothing outside macOS. */
export function setMacMenu(shell: Shell, language: unknown, platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'darwin') return;
  shell.app.setApplicationMenu(macMenu(language));
}
