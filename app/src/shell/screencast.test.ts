import { describe, expect, it } from 'vitest';
import { browserUserAgent, partitionProfile } from './chromium-browser.ts';
import { keyEventParams } from './key-events.ts';
import { parseCastInput } from './screencast.ts';

describe('overlay input', () => {
  it('drops messages of the wrong shape and keeps the checked fields of good ones', () => {
    const bad: unknown[] = [
      null, 'mouse', { k: 'mouse', type: 'down', x: '1', y: 2, button: 'left' }, { k: 'mouse', type: 'down', x: NaN, y: 2, button: 'left' },
      { k: 'mouse', type: 'drag', x: 1, y: 2, button: 'left' }, { k: 'mouse', type: 'down', x: 1, y: 2, button: 'back' },
      { k: 'mouse', type: 'down', x: 1, y: 2, button: 'left', mods: ['hyper'] }, { k: 'wheel', x: 1, y: 2, dx: Infinity, dy: 0 },
      { k: 'key', type: 'down', key: '' }, { k: 'key', type: 'down', key: 'x'.repeat(41) }, { k: 'key', type: 'press', key: 'a' },
      { k: 'text', text: '' }, { k: 'text', text: 7 }, { k: 'eval', code: '1' },
    ];
    for (const m of bad) expect(parseCastInput(m), JSON.stringify(m)).toBeUndefined();
    expect(parseCastInput({ k: 'mouse', type: 'down', x: 3, y: 4, button: 'left', buttons: 1, clickCount: 9, mods: ['shift'], extra: 1 }))
      .toEqual({ k: 'mouse', type: 'down', x: 3, y: 4, button: 'left', buttons: 1, clickCount: 3, mods: ['shift'] });
    expect(parseCastInput({ k: 'key', type: 'up', key: 'Enter' })).toEqual({ k: 'key', type: 'up', key: 'Enter', code: '', mods: [] });
    expect(parseCastInput({ k: 'paste', text: 'ignored' })).toEqual({ k: 'paste' });
  });

  it('turns keys into protocol events that Chromium acts on', () => {
    const cases: [Parameters<typeof keyEventParams>[0], Record<string, unknown>][] = [
      [{ type: 'down', key: 'a' }, { type: 'keyDown', code: 'KeyA', windowsVirtualKeyCode: 65, text: 'a' }],
      [{ type: 'down', key: 'A', code: 'KeyA', modifiers: ['shift'] }, { type: 'keyDown', windowsVirtualKeyCode: 65, text: 'A', modifiers: 8 }],
      [{ type: 'down', key: 'Backspace' }, { type: 'rawKeyDown', code: 'Backspace', windowsVirtualKeyCode: 8 }],
      [{ type: 'down', key: 'Enter' }, { type: 'keyDown', windowsVirtualKeyCode: 13, text: '\r' }],
      [{ type: 'down', key: 'c', code: 'KeyC', modifiers: ['ctrl'] }, { type: 'rawKeyDown', windowsVirtualKeyCode: 67, modifiers: 2 }],
      [{ type: 'down', key: ';', code: 'Semicolon' }, { type: 'keyDown', windowsVirtualKeyCode: 186, text: ';' }],
      [{ type: 'down', key: 'F5' }, { type: 'rawKeyDown', windowsVirtualKeyCode: 116 }],
      [{ type: 'up', key: 'a' }, { type: 'keyUp', windowsVirtualKeyCode: 65 }],
      [{ type: 'down', key: 'a', text: '' }, { type: 'rawKeyDown', code: 'KeyA', windowsVirtualKeyCode: 65 }],
      [{ type: 'down', key: ' ', text: '' }, { type: 'rawKeyDown', code: 'Space', windowsVirtualKeyCode: 32 }],
    ];
    for (const [e, want] of cases) {
      const got = keyEventParams(e);
      expect(got, JSON.stringify(e)).toMatchObject(want);
      if (!('text' in want)) expect(got.text, JSON.stringify(e)).toBeUndefined();
    }
  });
});

describe('browser instance names', () => {
  it('keeps the profile folder a plain name and hides the headless mark', () => {
    expect(partitionProfile('/u', 'persist:korvane-browser')).toBe('/u/korvane-browser');
    for (const p of ['persist:../x', 'persist:', 'a/b', 'persist:..']) expect(() => partitionProfile('/u', p), p).toThrow();
    expect(browserUserAgent('Mozilla/5.0 (X11) HeadlessChrome/156.0.1.2 Safari/537.36')).toBe('Mozilla/5.0 (X11) Chrome/156.0.1.2 Safari/537.36');
  });
});
