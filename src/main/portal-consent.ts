// A Wayland desktop's remembered consent to share (the desktop portal's restore token): the
// helper is given it at every start and reports the one to keep after each portal session.
// It lets this program share the screen without asking, so it is kept sealed like a password.
import * as fs from 'node:fs';
import { join } from 'node:path';
import type { HelperCommand, HelperMessage } from './helper.js';
import type { JsonStore, Settings } from './stores.js';
import { seal, unseal } from './seal.js';
import { Disposables } from '../common/disposables.js';

/** What the consent keeper needs of the helper supervisor. */
export interface ConsentHelper {
  send(cmd: HelperCommand): void;
  on(event: 'ready' | 'portal-token', listener: (msg: HelperMessage) => void): unknown;
  off(event: 'ready' | 'portal-token', listener: (msg: HelperMessage) => void): unknown;
}

/** Where an earlier version of the helper left the token in the clear. */
export const OLD_TOKEN_FILE = 'portal-restore-token';
const MAX_TOKEN = 512;

function tokenOf(v: unknown): string | null {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_TOKEN ? v : null;
}

export class PortalConsent {
  private readonly owned = new Disposables();

  constructor(private readonly helper: ConsentHelper, private readonly settings: JsonStore<Settings>, dataDir: string) {
    this.adoptOldFile(join(dataDir, OLD_TOKEN_FILE));
    const onReady = (): void => helper.send({ c: 'portal-token', token: unseal(settings.get('portalToken')) });
    const onToken = (msg: HelperMessage): void => {
      const token = tokenOf(msg.token);
      settings.set({ portalToken: token ? seal(token) : null });
      // A consent outlives a crash of the application only when it is on disk.
      settings.flush();
    };
    helper.on('ready', onReady);
    helper.on('portal-token', onToken);
    this.owned.add(() => { helper.off('ready', onReady); helper.off('portal-token', onToken); });
  }

  private adoptOldFile(file: string): void {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8').trim();
    } catch {
      return; // none: the usual case
    }
    const token = tokenOf(text);
    if (token && !this.settings.get('portalToken')) {
      this.settings.set({ portalToken: seal(token) });
      this.settings.flush();
    }
    try {
      fs.rmSync(file, { force: true });
    } catch (err) {
      console.error('Eski onay belirteci dosyası silinemedi:', err instanceof Error ? err.message : err);
    }
  }

  dispose(): void {
    this.owned.dispose();
  }
}
