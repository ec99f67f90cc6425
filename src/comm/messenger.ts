/**
 * Messenger bridge client. Placeholder until the bridge is built: the profile, the main screen and
 * the back button call these operations, which do nothing yet.
 */
import type { ProfileUpdate } from '../account/links.ts';
import { raw, type SafeHtml } from '../frame/html.ts';

export type { ProfileUpdate };

/** Loads and shows the link state in the profile. */
export function paintLinkState(): void {}

/** Sends the saved name and car to the bot. */
export function syncProfileToBot(_update: ProfileUpdate): void {}

/** Links by the entered code ("Привязать"). */
export function linkMessenger(): void {}

/** Loads and shows the room list. */
export function loadChats(): void {}

/** Closes the dialogue overlay and stops its polling. */
export function closeRoom(): void {}

/** Sends the reply typed in the dialogue overlay. */
export function sendRoomReply(): void {}

/** One dialogue of the room list, as the bot answers it. */
export interface Room {
  [field: string]: unknown;
}

export interface BotFetchOptions {
  method?: string;
  /** JSON text */
  body?: string;
  headers?: Record<string, string>;
}

/** A request to the bot API: the parsed answer, or a failure with a message. */
export function botFetch(path: string, _options: BotFetchOptions = {}): Promise<Record<string, unknown>> {
  return Promise.reject(new Error('Бот недоступен: ' + path));
}

/** One row of the room list. */
export function chatRow(_room: Room): SafeHtml {
  return raw('');
}

/** Opens the dialogue overlay on a room. */
export function openRoom(_room: Room): void {}

/** Loads and shows the messages of the open dialogue. */
export function loadRoomMessages(): void {}
