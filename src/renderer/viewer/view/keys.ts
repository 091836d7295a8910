// Keys the browser or the window manager keep for themselves. Measured on this Chromium in an
// app window under openbox: Ctrl+W/N/T (with or without Shift), Ctrl+Q, F5, F11, Esc and the
// Meta key do reach the page and are passed on; Ctrl+Tab and Ctrl+Shift+Tab never do (the
// browser), nor Alt+Tab and Alt+F4 (the window manager; Alt+F4 closes the window), nor the
// developer-tools keys that the bridge takes. The keyboard lock hands Alt+Tab, Alt+F4 and Esc to
// the page, but only in the page's own full screen (the Fullscreen API), not in a window that
// the shell made full screen. So: lock whenever full screen, and while the viewer has control
// ask before the window closes, so that a kept combination never ends the session unasked.
import { listen } from '../listen.js';
import type { Disposables } from '../../../common/disposables.js';
import type { ViewerController } from '../controller.js';

interface KeyboardLock {
  lock(codes?: string[]): Promise<void>;
  unlock(): void;
}

function keyboardLock(): KeyboardLock | null {
  const nav = navigator as Navigator & { keyboard?: Partial<KeyboardLock> };
  const kb = nav.keyboard;
  return kb && typeof kb.lock === 'function' && typeof kb.unlock === 'function' ? (kb as KeyboardLock) : null;
}

export function keyGuard(c: ViewerController, d: Disposables): void {
  listen(d, window, 'beforeunload', (e) => {
    if (!c.canControl) return;
    e.preventDefault();
    // Older engines ask for a return value as well.
    e.returnValue = '';
  });

  const kb = keyboardLock();
  if (!kb) return;
  const full = matchMedia('(display-mode: fullscreen)');
  let locked = false;
  const sync = (): void => {
    const want = full.matches || document.fullscreenElement !== null;
    if (want === locked) return;
    locked = want;
    if (want) kb.lock().catch(() => { locked = false; });
    else kb.unlock();
  };
  listen(d, full, 'change', sync);
  listen(d, document, 'fullscreenchange', sync);
  listen(d, window, 'resize', sync);
  d.add(() => { if (locked) kb.unlock(); });
  sync();
}
