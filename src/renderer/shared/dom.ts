// Element builder and lookups shared by every window's page.

export type Child = Node | string | number | boolean | null | undefined | Child[];
export type Attrs = Record<string, unknown> | null | undefined;

/**
 * Gives null when nothing matches, so callers must check. `E` is only the caller's claim about the
 * element; nothing verifies it.
 */
export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

export function $$<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] {
  return Array.from(root.querySelectorAll<E>(selector));
}

/** Appends children flattened to any depth; texts become text nodes, never markup. */
export function append(parent: Node, children: Child[]): void {
  for (const child of children) {
    // Only these three are skipped, so `flag && node` is fine with a boolean, while 0 becomes the
    // text "0" and true the text "true".
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(parent, child);
    else if (child instanceof Node) parent.appendChild(child);
    else parent.appendChild(document.createTextNode(String(child)));
  }
}

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs, ...children: Child[]): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs, ...children: Child[]): HTMLElement;
export function h(tag: string, attrs?: Attrs, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  if (attrs) {
    for (const [name, value] of Object.entries(attrs)) {
      // Absent and false mean "not set", so boolean attributes can be switched off.
      if (value === null || value === undefined || value === false) continue;
      if (name === 'class') {
        el.className = String(value);
      } else if (name === 'style' && typeof value === 'object') {
        const style = el.style as unknown as Record<string, string>;
        for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
          if (v === null || v === undefined) continue;
          // Custom properties and hyphenated names go through `setProperty`; a name such as
          // `fontSize` is assigned directly. A style given as text skips this branch and ends in
          // `setAttribute`.
          if (k.startsWith('--') || k.includes('-')) el.style.setProperty(k, String(v));
          else style[k] = String(v);
        }
      } else if (name.startsWith('on') && typeof value === 'function') {
        // Cuts "on" and keeps the case: `onclick` listens for "click", but `onClick` would listen
        // for "Click".
        el.addEventListener(name.slice(2), value as EventListener);
      } else if (name === 'dataset' && typeof value === 'object') {
        for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
          // Unlike a plain attribute, false is kept here and stored as the text "false".
          if (v !== null && v !== undefined) el.dataset[k] = String(v);
        }
      } else if (name in el && typeof value !== 'string') {
        // Values that are not text keep their type as properties, so `disabled: true` sets a
        // boolean. Text always goes to the attribute, even where a property exists.
        (el as unknown as Record<string, unknown>)[name] = value;
      } else {
        el.setAttribute(name, value === true ? '' : String(value));
      }
    }
  }
  append(el, children);
  return el;
}
