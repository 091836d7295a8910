// The remote cursor as the viewer sees it: the shape of its own pointer over the video and the
// indicator at the remote cursor's true position.
import { h } from '../../shared/index.js';
import type { Disposables } from '../../../common/disposables.js';
import type { ViewerController, ViewerState } from '../controller.js';
import {
  CURSOR_MAX, ScaledCursorCache, cursorScale, indicatorVisible, isCustom, pointerStyle, type CursorShape,
} from '../cursor.js';

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * SVG elements need their own namespace to render. The `viewBox` matches the width and height, so
 * path coordinates and hotspots are both in CSS pixels.
 */
function svg(w: number, hgt: number, paths: Array<Record<string, string>>): SVGSVGElement {
  const el = document.createElementNS(SVG_NS, 'svg');
  el.setAttribute('width', String(w));
  el.setAttribute('height', String(hgt));
  el.setAttribute('viewBox', `0 0 ${w} ${hgt}`);
  for (const attrs of paths) {
    const p = document.createElementNS(SVG_NS, 'path');
    for (const [k, v] of Object.entries(attrs)) p.setAttribute(k, v);
    el.appendChild(p);
  }
  return el;
}

/**
 * Stroked twice by the text icon, a wide white line under a thin black one, so the beam stands out
 * on light and dark pictures.
 */
const BEAM = 'M3 1.5h6M6 1.5v17M3 18.5h6';
const ARROW = 'M1 1v17.5l4.3-4.1 3 6.8 3-1.3-3-6.6H14z';

/** The built-in indicator pictures, with their hotspots. */
export const CURSOR_ICONS = {
  text: { w: 12, h: 20, hx: 6, hy: 10, draw: () => svg(12, 20, [
    { d: BEAM, fill: 'none', stroke: '#fff', 'stroke-width': '3', 'stroke-linecap': 'round' },
    { d: BEAM, fill: 'none', stroke: '#000', 'stroke-width': '1.2', 'stroke-linecap': 'round' },
  ]) },
  arrow: { w: 14, h: 22, hx: 1, hy: 1, draw: () => svg(14, 22, [
    { d: ARROW, fill: '#000', stroke: '#fff', 'stroke-width': '1.3', 'stroke-linejoin': 'round' },
  ]) },
} as const;

export function cursorView(c: ViewerController, d: Disposables, video: HTMLVideoElement, stage: HTMLElement): HTMLElement {
  const el = h('div', { class: 'v-cursor', hidden: true, 'aria-hidden': 'true' });
  // Key of the picture now inside `el`; `drawIcon` rebuilds only when the key differs.
  let shownShape = '';
  /** Images that decoded as real PNGs within the size limit. */
  const verified = new Map<string, HTMLImageElement>();
  // Address of the latest image sent for decoding. It is not reset on failure, so a bad image is
  // not decoded again on each event while it remains the current shape.
  let checking: string | null = null;

  // Draws a verified image at the wanted size and returns it as a PNG data URL, or null if the
  // image has not been verified or no canvas context is available.
  const rescale = (url: string, w: number, hgt: number): string | null => {
    const img = verified.get(url);
    if (!img) return null;
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = hgt;
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(img, 0, 0, w, hgt);
    return canvas.toDataURL('image/png');
  };
  const cache = new ScaledCursorCache(rescale, () => apply(c.state));

  /** A custom shape is used only once its image has decoded within bounds; until then the arrow. */
  function usable(shape: CursorShape): CursorShape {
    if (!isCustom(shape)) return shape;
    if (verified.has(shape.url)) return shape;
    // `apply` and `update` both come through here, often for the same shape, and without this test
    // each call would start another decode.
    if (checking !== shape.url) {
      checking = shape.url;
      const img = new Image();
      img.decoding = 'async';
      img.src = shape.url;
      img.decode().then(() => {
        // The limit is checked on the decoded pixels, not on anything the shape claims. A picture
        // outside it never enters `verified`, so the default shape stays.
        if (img.naturalWidth < 1 || img.naturalHeight < 1 || img.naturalWidth > CURSOR_MAX || img.naturalHeight > CURSOR_MAX) return;
        // Keeps the map small: with nine images held, the next one empties it first. A dropped
        // image is decoded again when its shape returns.
        if (verified.size > 8) verified.clear();
        verified.set(shape.url, img);
        // Uses the controller's present state, because the remote shape may have changed while the
        // image was decoding.
        apply(c.state);
      }, () => { /* not a decodable image: the arrow stays */ });
    }
    return { s: 'default' };
  }

  const controlling = (s: ViewerState): boolean => !s.viewOnly && s.hostPerms.control;
  const scale = (): number => cursorScale(c.stage.box ? c.stage.box.scale : null, window.devicePixelRatio || 1);

  // Brings the pointer style, the indicator picture and its position in line with the state, in
  // that order. The scaled image is handed over as a function, so it is produced only if
  // `pointerStyle` asks for it.
  function apply(s: ViewerState): void {
    const shape = usable(s.remoteShape);
    const style = pointerStyle(s.cursorMode, shape, controlling(s), () => (isCustom(shape) ? cache.get(shape, scale()).css : 'default'));
    if (video.style.cursor !== style) video.style.cursor = style;
    drawIcon(shape);
    update(s);
  }

  function drawIcon(shape: CursorShape): void {
    // A custom picture depends on its scale too: at 1.5 the key ends in `|1.50`, and scales equal
    // to two decimals share a picture. Every built-in shape except `text` is drawn as the arrow.
    const key = isCustom(shape) ? `${shape.url}|${scale().toFixed(2)}` : shape.s === 'text' ? 'text' : 'arrow';
    if (key === shownShape) return;
    shownShape = key;
    el.replaceChildren();
    if (isCustom(shape)) {
      // The image is shifted back by its scaled hotspot, so the hotspot, not the corner, sits on
      // the origin of `el`.
      const e = cache.get(shape, scale());
      el.appendChild(h('img', { src: shape.url, alt: '', width: e.w, height: e.h, style: { transform: `translate(${-e.hx}px, ${-e.hy}px)` } }));
      return;
    }
    const ic = shape.s === 'text' ? CURSOR_ICONS.text : CURSOR_ICONS.arrow;
    const pic = ic.draw();
    // For the arrow this is a shift of -1px both ways, which puts its tip on the point `update`
    // computes.
    pic.style.transform = `translate(${-ic.hx}px, ${-ic.hy}px)`;
    el.appendChild(pic);
  }

  function update(s: ViewerState): void {
    const shape = usable(s.remoteShape);
    const show = indicatorVisible({
      mode: s.cursorMode, box: c.stage.box, remote: s.remoteCursor, shape, controlling: c.canControl,
      localOver: c.stage.localOver, local: c.stage.localPointer, now: c.now(),
    });
    el.hidden = !show;
    if (!show || !c.stage.box || !s.remoteCursor) return;
    drawIcon(shape);
    const sr = stage.getBoundingClientRect();
    // Turns a fraction of the video box into a position inside the scrolled stage. With box left
    // 300, stage left 100, scroll 50, width 800 and remote x 0.5, it gives 300 - 100 + 50 + 400 =
    // 650.
    const x = c.stage.box.left - sr.left + stage.scrollLeft + s.remoteCursor.x * c.stage.box.width;
    const y = c.stage.box.top - sr.top + stage.scrollTop + s.remoteCursor.y * c.stage.box.height;
    el.style.transform = `translate(${x}px, ${y}px)`;
  }

  // Nothing is applied at mounting, so the indicator stays hidden until the first `cursor` event.
  d.add(c.events.on('cursor', (s) => apply(s)));
  return el;
}
