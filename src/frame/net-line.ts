/**
 * The no-connection line: while the data channel is down, a thin line under the top bar says so,
 * and it goes when the channel is back. It follows the data port's link event.
 */
import { byId } from './by-id.ts';
import { link } from './backend/index.ts';
import type { LinkState, Unsubscribe } from './backend/port.ts';
import './net-line.css';

export const NET_DOWN_TXT = '📡 Нет связи — изменения отправятся при подключении';

let _off: Unsubscribe | null = null;

function lineEl(): HTMLElement {
  let el = byId('netLine');
  if (!el) {
    el = document.createElement('div');
    el.id = 'netLine';
    el.className = 'net-line';
    el.setAttribute('role', 'status');
    el.textContent = NET_DOWN_TXT;
    el.hidden = true;
    document.body.append(el);
  }
  return el;
}

export function paintNetLine(state: LinkState): void {
  lineEl().hidden = state !== 'down';
  document.body.classList.toggle('net-down', state === 'down');
}

/** Follows the link of the connected backend (again after a new connection). */
export function followLink(): void {
  _off?.();
  _off = null;
  const l = link();
  if (!l) return;
  paintNetLine(l.state);
  _off = l.onChange(paintNetLine);
}
