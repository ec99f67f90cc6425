/**
 * Messenger bridge client: the link box of the profile (state and linking by the bot's 6-digit
 * code), the profile sync to the bot, and (from `rooms.ts`) the room list and dialogue view.
 */
import { setHtml } from '../frame/html.ts';
import { errText } from '../frame/read.ts';
import { toast } from '../frame/ui.ts';
import { quietly } from '../frame/attempt.ts';
import type { ProfileUpdate } from '../account/links.ts';
import { acct } from '../account/state.ts';
import { sndOk } from '../alerts/sounds.ts';
import { say } from '../alerts/voice.ts';
import { BOT_API, botFetch, readBotAnswer } from './bot-api.ts';
import { botCarText, codeDigits, linkFailView, linkStateView, linkedToast } from './messenger-rules.ts';
import { loadChats } from './rooms.ts';

export type { ProfileUpdate };
export { BOT_API, botFetch, type BotFetchOptions } from './bot-api.ts';
export type { Room } from './messenger-rules.ts';
export { chatRow, closeRoom, loadChats, loadRoomMessages, openRoom, sendRoomReply } from './rooms.ts';

export const LINKED_SAY = 'Аккаунт привязан. Заказы из мессенджеров будут приходить сюда.';
export const LINKED_SAY_DELAY_MS = 300;

function showCodeRow(on: boolean): void {
  const row = document.querySelector<HTMLElement>('#tabProf .link-row');
  if (row) row.hidden = !on;
}

/** Loads and shows the link state in the profile. */
export async function paintLinkState(): Promise<void> {
  const status = document.getElementById('linkState');
  if (!status) return;
  try {
    const view = linkStateView(await botFetch('/link-state'));
    setHtml(status, view.status);
    showCodeRow(view.codeRow);
  } catch (e) {
    setHtml(status, linkFailView(errText(e)));
    showCodeRow(true);
  }
}

/** Sends the saved name and car to the bot; a driver who is not linked simply has nothing to sync. */
export function syncProfileToBot(update: ProfileUpdate): void {
  const body = JSON.stringify({ name: update.name || '', car: botCarText(update.car), phone: acct.MYDOC?.phone || '' });
  botFetch('/profile', { method: 'POST', body }).catch(() => {});
}

/** Links by the entered code ("Привязать"); the field keeps its content after a failure. */
export async function linkMessenger(): Promise<void> {
  const field = document.getElementById('linkCode') as HTMLInputElement | null;
  if (!field) return;
  const code = codeDigits(field.value);
  if (code.length !== 6) {
    toast('Введите 6-значный код из бота');
    return;
  }
  const me = acct.ME;
  if (!me) {
    toast('Нет сессии');
    return;
  }
  let answer: Record<string, unknown>;
  try {
    const idToken = await me.getIdToken();
    // The token travels in the body here: no Authorization header, and no time limit.
    const res = await fetch(BOT_API + '/link-firebase', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code, idToken }),
    });
    answer = await readBotAnswer(res);
  } catch (e) {
    toast('Не привязано: ' + errText(e));
    return;
  }
  quietly(sndOk);
  field.value = '';
  toast(linkedToast(answer));
  quietly(() => say(LINKED_SAY, LINKED_SAY_DELAY_MS));
  void paintLinkState();
  void loadChats();
}
