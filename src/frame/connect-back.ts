/**
 * The way back to the connect screen: a pasted configuration that parses but never connects (an
 * unreachable server, a wrong project) must not trap the driver on the sign-in screen. Once the
 * first connection has failed for a while, or a sign-in failed for want of the server, the
 * sign-in screen offers the connect screen again, with the stored text to correct.
 * A build with its own configuration never shows the connect screen, so it never offers it.
 */
import { byId } from './by-id.ts';
import { channelStatus } from './backend/index.ts';
import { CFG_KEY } from './config.ts';
import { show } from './screens.ts';
import { EMBEDDED_FIREBASE_CONFIG } from './settings.ts';
import { store } from './store.ts';
import { cancelQuietly } from './attempt.ts';

/** How long the first connection may fail before the way back is offered. */
const CONNECT_BACK_MS = 8000;

/** Sign-in failures that say the server or the project cannot be reached as configured. */
const NO_SERVER = /^auth\/(network-request-failed|invalid-api-key|api-key-not-valid|configuration-not-found|project-not-found)/;

let _timer: ReturnType<typeof setTimeout> | null = null;
let _stopFollowing: (() => void) | null = null;

function offered(): boolean {
  return !EMBEDDED_FIREBASE_CONFIG && !channelStatus()?.everReady;
}

function paint(on: boolean): void {
  const btn = byId('authBackToConnect');
  if (btn) btn.hidden = !on;
}

function backToConnect(): void {
  const ta = byId('connectConfigText');
  const text = store.get(CFG_KEY);
  if (ta && text) {
    try {
      ta.value = JSON.stringify(JSON.parse(text), null, 2);
    } catch {
      ta.value = text;
    }
  }
  show('connectScreen');
}

let _bound = false;

/** Arms the offer after a connection has been started; it goes when the link is ready. */
export function armConnectBack(): void {
  if (!_bound) {
    _bound = true;
    byId('authBackToConnect')?.addEventListener('click', backToConnect);
  }
  paint(false);
  if (_timer) clearTimeout(_timer);
  _timer = null;
  if (EMBEDDED_FIREBASE_CONFIG) return;
  _stopFollowing = cancelQuietly(_stopFollowing);
  _stopFollowing =
    channelStatus()?.onChange((s) => {
      if (s === 'ready') paint(false);
    }) ?? null;
  _timer = setTimeout(() => paint(offered()), CONNECT_BACK_MS);
}

/** A failed sign-in that names the server as the cause offers the way back at once. */
export function authFailed(e: unknown): void {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && NO_SERVER.test(code) && offered()) paint(true);
}
