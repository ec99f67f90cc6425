/**
 * The «Чаты» tab: the room list of the messenger bot, and the dialogue overlay `roomModal` with its
 * polling every 10 s, which runs only while the overlay is open (any way of closing it stops it).
 * While the driver is signed in, the room list is also checked every minute in the background, so
 * that the «Чаты» counter learns of new messages without the tab being opened.
 */
import { byId } from '../frame/by-id.ts';
import { html, setHtml, type SafeHtml } from '../frame/html.ts';
import { errText, textOnly } from '../frame/read.ts';
import { closeLayer, openLayer, setLayerCloser, toast } from '../frame/ui.ts';
import { quietly } from '../frame/attempt.ts';
import { updateTabBadges } from '../alerts/missed-events.ts';
import { botFetch } from './bot-api.ts';
import { msgTime, passengerOfMessages, roomName, roomTitle, rowText, sourceName, unreadOf, type Room } from './messenger-rules.ts';
import { account } from '../account/state.ts';
import './messenger.css';

const ROOM_POLL_MS = 10000;
/** The background check of the room list while signed in. */
const ROOMS_WATCH_MS = 60000;

/** The driver's own name, which the bot gives as the author of his replies. */
const ownName = (): string => textOnly(account.MYDOC?.name);

/** The passenger's name of a room without one, learned from its messages: the row and the title
 *  name him even after the driver wrote last. */
const learnedNames = new Map<string, string>();

function passengerOf(room: Room): string {
  const learned = learnedNames.get(textOnly(room.room_id));
  return textOnly(room.passenger_name) ? roomName(room, ownName()) : (learned ?? roomName(room, ownName()));
}

/** The room list of the last successful load. */
let _rooms: Room[] = [];
/** The sum of the unread counts of `_rooms`. */
let _chatsUnread = 0;
/** The `room_id` of the open dialogue, or null. */
let _chatRoom: string | null = null;
let _chatTimer: ReturnType<typeof setInterval> | null = null;
/** The open room names its passenger itself; otherwise the messages do. */
let _roomHasName = false;
/** The last load of the open dialogue failed: the next failures of the same outage stay quiet. */
let _pollFailed = false;
let _watchTimer: ReturnType<typeof setInterval> | null = null;

export function chatsUnread(): number {
  return _chatsUnread;
}

const hint = (text: string): SafeHtml => html`<div class="empty">${text}</div>`;

/** One row of the room list. */
function chatRow(room: Room): SafeHtml {
  const unread = unreadOf(room);
  return html`<button type="button" class="card room-row" data-room="${textOnly(room.room_id)}">
<div class="room-l1"><b>${passengerOf(room)}</b>${unread > 0 ? html`<span class="chat-badge">${unread}</span>` : ''}</div>
<div class="room-l2">${rowText(room)}</div>
<div class="room-l3"><span class="badge info">${sourceName(room.source)}</span>${room.is_driver_room ? html` · <span class="badge">водительская</span>` : ''}${room.active ? html` · <span class="badge accent">активный заказ</span>` : ''}</div>
</button>`;
}

/** Loads and shows the room list; a failure shows in place of the list (not for a background
 *  check: `quiet`) and keeps the counters. */
export async function loadChats(quiet = false): Promise<void> {
  const list = byId('chatsList');
  if (!list) return;
  let answer: Record<string, unknown>;
  try {
    answer = await botFetch('/rooms');
  } catch (e) {
    if (!quiet) setHtml(list, hint(errText(e)));
    return;
  }
  _rooms = Array.isArray(answer.rooms) ? (answer.rooms.filter((r) => r && typeof r === 'object') as Room[]) : [];
  _chatsUnread = _rooms.reduce((s, r) => s + unreadOf(r), 0);
  const count = byId('chatsCount');
  if (count) count.textContent = String(_rooms.length);
  setHtml(list, _rooms.length ? html`${_rooms.map(chatRow)}` : hint('Пока нет переписок'));
  quietly(updateTabBadges);
}

function stopPolling(): void {
  if (_chatTimer) clearInterval(_chatTimer);
  _chatTimer = null;
}

