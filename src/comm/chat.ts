/**
 * The order chat: the full-screen overlay `chatOverlay` on one order (header `chatTitle`, `chatSub`,
 * call link `chatCall`; message area `chatBody`; input `chatInput` with `chatSend`), sending with
 * an array union, the read marks, the unread counter of chat buttons and the announcement of a new
 * message of the other party. Fresh copies of orders are looked up in the driver's own orders.
 */
import { byId } from '../frame/by-id.ts';
import { handedDown } from '../frame/handed-down.ts';
import { missedKey, noteAnnounced } from '../alerts/missed-events.ts';
import { connectedDb, fieldValues } from '../frame/backend/index.ts';
import { html, setHtml, type SafeHtml } from '../frame/html.ts';
import { toastRefusal } from '../frame/refusal.ts';
import { openLayer, toast } from '../frame/ui.ts';
import { account } from '../account/state.ts';
import type { Order } from '../records/order-types.ts';
import { dropBanners } from '../alerts/banner.ts';
import { chatAlert } from '../records/order-alerts.ts';
import { notify } from '../alerts/notify.ts';
import { playMessageSignal } from '../alerts/sounds.ts';
import { say } from '../alerts/voice.ts';
import { work } from '../work/state.ts';
import { chatHtml } from './chat-markup.ts';
import { atChatEnd, chatEntry, chatNews, chatPeer, chatSubtitle, chatUnread, type ChatRole } from './chat-rules.ts';
import { writeWithEvent } from './event-due.ts';
import { CHAT_FULL_TEXT, chatFull } from '../records/chat-bounds.ts';
import './chat.css';

export { chatUnread, type ChatRole } from './chat-rules.ts';

/** The chat opened last: it stays when the overlay closes. */
export const CHAT: { oid: string; role: ChatRole } = {
  oid: '',
  role: 'd',
};

/** Entry counts per order at the last check; kept for the whole run. */
const _chatSeen = new Map<string, number>();

/** What the chat calls in the work area above it; the wiring hands it over with the signed-in areas. */
export interface ChatUpwardCalls {
  /** The driver's "compensation received" button: the cancellations' confirmation. */
  confirmNoShowPaid(): void;
}

const upwardCalls = handedDown<ChatUpwardCalls>('comm (order chat)', 'signed-in', { confirmNoShowPaid: true });

/** Called once by the wiring module. */
export function handChatCalls(l: ChatUpwardCalls): void {
  upwardCalls.handOver(l);
}

const FOCUS_DELAY_MS = 60;
const SAY_DELAY_MS = 450;


function chatOpen(): boolean {
  return byId('chatOverlay')?.classList.contains('open') === true;
}

/** The first record with that id in the driver's own orders, or nothing. */
export function chatFind(orderId: string): Order | undefined {
  return work.MYORDERS.find((o) => o.id === orderId);
}

/** Redraws the message area from an order record, keeping a view that was at its end at the end. */
function paintChat(order: Order): void {
  const body = byId('chatBody');
  if (!body) return;
  const atEnd = atChatEnd(body.scrollTop, body.clientHeight, body.scrollHeight);
  setHtml(body, chatHtml(order, CHAT.role));
  if (atEnd) body.scrollTop = body.scrollHeight;
}

/** Writes the viewer's read mark (the role held in `CHAT`); a failure is ignored. */
function markChatRead(order: Order): void {
  if (!account.ME) return;
  const db = connectedDb();
  const field = CHAT.role === 'p' ? 'chatReadP' : 'chatReadD';
  db.update(db.doc('orders', order.id), { [field]: Date.now() }).catch(() => {});
}

/** Opens the chat view on an order record. */
export function openChat(order: Order, role: ChatRole): void {
  CHAT.oid = order.id;
  CHAT.role = role;
  const peer = chatPeer(order, role);
  const title = byId('chatTitle');
  if (title) title.textContent = '💬 ' + peer.name;
  const sub = byId('chatSub');
  if (sub) sub.textContent = chatSubtitle(order);
  const call = byId('chatCall');
  if (call) {
    call.hidden = !peer.phone;
    call.href = peer.phone ? 'tel:+' + peer.phone : '#';
  }
  paintChat(order);
  openLayer('chatOverlay');
  dropBanners('chat-' + order.id);
  markChatRead(order);
  setTimeout(() => {
    const body = byId('chatBody');
    if (body) body.scrollTop = body.scrollHeight;
    byId('chatInput')?.focus();
  }, FOCUS_DELAY_MS);
}

/** Sends the text of the input field as one entry of the open chat. */
function sendChatMessage(): void {
  const input = byId('chatInput');
  const oid = CHAT.oid;
  if (!input || !oid) return;
  const entry = chatEntry(input.value, CHAT.role, account.MYDOC?.name ?? '', Date.now());
  if (!entry) return;
  const order = chatFind(oid);
  if (order && chatFull(order)) {
    toast(CHAT_FULL_TEXT);
    return;
  }
  input.value = '';
  const store = connectedDb();
  writeWithEvent(oid, 'chat', { chatAt: entry.at }, () => store.update(store.doc('orders', oid), { chat: fieldValues().arrayUnion(entry) })).then(
    () => {},
    (e: unknown) => {
      // Another writer took the last places meanwhile: the refusal says why.
      const now = chatFind(oid);
      if (now && chatFull(now)) toast(CHAT_FULL_TEXT);
      else toastRefusal(e, 'Не отправлено: ');
    },
  );
}

/** Attaches the send handlers once. */
export function bindChat(): void {
  // Back in the foreground with the chat open: what came meanwhile is on the screen, so read.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || !CHAT.oid || !chatOpen()) return;
    const o = chatFind(CHAT.oid);
    if (o && chatUnread(o, CHAT.role) > 0) markChatRead(o);
  });
  byId('chatSend')?.addEventListener('click', sendChatMessage);
  byId('chatInput')?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.isComposing) return;
    ev.preventDefault();
    sendChatMessage();
  });
  byId('chatBody')?.addEventListener('click', (ev) => {
    if ((ev.target as Element | null)?.closest?.('#chatNoShowPaid')) upwardCalls.calls.confirmNoShowPaid();
  });
}

/** Announces a new message of the other party; with this chat in view it only marks it read. */
export function chatCheckNew(order: Order, role: ChatRole, whoText: string): void {
  const e = chatNews(_chatSeen, order, role);
  if (!e) return;
  if (typeof e.at === 'number') noteAnnounced(missedKey.chat(order.id, e.at));
  if (CHAT.oid === order.id && chatOpen() && document.visibilityState === 'visible') {
    markChatRead(order);
    return;
  }
  const a = chatAlert(order.id, e, whoText);
  playMessageSignal();
  say('Сообщение от ' + whoText + ': ' + a.body, SAY_DELAY_MS);
  notify(a.title, a.body, a.tag, false);
}

/** Redraws the open chat from the fresh copy of its order. */
export function chatRepaintIfOpen(): void {
  if (!CHAT.oid || !chatOpen()) return;
  const o = chatFind(CHAT.oid);
  if (o) paintChat(o);
}

/** A red counter with the unread count, or nothing. */
export function chatBadgeHtml(order: Order, role: ChatRole): SafeHtml {
  const n = chatUnread(order, role);
  return n > 0 ? html`<span class="chat-badge">${n}</span>` : html``;
}
