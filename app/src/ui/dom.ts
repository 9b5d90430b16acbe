// The one way the interface builds elements: a tag, attributes and text or children. Text always goes
// in as text, so nothing a person or the service wrote is ever read as markup.

type AttrValue = string | number | boolean | null | undefined;
export type Attrs = Record<string, AttrValue>;
type Child = Node | string | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  content: string | readonly Child[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? "" : String(value));
  }
  if (typeof content === "string") node.textContent = content;
  else for (const child of content) if (child) node.append(child);
  return node;
}

/** An element of the page that the interface relies on; a page without it is a broken build. */
export function part<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page lacks #${id}`);
  return found as T;
}
