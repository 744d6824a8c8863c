/** A tiny element helper: tag, attributes or handlers, children. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Record<string, unknown> = {},
  ...children: (Node | string | null | undefined | false)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    // Zero and the empty string pass and are set as attributes; `true` becomes the text "true".
    if (v === undefined || v === null || v === false) continue;
    // Handler keys must be lower case: "onclick" listens for "click", but "onClick" would listen
    // for "Click".
    if (k.startsWith('on') && typeof v === 'function') node.addEventListener(k.slice(2), v as EventListener);
    else if (k === 'className') node.className = String(v);
    else if (k === 'disabled') (node as HTMLButtonElement).disabled = Boolean(v);
    else node.setAttribute(k, String(v));
  }
  // `append` turns strings into text nodes, so markup in them is not parsed.
  for (const c of children) if (c !== null && c !== undefined && c !== false) node.append(c);
  return node;
}
