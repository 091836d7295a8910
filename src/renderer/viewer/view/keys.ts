// Keys the browser keeps for itself. In full screen the keyboard lock hands them to the page;
// in a window, a combination the browser still acts on (closing the window among them) must
// never end a session that has control without the user confirming it.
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
