// Element look-ups that fail loudly when a page's HTML and script disagree.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the page has no element #${id}`);
  return element as T;
}

export function inputValue(id: string): string {
  return byId<HTMLInputElement>(id).value.trim();
}
