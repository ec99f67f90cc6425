/**
 * The no-connection line: while the data channel is down, a thin line under the top bar says so,
 * and it goes when the channel is back. It follows the data port's channel state.
 */
import { byId } from './by-id.ts';
import { channelStatus } from './backend/index.ts';
import type { ChannelState, Unsubscribe } from './backend/port.ts';
import './net-line.css';
import { cancelQuietly } from './attempt.ts';

const NET_DOWN_TEXT = '📡 Нет связи — изменения отправятся при подключении';

let _stopFollowing: Unsubscribe | null = null;

function lineEl(): HTMLElement {
  let el = byId('netLine');
  if (!el) {
    el = document.createElement('div');
    el.id = 'netLine';
    el.className = 'net-line';
    el.setAttribute('role', 'status');
    el.textContent = NET_DOWN_TEXT;
    el.hidden = true;
    document.body.append(el);
  }
  return el;
}

function paintNetLine(state: ChannelState): void {
  lineEl().hidden = state !== 'down';
  document.body.classList.toggle('net-down', state === 'down');
}

/** Follows the channel state of the connected backend (again after a new connection). */
export function followChannel(): void {
  _stopFollowing = cancelQuietly(_stopFollowing);
  const l = channelStatus();
  if (!l) return;
  paintNetLine(l.state);
  _stopFollowing = l.onChange(paintNetLine);
}
