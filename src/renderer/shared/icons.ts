// The line icons: drawings on a 24×24 grid, stroked in the current text colour.

type Shape =
  | readonly ['path', string]
  | readonly ['circle', number, number, number]
  | readonly ['rect', number, number, number, number, number?]
  | readonly ['line', number, number, number, number]
  | readonly ['polyline', string];

const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * Two decimals, enough for a 24-unit grid: 9.9355 becomes "9.94". It must stay above `ICONS`,
 * whose cog and star are computed while the module loads.
 */
const r1 = (n: number): string => String(Math.round(n * 100) / 100);

/**
 * Degrees to a point on a circle. SVG's y axis points down, so -90 is the top and growing angles
 * run clockwise: centre 12, 12 with radius 9.8 at -90 gives 12, 2.2.
 */
function polar(cx: number, cy: number, radius: number, deg: number): [number, number] {
  const a = (deg * Math.PI) / 180;
  return [cx + radius * Math.cos(a), cy + radius * Math.sin(a)];
}

/** A cog wheel outline: flat-topped teeth joined by arcs of the root circle. */
function cogPath(teeth: number, outer: number, inner: number): string {
  // Angle from one tooth's middle to the next: 45 degrees for the 8 teeth of the settings icon.
  const step = 360 / teeth;
  let d = '';
  for (let i = 0; i < teeth; i++) {
    // Middle of this tooth; the first one points straight up.
    const a = i * step - 90;
    // Four corners in clockwise order: root, tip, tip, root. With a step of 45 the tooth spans
    // 16.2 degrees either side of its middle at the root and 9 at the tip, which gives the sloping
    // flanks and leaves 12.6 degrees of root circle before the next tooth.
    const pts = [polar(12, 12, inner, a - step * 0.36), polar(12, 12, outer, a - step * 0.2), polar(12, 12, outer, a + step * 0.2), polar(12, 12, inner, a + step * 0.36)];
    const [p0, p1, p2, p3] = pts as [[number, number], [number, number], [number, number], [number, number]];
    // The first tooth starts the path, at "M9.94 4.89" for the settings icon. Each later one is
    // reached by an arc along the root circle; the flags "0 1" choose the short arc drawn
    // clockwise, in the same direction as the teeth are visited.
    d += i === 0 ? `M${r1(p0[0])} ${r1(p0[1])}` : `A${inner} ${inner} 0 0 1 ${r1(p0[0])} ${r1(p0[1])}`;
    d += `L${r1(p1[0])} ${r1(p1[1])}L${r1(p2[0])} ${r1(p2[1])}L${r1(p3[0])} ${r1(p3[1])}`;
  }
  // The first tooth's starting point again, since the gap after the last tooth also needs its arc;
  // `Z` alone would close it with a straight line.
  const [s0, s1] = polar(12, 12, inner, -90 - step * 0.36);
  return `${d}A${inner} ${inner} 0 0 1 ${r1(s0)} ${r1(s1)}Z`;
}

/**
 * Five points need ten corners, 36 degrees apart, taken in turn from the outer and the inner
 * radius. The star icon begins at the top with 12, 3 and goes on to 14.53, 9.32.
 */
function starPath(cx: number, cy: number, outer: number, inner: number): string {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    const [x, y] = polar(cx, cy, i % 2 ? inner : outer, -90 + i * 36);
    pts.push(`${r1(x)} ${r1(y)}`);
  }
  // The first corner follows `M`, the others are joined with `L`, and `Z` draws the last edge.
  return `M${pts.join('L')}Z`;
}

/**
 * The open box under the arrow, shared by `upload` and `download` so that the two differ only in
 * the arrow head.
 */
const tray = 'M4 15v3.5A2.5 2.5 0 0 0 6.5 21h11a2.5 2.5 0 0 0 2.5-2.5V15';
/**
 * A line of almost no length: the round line caps set in `icon` turn it into a dot as wide as the
 * stroke. With flat caps it would all but vanish.
 */
const dot = (x: number, y: number): Shape => ['path', `M${x} ${y}h.01`];

/**
 * Each key is a name that `icon` accepts, and its shapes are drawn in the order listed, later ones
 * on top. The numbers follow the positions in `Shape`: a circle is centre x, centre y, radius; a
 * rect is x, y, width, height, corner radius; a line is its two end points. Keep coordinates
 * inside 0 to 24 with room for half the stroke, or the edge is cut off.
 */
