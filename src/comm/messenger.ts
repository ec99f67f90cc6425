/**
 * Messenger bridge client. Placeholder until the bridge is built: the profile, the main screen and
 * the back button call these operations, which do nothing yet.
 */
import type { ProfileUpdate } from '../account/links.ts';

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