/** Opens the dialogue overlay on a room and starts its polling. */
function openRoom(room: Room): void {
  _chatRoom = textOnly(room.room_id);
  const title = byId('roomTitle');
  if (title) title.textContent = learnedNames.get(_chatRoom) ?? roomTitle(room, ownName());
  _roomHasName = !!textOnly(room.passenger_name);
  _pollFailed = false;
  setHtml(byId('roomBody'), hint('Загрузка…'));
  openLayer('roomModal');
  void loadRoomMessages();
  stopPolling();
  _chatTimer = setInterval(() => void loadRoomMessages(), ROOM_POLL_MS);
}

/** Closes the dialogue overlay, stops its polling and reloads the room list. */
export function closeRoom(): void {
  stopPolling();
  _chatRoom = null;
  closeLayer('roomModal');
  void loadChats();
}

function bubble(m: Record<string, unknown>): SafeHtml {
  if (m.sender === 'system') return html`<div class="chat-sys">${textOnly(m.text)}</div>`;
  const mine = m.sender === 'driver';
  return html`<div class="chat-msg ${mine ? 'mine' : 'theirs'}"><div class="chat-t">${textOnly(m.text)}</div><div class="chat-meta">${textOnly(m.author_name)} · ${msgTime(m.created_at)}</div></div>`;
}

const roomPath = (id: string, tail: string): string => '/rooms/' + encodeURIComponent(id) + tail;

/** Loads and shows the messages of the open dialogue; every failed load shows a toast. */
async function loadRoomMessages(): Promise<void> {
  const id = _chatRoom;
  if (!id) return;
  let answer: Record<string, unknown>;
  try {
    answer = await botFetch(roomPath(id, '/messages'));
  } catch (e) {
    // One toast per outage, not one per poll.
    if (_chatRoom === id && !_pollFailed) toast(errText(e));
    if (_chatRoom === id) _pollFailed = true;
    return;
  }
  // An answer for a room that is no longer open is dropped.
  if (_chatRoom !== id) return;
  _pollFailed = false;
  const body = byId('roomBody');
  if (!body) return;
  const list = Array.isArray(answer.messages) ? (answer.messages.filter((m) => m && typeof m === 'object') as Record<string, unknown>[]) : [];
  const passenger = passengerOfMessages(list);
  const title = byId('roomTitle');
  if (!_roomHasName && passenger) {
    learnedNames.set(id, passenger);
    if (title) title.textContent = passenger;
  }
  setHtml(body, list.length ? html`${list.map(bubble)}` : hint('Сообщений нет'));
  body.scrollTop = body.scrollHeight;
}

/** Sends the typed reply; a failure puts the text back into the field. */
export async function sendRoomReply(): Promise<void> {
  const input = byId('roomInput');
  const id = _chatRoom;
  if (!input || !id) return;
  const text = input.value.trim();
  if (!text) return;
  input.value = '';
  try {
    await botFetch(roomPath(id, '/reply'), { method: 'POST', body: JSON.stringify({ text }) });
  } catch (e) {
    toast('Не отправлено: ' + errText(e));
    input.value = text;
    return;
  }
  await loadRoomMessages();
}

function onListClick(ev: MouseEvent): void {
  const t = ev.target as Element | null;
  const row = t?.closest?.<HTMLElement>('.room-row');
  if (!row) return;
  const room = _rooms.find((r) => textOnly(r.room_id) === row.dataset.room);
  if (room) openRoom(room);
}

let _bound = false;

/** Binds the room list's taps and makes every closing of the overlay a `closeRoom`. Once per run. */
export function bindRooms(): void {
  if (_bound) return;
  _bound = true;
  byId('chatsList')?.addEventListener('click', onListClick);
  setLayerCloser('roomModal', closeRoom);
}

/** Starts the background check of the room list (once; sign-out stops it). A failure says
 *  nothing here: the list shows it when the tab is opened. */
export function watchRooms(): void {
  if (_watchTimer) return;
  _watchTimer = setInterval(() => {
    if (!account.ME || document.visibilityState !== 'visible' || _chatRoom) return;
    void loadChats(true);
  }, ROOMS_WATCH_MS);
}

/** Sign-out: the dialogue closes without reloading, and the next driver starts with no rooms. */
export function resetRoomsOnSignOut(): void {
  if (_watchTimer) clearInterval(_watchTimer);
  _watchTimer = null;
  stopPolling();
  _chatRoom = null;
  closeLayer('roomModal');
  _rooms = [];
  learnedNames.clear();
  _chatsUnread = 0;
  const count = byId('chatsCount');
  if (count) count.textContent = '0';
  setHtml(byId('chatsList'), hint('Пока нет переписок'));
}