const ICONS: Record<string, readonly Shape[]> = {
  monitor: [['rect', 2, 3, 20, 14, 2], ['line', 8, 21, 16, 21], ['line', 12, 17, 12, 21]],
  copy: [['rect', 9, 9, 12.5, 12.5, 2], ['path', 'M5.5 15H4.5A2 2 0 0 1 2.5 13V4.5a2 2 0 0 1 2-2H13a2 2 0 0 1 2 2v1']],
  refresh: [
    ['path', 'M4 12a8 8 0 0 1 13.66-5.66L20 8.5'], ['polyline', '20 3.5 20 8.5 15 8.5'],
    ['path', 'M20 12a8 8 0 0 1-13.66 5.66L4 15.5'], ['polyline', '4 20.5 4 15.5 9 15.5'],
  ],
  eye: [['path', 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z'], ['circle', 12, 12, 3]],
  eyeOff: [
    ['path', 'M10.6 5.1A10 10 0 0 1 12 5c6.4 0 10 7 10 7a17.5 17.5 0 0 1-2.7 3.6'],
    ['path', 'M6.6 6.6C3.8 8.4 2 12 2 12s3.6 7 10 7a9.6 9.6 0 0 0 5.4-1.6'],
    ['path', 'M9.9 9.9a3 3 0 0 0 4.2 4.2'], ['line', 3, 3, 21, 21],
  ],
  shield: [['path', 'M12 2.5 4.5 5.5v6c0 4.8 3.2 8.4 7.5 10 4.3-1.6 7.5-5.2 7.5-10v-6z'], ['polyline', '8.5 12 11 14.5 15.5 9.5']],
  user: [['circle', 12, 8, 4], ['path', 'M4 21a8 8 0 0 1 16 0']],
  users: [['circle', 9, 8, 3.5], ['path', 'M2 20.5a7 7 0 0 1 14 0'], ['path', 'M16 4.6a3.5 3.5 0 0 1 0 6.8'], ['path', 'M18.5 13.9a7 7 0 0 1 3.5 6.6']],
  bell: [['path', 'M6 9.5a6 6 0 0 1 12 0c0 5.5 2.5 7.5 2.5 7.5h-17S6 15 6 9.5z'], ['path', 'M10.2 20.5a2 2 0 0 0 3.6 0']],
  settings: [['path', cogPath(8, 9.8, 7.4)], ['circle', 12, 12, 3]],
  search: [['circle', 11, 11, 7], ['line', 16.2, 16.2, 21, 21]],
  plus: [['line', 12, 5, 12, 19], ['line', 5, 12, 19, 12]],
  x: [['line', 6, 6, 18, 18], ['line', 18, 6, 6, 18]],
  check: [['polyline', '4.5 12.5 9.5 17.5 19.5 6.5']],
  message: [['path', 'M21 11.5a8.5 8.5 0 0 1-12.3 7.6L3 21l1.9-5.7A8.5 8.5 0 1 1 21 11.5z']],
  send: [['path', 'M21.5 2.5 10.5 13.5'], ['path', 'M21.5 2.5 15 21l-4.5-7.5L3 9z']],
  star: [['path', starPath(12, 12.8, 9.8, 4.3)]],
  trash: [
    ['path', 'M3 6h18'], ['path', 'M8.5 6V4a1 1 0 0 1 1-1h5a1 1 0 0 1 1 1v2'],
    ['path', 'M5.5 6l1 14a1.5 1.5 0 0 0 1.5 1.4h8a1.5 1.5 0 0 0 1.5-1.4l1-14'],
    ['line', 10, 10.5, 10, 17], ['line', 14, 10.5, 14, 17],
  ],
  edit: [['path', 'M12 20.5h9'], ['path', 'M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z']],
  folder: [['path', 'M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z']],
  file: [['path', 'M14 2.5H6.5A1.5 1.5 0 0 0 5 4v16a1.5 1.5 0 0 0 1.5 1.5h11A1.5 1.5 0 0 0 19 20V7.5z'], ['polyline', '14 2.5 14 7.5 19 7.5']],
  drive: [
    ['path', 'M2.5 15 5.6 5.6A1.5 1.5 0 0 1 7 4.5h10a1.5 1.5 0 0 1 1.4 1.1L21.5 15'],
    ['rect', 2.5, 15, 19, 5.5, 1.5], dot(17.5, 17.75), ['line', 6, 17.75, 10, 17.75],
  ],
  upload: [['path', tray], ['line', 12, 3, 12, 15], ['polyline', '7 8 12 3 17 8']],
  download: [['path', tray], ['line', 12, 3, 12, 15], ['polyline', '7 10 12 15 17 10']],
  clipboard: [['path', 'M8.5 4H7a2 2 0 0 0-2 2v13.5a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-1.5'], ['rect', 8.5, 2.5, 7, 3.5, 1]],
  maximize: [['path', 'M4 9V4h5'], ['path', 'M15 4h5v5'], ['path', 'M20 15v5h-5'], ['path', 'M9 20H4v-5']],
  minimize: [['path', 'M4 9h5V4'], ['path', 'M15 4v5h5'], ['path', 'M20 15h-5v5'], ['path', 'M9 20v-5H4']],
  power: [['path', 'M18.4 6.6a9 9 0 1 1-12.8 0'], ['line', 12, 2.5, 12, 12]],
  keyboard: [
    ['rect', 2, 5.5, 20, 13, 2], dot(6, 9.5), dot(10, 9.5), dot(14, 9.5), dot(18, 9.5),
    dot(6, 12.5), dot(18, 12.5), dot(10, 12.5), dot(14, 12.5), ['line', 8, 15.5, 16, 15.5],
  ],
  mouse: [['rect', 6, 2.5, 12, 19, 6], ['line', 12, 6.5, 12, 10]],
  camera: [
    ['path', 'M3 8.5A1.5 1.5 0 0 1 4.5 7h3l1.8-2.5h5.4L16.5 7h3A1.5 1.5 0 0 1 21 8.5v10a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z'],
    ['circle', 12, 13, 3.5],
  ],
  volume: [['path', 'M11 5 6 9H3v6h3l5 4z'], ['path', 'M15.5 8.5a5 5 0 0 1 0 7'], ['path', 'M18.5 5.5a9 9 0 0 1 0 13']],
  volumeX: [['path', 'M11 5 6 9H3v6h3l5 4z'], ['line', 16, 9, 22, 15], ['line', 22, 9, 16, 15]],
  lock: [['rect', 4.5, 11, 15, 10, 2], ['path', 'M8 11V7a4 4 0 0 1 8 0v4']],
  unlock: [['rect', 4.5, 11, 15, 10, 2], ['path', 'M8 11V7a4 4 0 0 1 7.8-1.3']],
  grid: [['rect', 3.5, 3.5, 7, 7, 1.5], ['rect', 13.5, 3.5, 7, 7, 1.5], ['rect', 3.5, 13.5, 7, 7, 1.5], ['rect', 13.5, 13.5, 7, 7, 1.5]],
  network: [
    ['rect', 9, 2.5, 6, 5, 1], ['rect', 2.5, 16.5, 6, 5, 1], ['rect', 15.5, 16.5, 6, 5, 1],
    ['path', 'M12 7.5V12M5.5 16.5V12h13v4.5'],
  ],
  clock: [['circle', 12, 12, 9.5], ['polyline', '12 6.5 12 12 15.5 14']],
  chevronDown: [['polyline', '6 9 12 15 18 9']],
  chevronRight: [['polyline', '9 6 15 12 9 18']],
  chevronLeft: [['polyline', '15 6 9 12 15 18']],
  arrowUp: [['line', 12, 19.5, 12, 4.5], ['polyline', '5.5 11 12 4.5 18.5 11']],
  logout: [
    ['path', 'M9 21H5.5A1.5 1.5 0 0 1 4 19.5v-15A1.5 1.5 0 0 1 5.5 3H9'],
    ['line', 10, 12, 20.5, 12], ['polyline', '16 7.5 20.5 12 16 16.5'],
  ],
  info: [['circle', 12, 12, 9.5], ['line', 12, 11, 12, 16.5], dot(12, 7.6)],
  zap: [['path', 'M13 2 4 14h7l-1 8 9-12h-7z']],
  more: [['circle', 5, 12, 1.2], ['circle', 12, 12, 1.2], ['circle', 19, 12, 1.2]],
  link: [
    ['path', 'M10 13.5a4.5 4.5 0 0 0 6.4.6l3-3a4.5 4.5 0 0 0-6.4-6.4L11.3 6.4'],
    ['path', 'M14 10.5a4.5 4.5 0 0 0-6.4-.6l-3 3a4.5 4.5 0 0 0 6.4 6.4l1.7-1.7'],
  ],
  globe: [['circle', 12, 12, 9.5], ['line', 2.5, 12, 21.5, 12], ['path', 'M12 2.5c2.6 2.7 3.9 5.8 3.9 9.5s-1.3 6.8-3.9 9.5c-2.6-2.7-3.9-5.8-3.9-9.5S9.4 5.2 12 2.5z']],
  key: [['circle', 7.5, 15.5, 4.5], ['path', 'M10.7 12.3 20.5 2.5'], ['path', 'M16.5 6.5l3 3'], ['path', 'M13.5 9.5l2 2']],
  cursor: [['path', 'M5 3v15l4-3.8 2.7 6.1 2.6-1.1-2.7-6H17z']],
  sliders: [
    ['line', 6, 3, 6, 21], ['line', 12, 3, 12, 21], ['line', 18, 3, 18, 21],
    ['line', 3.5, 14, 8.5, 14], ['line', 9.5, 8, 14.5, 8], ['line', 15.5, 16, 20.5, 16],
  ],
  layers: [['path', 'M12 3 2.5 7.5 12 12l9.5-4.5z'], ['path', 'M2.5 12 12 16.5l9.5-4.5'], ['path', 'M2.5 16.5 12 21l9.5-4.5']],
  fit: [['rect', 2.5, 4.5, 19, 15, 2], ['polyline', '8.5 9 5.5 12 8.5 15'], ['polyline', '15.5 9 18.5 12 15.5 15']],
  share: [['circle', 18, 5, 2.8], ['circle', 6, 12, 2.8], ['circle', 18, 19, 2.8], ['line', 8.5, 10.6, 15.5, 6.4], ['line', 8.5, 13.4, 15.5, 17.6]],
  brand: [
    ['rect', 2.5, 3.5, 19, 14, 3.5], ['path', 'M7.5 8 12 13.5 16.5 8'],
    ['line', 9, 21, 15, 21], ['line', 12, 17.5, 12, 21],
  ],
};

/**
 * Follows the table by itself, so a drawing added there is listed here too. Frozen because the one
 * array is shared by every importer.
 */
export const ICON_NAMES: readonly string[] = Object.freeze(Object.keys(ICONS));

function shapeElement(shape: Shape): SVGElement {
  const [tag] = shape;
  // SVG elements need their namespace; `createElement` would make an unknown HTML element that
  // draws nothing. The shape's first entry doubles as the element name.
  const el = document.createElementNS(SVG_NS, tag);
  const set = (attrs: Record<string, number | string | undefined>): void => {
    // An omitted optional value must leave the attribute out, otherwise the text "undefined" would
    // be written into it.
    for (const [k, v] of Object.entries(attrs)) if (v !== undefined) el.setAttribute(k, String(v));
  };
  // Testing `shape[0]` rather than `tag` lets TypeScript narrow the whole tuple, so each case may
  // read only the positions its kind has. A new kind of shape needs a case here, or its element is
  // added without any geometry.
  switch (shape[0]) {
    case 'path': set({ d: shape[1] }); break;
    case 'circle': set({ cx: shape[1], cy: shape[2], r: shape[3] }); break;
    // Only `rx` is given because SVG uses it for `ry` as well. Half the width rounds the ends
    // fully, as with the mouse icon's 12 wide body and radius of 6.
    case 'rect': set({ x: shape[1], y: shape[2], width: shape[3], height: shape[4], rx: shape[5] }); break;
    case 'line': set({ x1: shape[1], y1: shape[2], x2: shape[3], y2: shape[4] }); break;
    case 'polyline': set({ points: shape[1] }); break;
  }
  return el;
}

/** An inline element with the named drawing; an unknown name gives an empty drawing of the same size. */
export function icon(name: string, size = 18, extraClass?: string): HTMLSpanElement {
  const wrap = document.createElement('span');
  wrap.className = extraClass ? `ico ${extraClass}` : 'ico';
  // Hidden from screen readers, so whatever contains the icon has to supply the accessible name,
  // as `iconButton` does.
  wrap.setAttribute('aria-hidden', 'true');
  wrap.dataset.icon = name;
  const svg = document.createElementNS(SVG_NS, 'svg');
  // The grid stays 24 units at every size, so the stroke scales with the drawing: at the default
  // 18 pixels, 1.8 units come out 1.35 pixels wide. `currentColor` makes the icon follow the text
  // colour of its surroundings without a style of its own.
  for (const [k, v] of Object.entries({
    width: size, height: size, viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor',
    'stroke-width': 1.8, 'stroke-linecap': 'round', 'stroke-linejoin': 'round', focusable: 'false',
  })) svg.setAttribute(k, String(v));
  // Looks at the table's own keys only. A name such as "constructor" would otherwise find an
  // inherited function, and the loop below would throw on it.
  const shapes = Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name]! : [];
  for (const shape of shapes) svg.appendChild(shapeElement(shape));
  wrap.appendChild(svg);
  return wrap;
}

/** A square icon button whose tooltip is also its accessible name, so screen readers announce it. */
export function iconButton(name: string, tooltip: string, onClick?: (e: MouseEvent) => void, extraClass?: string): HTMLButtonElement {
  const button = document.createElement('button');
  // A button inside a form submits it by default; this type prevents that.
  button.type = 'button';
  button.className = extraClass ? `icon-btn ${extraClass}` : 'icon-btn';
  button.title = tooltip;
  button.setAttribute('aria-label', tooltip);
  if (onClick) button.addEventListener('click', onClick);
  // The drawing takes the default size and is itself hidden from screen readers, which leaves the
  // label above as the only name announced.
  button.appendChild(icon(name));
  return button;
}
