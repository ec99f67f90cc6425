/**
 * Messenger bridge client: the link box of the profile (state and linking by the bot's 6-digit
 * code), the profile sync to the bot, and (from `rooms.ts`) the room list and dialogue view.
 */
import { byId } from '../frame/by-id.ts';
import { setHtml } from '../frame/html.ts';
import { errText } from '../frame/read.ts';
import { toast } from '../frame/ui.ts';
import { quietly } from '../frame/attempt.ts';
import type { ProfileUpdate } from '../account/upward-calls.ts';
import { account } from '../account/state.ts';
import { playOkSignal } from '../alerts/sounds.ts';
import { say } from '../alerts/voice.ts';
import { BOT_API, BOT_OFFLINE_TEXT, BotError, botFailure, botFetch, botRequest } from './bot-api.ts';
import { botCarText, codeDigits, messengerLinkFailView, messengerLinkOfflineView, messengerLinkView, messengerLinkedToast } from './messenger-rules.ts';
import { loadChats } from './rooms.ts';

export type { ProfileUpdate };
export { closeRoom, loadChats, sendRoomReply, watchRooms } from './rooms.ts';

const LINKED_SAY = 'Аккаунт привязан. Заказы из мессенджеров будут приходить сюда.';
const LINKED_SAY_DELAY_MS = 300;

function showCodeRow(on: boolean): void {
  const row = document.querySelector<HTMLElement>('#tabProfile .link-row');
  if (row) row.hidden = !on;
}

/** Loads and shows the link state in the profile. */
export async function paintLinkState(): Promise<void> {
  const status = byId('messengerLinkState');
  if (!status) return;
  try {
    const view = messengerLinkView(await botFetch('/link-state'));
    setHtml(status, view.status);
    showCodeRow(view.codeRow);
  } catch (e) {
    // Only the bot's own answer says the profile is not ready; no connection is no answer.
    setHtml(status, botFailure(e) === 'refused' ? messengerLinkFailView(errText(e)) : messengerLinkOfflineView(errText(e)));
    showCodeRow(true);
  }
}

/** Sends the saved name and car to the bot; a driver who is not linked simply has nothing to sync. */
export function syncProfileToBot(update: ProfileUpdate): void {
  const body = JSON.stringify({ name: update.name || '', car: botCarText(update.car), phone: account.MYDOC?.phone || '' });
  botFetch('/profile', { method: 'POST', body }).catch(() => {});
}

/** The code field keeps the digits only, at most six: "25 14 41" typed or pasted reads 251441. */
export function bindLinkCode(): void {
  const field = byId('messengerLinkCode');
  field?.addEventListener('input', () => {
    const digits = codeDigits(field.value).slice(0, LINK_CODE_DIGITS);
    if (field.value !== digits) field.value = digits;
  });
}

const LINK_CODE_DIGITS = 6;
let _linking = false;

function setLinkBusy(on: boolean): void {
  _linking = on;
  const btn = byId('btnMessengerLink');
  if (!btn) return;
  btn.disabled = on;
  btn.setAttribute('aria-busy', on ? 'true' : 'false');
  btn.textContent = on ? 'Привязка…' : 'Привязать';
}

/** Links by the entered code ("Привязать"); the field keeps its content after a failure. One
 *  request at a time, with the button busy, bounded by the bot requests' time limit. */
export async function linkMessenger(): Promise<void> {
  const field = byId('messengerLinkCode');
  if (!field || _linking) return;
  const code = codeDigits(field.value);
  if (code.length !== LINK_CODE_DIGITS) {
    toast('Введите 6-значный код из бота');
    return;
  }
  const me = account.ME;
  if (!me) {
    toast('Нет сессии');
    return;
  }
  let answer: Record<string, unknown>;
  setLinkBusy(true);
  try {
    const idToken = await me.getIdToken().catch(() => {
      throw new BotError('offline', BOT_OFFLINE_TEXT);
    });
    // The token travels in the body here, not in an Authorization header.
    answer = await botRequest(BOT_API + '/link-firebase', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code, idToken }),
    });
  } catch (e) {
    toast('Не привязано: ' + errText(e));
    return;
  } finally {
    setLinkBusy(false);
  }
  quietly(playOkSignal);
  field.value = '';
  toast(messengerLinkedToast(answer));
  quietly(() => say(LINKED_SAY, LINKED_SAY_DELAY_MS));
  void paintLinkState();
  void loadChats();
}
