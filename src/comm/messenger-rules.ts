/** The pure rules of the messenger bridge: link state texts, room and message readers. */
import { num } from '../frame/format.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { rec, textOnly } from '../frame/read.ts';
import type { CarInfo } from '../account/state.ts';

/** One dialogue of the room list, as the bot answers it. */
export interface Room {
  [field: string]: unknown;
}

const ROW_TEXT_MAX = 80;

/** The display name of a messenger code of the link state. */
function messengerName(m: unknown): string {
  return m === 'max' ? 'MAX' : 'Telegram';
}

/** The link state's status markup, and whether the code row stays shown. */
export function messengerLinkView(answer: Record<string, unknown>): { status: SafeHtml; codeRow: boolean } {
  const list = Array.isArray(answer.messengers) ? answer.messengers : [];
  const names = list.map(messengerName);
  const trips = num(answer.total_trips);
  if (names.length > 0) {
    return {
      status: html`✅ <b>Привязано: ${names.join(', ')}</b><br><span class="hint">Заказы из мессенджеров приходят в эту ленту. Поездок в истории: ${trips}.</span>`,
      codeRow: false,
    };
  }
  return {
    status: html`✅ <b>Профиль водителя создан</b><br><span class="hint">Заказы из всех источников уже приходят. Если раньше работали через Telegram или MAX — введите код, чтобы к аккаунту привязалась прежняя история (${trips} поездок сейчас).</span>`,
    codeRow: true,
  };
}

/** The bot answered that the driver's profile is not ready. */
export function messengerLinkFailView(message: string): SafeHtml {
  return html`⚠️ <b>Профиль не готов</b><br><span class="hint">${message}</span>`;
}

/** The bot could not be asked (no connection, no answer in time). */
export function messengerLinkOfflineView(message: string): SafeHtml {
  return html`⚠️ <b>${message}</b><br><span class="hint">Состояние привязки покажется, когда связь вернётся.</span>`;
}

/** The digits of a typed code (blanks and other characters removed). */
export function codeDigits(typed: string): string {
  return typed.replace(/\D/g, '');
}

/** The car as one text for the bot: make, colour and plate, empty ones left out. */
export function botCarText(car: CarInfo | null | undefined): string {
  const c = rec(car);
  return [c.brand, c.color, c.plate]
    .map(textOnly)
    .filter((s) => s !== '')
    .join(' ');
}

/** The toast after a link: "Привязано: " with the name and, when there is one, " · " and the car. */
export function messengerLinkedToast(answer: Record<string, unknown>): string {
  const name = textOnly(answer.name);
  const car = textOnly(answer.car);
  return 'Привязано: ' + name + (car ? ' · ' + car : '');
}

/** A room's unread count: anything that is not a number counts as 0. */
export function unreadOf(room: Room): number {
  const n = room.unread_count;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

export function roomName(room: Room, ownName = ''): string {
  const last = textOnly(room.last_author);
  return textOnly(room.passenger_name) || (last && last !== ownName ? last : '') || 'Пассажир';
}

/** The dialogue's title: the passenger; the last author only when that is not the driver himself
 *  (`ownName`), who may have written last. */
export function roomTitle(room: Room, ownName = ''): string {
  const last = textOnly(room.last_author);
  return textOnly(room.passenger_name) || (last && last !== ownName ? last : '') || 'Переписка';
}

/** The passenger's name from the dialogue's messages: the author of the latest one he wrote. */
export function passengerOfMessages(list: readonly Record<string, unknown>[]): string {
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (m.sender !== 'driver' && m.sender !== 'system' && textOnly(m.author_name)) return textOnly(m.author_name);
  }
  return '';
}

export function sourceName(source: unknown): string {
  return source === 'max' ? 'MAX' : source === 'tg' ? 'Telegram' : '—';
}

/** The first 80 characters of the last message. */
export function rowText(room: Room): string {
  return Array.from(textOnly(room.last_text)).slice(0, ROW_TEXT_MAX).join('');
}

/** The hours and minutes of a bot time text "YYYY-MM-DD HH:MM…". */
export function msgTime(createdAt: unknown): string {
  return textOnly(createdAt).slice(11, 16);
}
