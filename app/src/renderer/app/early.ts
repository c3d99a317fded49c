// Runs in the page head before anything is drawn: the platform mark and the last palette, so the first
// frame already has both. Nothing here may wait for the core.

function stored(key: string): string {
  try {
    return localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/** macOS when the system name the page sees contains "Mac", Windows for "Win", else Linux; a stored "win" forces Windows. */
export function platformMark(osName: string, fakeOs: string): 'mac' | 'win' | 'linux' {
  if (fakeOs === 'win') return 'win';
  if (osName.includes('Mac')) return 'mac';
  if (osName.includes('Win')) return 'win';
  return 'linux';
}

const PALETTE_ID = /^[A-Za-z0-9_-]{1,40}$/;

const root = document.documentElement;
root.classList.add(`os-${platformMark(navigator.platform || '', stored('korvane.fakeOs'))}`);
const palette = stored('korvane.palette');
if (palette && palette !== 'default' && PALETTE_ID.test(palette)) root.dataset.palette = palette;
