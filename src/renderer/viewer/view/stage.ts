// The stage: the remote picture, the notice banner and every local input event over it.
import { listen } from '../listen.js';
import { h, icon } from '../../shared/index.js';
import type { Disposables } from '../../../common/disposables.js';
import type { ViewerController, ViewerState } from '../controller.js';
import { contentBox, wheelPixels } from '../input.js';
import { TEXTS } from '../texts.js';

export interface StageView {
  el: HTMLElement;
  video: HTMLVideoElement;
  /** Layers over the video, bottom to top: cursor indicator, overlay, drop zone, banner. */
  layers: HTMLElement;
  render(state: ViewerState): void;
  focus(): void;
  measure(): void;
}

function editable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target.isContentEditable;
}

export function stageView(c: ViewerController, d: Disposables, overlayShown: () => boolean): StageView {
  const video = h('video', { class: 'v-video', autoplay: true, playsInline: true, disablePictureInPicture: true });
  video.autoplay = true;
  const noticeText = h('span', { class: 'v-notice-text' });
  // The other computer's words are labelled as such and drawn unlike ours, so that they cannot pass for the application's.
  const noticeFrom = h('strong', { class: 'v-notice-from', hidden: true }, TEXTS.fromPeer);
  const notice = h('div', { class: 'v-notice', role: 'status', hidden: true }, icon('info', 16), noticeFrom, noticeText);
  const layers = h('div', { class: 'v-layers' });
  const el = h('div', { class: 'v-stage', tabindex: '0', 'aria-label': TEXTS.stageLabel }, video, layers, notice);

  const measure = (): void => {
    const r = video.getBoundingClientRect();
    c.stage.setBox(contentBox({ left: r.left, top: r.top, width: r.width, height: r.height }, video.videoWidth, video.videoHeight));
  };

  // Pointer over the video.
  listen(d, video, 'pointermove', (e) => {
    measure();
    c.stage.pointerMove(e.clientX, e.clientY);
  });
  listen(d, video, 'pointerdown', (e) => {
    el.focus({ preventScroll: true });
    measure();
    if (!c.stage.pointerDown(e.button, e.clientX, e.clientY)) return;
    e.preventDefault();
    try { video.setPointerCapture(e.pointerId); } catch { /* the pointer is already gone */ }
  });
  listen(d, video, 'pointerup', (e) => {
    measure();
    if (c.stage.pointerUp(e.button, e.clientX, e.clientY)) e.preventDefault();
  });
  listen(d, video, 'pointerenter', () => c.stage.pointerOver(true));
  listen(d, video, 'pointerleave', () => c.stage.pointerOver(false));
  listen(d, video, 'contextmenu', (e) => e.preventDefault());
  listen(d, video, 'auxclick', (e) => e.preventDefault());
  // Middle-button autoscroll and drag of the picture are the browser's, never wanted here.
  listen(d, video, 'mousedown', (e) => { if (e.button !== 0) e.preventDefault(); });
  listen(d, video, 'dragstart', (e) => e.preventDefault());

  listen(d, el, 'wheel', (e) => {
    if (c.stage.wheel(wheelPixels(e.deltaX, e.deltaMode), wheelPixels(e.deltaY, e.deltaMode), e.ctrlKey, e.shiftKey)) e.preventDefault();
  }, { passive: false });

  // Keys: before any element of the page sees them.
  listen(d, window, 'keydown', (e) => {
    if (editable(e.target) || overlayShown()) return;
    if (c.stage.keyDown(e.code, { ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey })) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  }, true);
  listen(d, window, 'keyup', (e) => {
    if (editable(e.target)) return;
    if (c.stage.keyUp(e.code)) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  }, true);
  listen(d, window, 'blur', () => c.stage.blur());

  listen(d, video, 'playing', () => c.onPlaying());
  listen(d, video, 'resize', () => measure());
  listen(d, window, 'resize', () => measure());
  listen(d, el, 'scroll', () => measure());
  const ro = new ResizeObserver(() => measure());
  ro.observe(video);
  d.add(() => ro.disconnect());

  // One callback per shown frame.
  let frameLoop = 0;
  const onFrame = (now: number): void => {
    c.onFrame(performance.timeOrigin + now);
    frameLoop = video.requestVideoFrameCallback(onFrame);
  };
  frameLoop = video.requestVideoFrameCallback(onFrame);
  d.add(() => video.cancelVideoFrameCallback(frameLoop));

  return {
    el,
    video,
    layers,
    measure,
    focus: () => el.focus({ preventScroll: true }),
    render(s) {
      if (video.srcObject !== s.stream) {
        video.srcObject = s.stream;
        if (s.stream) {
          // Playback may be refused before the first frame; the autoplay flag still starts it.
          video.play().catch(() => {});
        }
      }
      video.muted = !s.audioOn;
      el.classList.toggle('actual-size', s.actualSize);
      el.classList.toggle('view-only', s.viewOnly || !s.hostPerms.control);
      el.classList.toggle('hide-local', s.hideLocalCursor);
      el.classList.toggle('live', s.phase === 'connected');
      if (s.notice) {
        if (noticeText.textContent !== s.notice) noticeText.textContent = s.notice;
        notice.classList.toggle('from-peer', s.noticeFromPeer);
        noticeFrom.hidden = !s.noticeFromPeer;
        notice.hidden = false;
      } else {
        notice.hidden = true;
      }
    },
  };
}
