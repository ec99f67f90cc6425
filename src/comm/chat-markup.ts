/** The markup of the chat's message area, built from an order record for one viewer role. */
import { plainNum, timeHM } from '../frame/format.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { textOf as str } from '../records/order-fields.ts';
import type { ChatEntry, Order } from '../records/order-types.ts';
import { chatEntries, type ChatRole } from './chat-rules.ts';
import { readOrder } from '../records/order-view.ts';

const CHAT_EMPTY_HINT = 'Напишите сообщение — собеседник получит уведомление';

function entryHtml(e: ChatEntry, role: ChatRole): SafeHtml {
  if (e.s === 'sys') return html`<div class="chat-sys">${str(e.t)}</div>`;
  const mine = e.s === role;
  const time = e.at === undefined || e.at === null ? '' : timeHM(e.at);
  const meta = mine ? time : str(e.n) + ' · ' + time;
  return html`<div class="chat-msg ${mine ? 'mine' : 'theirs'}"><div class="chat-t">${str(e.t)}</div><div class="chat-meta">${meta}</div></div>`;
}

/** The no-show compensation line: the driver's confirmation button, the passenger's tip. */
function noShowHtml(o: Order, role: ChatRole): SafeHtml | '' {
  if (!o.noShow || o.noShowPaid) return '';
  const fee = plainNum(readOrder(o).noShowFee);
  if (role === 'd') {
    return html`<div class="chat-noshow"><button type="button" class="btn ok" id="chatNoShowPaid">✅ Компенсация ${fee} ₽ получена</button></div>`;
  }
  return html`<div class="tip chat-noshow">Передайте водителю компенсацию ${fee} ₽ (наличными или переводом) — после его подтверждения заказы снова станут доступны.</div>`;
}

/** Every entry in list order (or the empty hint), then the no-show line when one is owed. */
export function chatHtml(o: Order, role: ChatRole): SafeHtml {
  const list = chatEntries(o);
  const body = list.length ? list.map((e) => entryHtml(e, role)) : html`<div class="chat-empty">${CHAT_EMPTY_HINT}</div>`;
  return html`${body}${noShowHtml(o, role)}`;
}
