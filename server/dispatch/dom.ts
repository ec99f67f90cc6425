/**
 * DOM building for the dispatcher page. Every value goes in as text (`textContent`, attribute
 * values), never as markup, so whatever an order holds is shown as it is and never runs.
 */

type Child = Node | string | number | null | undefined | false;
type Props = Record<string, string | number | boolean | undefined | ((e: Event) => void)>;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    if (v === undefined || v === false) continue;
    if (typeof v === 'function') node.addEventListener(k.replace(/^on/, ''), v);
    else if (k === 'class') node.className = String(v);
    else if (v === true) node.setAttribute(k, '');
    else node.setAttribute(k, String(v));
  }
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    node.append(typeof c === 'string' || typeof c === 'number' ? document.createTextNode(String(c)) : c);
  }
  return node;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`#${id} is missing from the page`);
  return node as T;
}

/** Replaces the children of `parent`. */
export function fill(parent: HTMLElement, ...children: Child[]): void {
  parent.replaceChildren();
  for (const c of children) if (c !== null && c !== undefined && c !== false) parent.append(typeof c === 'object' ? c : String(c));
}

/** Milliseconds of a stored time (`{$ts}` or a number), or null. */
export function msOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (v && typeof v === 'object' && typeof (v as { $ts?: unknown }).$ts === 'number') return (v as { $ts: number }).$ts;
  return null;
}

/** "14:05" in the service's time zone, "" for no time. */
export function hoursMinutes(v: unknown): string {
  const ms = msOf(v);
  if (ms === null) return '';
  return new Intl.DateTimeFormat('ru-RU', { timeZone: 'Asia/Irkutsk', hour: '2-digit', minute: '2-digit' }).format(ms);
}

/** "05.05 14:05" in the service's time zone. */
export function dayHm(v: unknown): string {
  const ms = msOf(v);
  if (ms === null) return '';
  return new Intl.DateTimeFormat('ru-RU', { timeZone: 'Asia/Irkutsk', day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' }).format(ms);
}
