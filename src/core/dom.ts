// The one element helper: text goes through textContent, attributes through
// setAttribute, so outside text is never read as markup.

type Child = Node | string | number | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined | EventListener>;

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...kids: (Child | Child[])[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (attrs) {
    for (const [k, v] of Object.entries(attrs)) {
      // Only these three values leave an attribute off: 0 and '' are still set, and true becomes
      // an empty attribute.
      if (v === null || v === undefined || v === false) continue;
      // The event type is the key without a leading "on", so `onclick` listens for `click`.
      if (typeof v === 'function') el.addEventListener(k.replace(/^on/, ''), v);
      else if (k === 'text') el.textContent = String(v);
      else el.setAttribute(k, v === true ? '' : String(v));
    }
  }
  // Children go in after the attributes, because a `text` entry sets textContent, which would wipe
  // them.
  append(el, kids);
  return el;
}

function append(el: Node, kids: (Child | Child[])[]): void {
  for (const k of kids) {
    // Nested lists are flattened in order; 0 and '' still become text nodes.
    if (Array.isArray(k)) append(el, k);
    else if (k === null || k === undefined || k === false) continue;
    else el.appendChild(typeof k === 'object' ? k : document.createTextNode(String(k)));
  }
}

/** Replaces every child of el. */
export function fill(el: Element, ...kids: (Child | Child[])[]): void {
  el.replaceChildren();
  append(el, kids);
}

/**
 * Throws on an unknown id, so callers need no null check.
 */
export function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error('missing element #' + id);
  return el;
}
