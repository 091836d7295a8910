// Every request of a window's page is paused by the browser and answered here: files of the
// app origin, the page bridge's own fetches, the window's icon; nothing else gets out.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp.js';
import { answerFile, answerIcon, isAppAddress, type Answer } from './origin.js';
import { PageBridge } from './page-bridge.js';

/** What answering a window's requests needs of the window. */
export interface RequestScope {
  readonly kind: string;
  readonly rendererDir: string;
  readonly iconPath: string;
  readonly bridge: PageBridge;
  /** Resolves once the page's bridge is in place. */
  setupReady(): Promise<void>;
}

/** Answers one paused request; `browser` is the browser's session (interception is browser-wide). */
export async function answerRequest(scope: RequestScope, browser: CdpSession, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
  const { requestId, request, resourceType } = e;
  // The bridge must be in place before the page's document arrives.
  if (resourceType === 'Document') await scope.setupReady();
  let answer: Answer | 'fail' | 'cancel';
  if (isAppAddress(request.url)) {
    const url = new URL(request.url);
    if (PageBridge.carries(url.pathname)) {
      answer = scope.bridge.fetched(url.pathname, request);
    } else if (url.pathname === '/favicon.ico' && scope.iconPath) {
      // The browser takes the window's icon from the page's favicon.
      answer = await answerIcon(scope.iconPath);
    } else {
      answer = await answerFile(scope.rendererDir, url.pathname, scope.kind);
    }
  } else if (resourceType === 'Document') {
    // A navigation away from the app: answering "no content" keeps the current page.
    answer = 'cancel';
  } else {
    answer = 'fail';
  }
  await fulfill(browser, requestId, answer);
}

async function fulfill(session: CdpSession, requestId: string, answer: Answer | 'fail' | 'cancel'): Promise<void> {
  try {
    if (answer === 'fail') {
      await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    } else if (answer === 'cancel') {
      await session.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] });
    } else {
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
        body: session.binary(answer.body),
      });
    }
  } catch { /* the page went away meanwhile */ }
}
