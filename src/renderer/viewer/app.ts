// The viewer window put together: controller, views and one render per animation frame.
import { Disposables } from '../../common/disposables.js';
import { h, toast, confirmDialog, type ToastHandle } from '../shared/index.js';
import type { ViewerApi } from './api.js';
import { ViewerController, type ControllerOptions } from './controller.js';
import { TEXTS } from './texts.js';
import { cursorView } from './view/cursor.js';
import { overlayView } from './view/overlay.js';
import { stageView } from './view/stage.js';
import { toolbarView } from './view/toolbar.js';
import { keyGuard } from './view/keys.js';
import { ClipboardSync } from './clipboard.js';
import { bridgeToolsApi, type ToolsApi } from './tools-api.js';
import { ViewerTransfers } from './transfers.js';
import { sessionTools, type SessionTools, type ToolsOptions } from './view/menus.js';
import { diagnosticsView, toggleDiag } from './view/diagnostics.js';
import { autotestHook } from './autotest.js';

/**
 * The handles a caller keeps after mounting; `dispose` runs the one cleanup list that
 * `mountViewer` fills.
 */
export interface MountedViewer {
  controller: ViewerController;
  tools: SessionTools;
  clipboard: ClipboardSync;
  dispose(): void;
}

/**
 * Builds the views around one controller, then ties them to its events: 'change' leads to at most
 * one render per animation frame, while statistics, focus requests and toasts are handled at once.
 * The bridge for the tools is only asked for when no `toolsApi` is passed.
 */
export function mountViewer(root: HTMLElement, api: ViewerApi, options: ControllerOptions = {}, toolsApi: ToolsApi = bridgeToolsApi(), toolsOptions: ToolsOptions = {}): MountedViewer {
  const d = new Disposables();
  const c = new ViewerController(api, {
    // Spread after this default, the caller's options win, so a test page can answer the question
    // without a dialog.
    confirmDisconnect: () => confirmDialog(TEXTS.transfersRunning, { ok: TEXTS.disconnect, danger: true }),
    ...options,
  });
  d.add(() => c.dispose());

  // Stage and overlay need each other. The stage gets a closure that reads this variable at call
  // time, so it answers false until the overlay exists and follows the overlay afterwards.
  let overlayShown = () => false;
  const toolbar = toolbarView(c);
  const stage = stageView(c, d, () => overlayShown());
  const overlay = overlayView(c, () => stage.focus());
  overlayShown = () => overlay.shown;
  const cursor = cursorView(c, d, stage.video, stage.el);
  const dropZone = h('div', { class: 'v-drop', hidden: true });
  stage.layers.append(cursor, overlay.el, dropZone);
  const side = h('aside', { class: 'v-side', hidden: true });
  root.replaceChildren(toolbar.el, h('main', { class: 'v-main' }, stage.el, side));
  keyGuard(c, d);

  const transfers = new ViewerTransfers(c, toolsApi);
  d.add(() => transfers.dispose());
  // The clipboard is built first because `sessionTools` takes it, yet its callbacks need the
  // tools. Until the assignment below they see null: `folder` gives null and the other two do
  // nothing.
  let tools: SessionTools | null = null;
  const clipboard = new ClipboardSync(c, toolsApi, transfers, toast, {
    folder: () => tools?.files().cwd ?? null,
    openFiles: () => tools?.openSide('files'),
    refreshFiles: () => tools?.files().refresh(),
  });
  d.add(() => clipboard.dispose());
  const sessionParts = sessionTools({
    c, d, api: toolsApi, clip: clipboard, transfers, toolRow: toolbar.tools, toolbar: toolbar.el, stage: stage.el,
    video: stage.video, dropZone, side, focusStage: () => stage.focus(),
  }, { openDiagnostics: () => toggleDiag(c), ...toolsOptions });
  tools = sessionParts;
  // After the tool row is built: the diagnostics panel takes its `diag` button from there.
  diagnosticsView(c, d, stage.layers, toolbar.tools);
  // The bridge is looked up when a report is sent, so mounting alone does not need it here.
  d.add(autotestHook({ controller: c, video: stage.video, transfers: () => transfers.current, send: (report) => globalThis.velgu.autotest(report) }));

  let scheduled = 0;
  // The mark is cleared first, so a change raised during the render books another frame instead of
  // being lost.
  const render = (): void => {
    scheduled = 0;
    const s = c.state;
    toolbar.render(s);
    stage.render(s);
    overlay.render(s);
    sessionParts.render(s);
    document.title = c.title;
    document.body.dataset.phase = s.phase;
    if (s.firstFrameAt !== null) document.body.dataset.firstFrame = String(Math.round(s.firstFrameAt));
    else delete document.body.dataset.firstFrame;
  };
  // Ten changes before the next frame give one render, which reads the state as it is by then.
  const schedule = (): void => {
    if (!scheduled) scheduled = requestAnimationFrame(render);
  };
  // Without this a frame already booked would still render after disposal.
  d.add(() => { if (scheduled) cancelAnimationFrame(scheduled); });
  d.add(c.events.on('change', schedule));
  d.add(c.events.on('stats', (s) => toolbar.renderStats(s)));
  d.add(c.events.on('focusStage', () => stage.focus()));
  // A keyed notice replaces the one before it instead of stacking.
  const keyed = new Map<string, ToastHandle>();
  d.add(c.events.on('toast', (t) => {
    if (t.key) keyed.get(t.key)?.close();
    const handle = toast(t.text, { type: t.type, timeout: t.ms });
    if (t.key) keyed.set(t.key, handle);
  }));
  // The first picture is drawn directly, without waiting for a change.
  render();
  return { controller: c, tools: sessionParts, clipboard, dispose: () => d.dispose() };
}
