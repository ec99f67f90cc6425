/**
 * The Russian voice: `say` is the only speech entry point of the app. Inside the native shell the
 * shell's speech service speaks; elsewhere, or when it fails, the web speech synthesizer does.
 * The voice switch in the profile turns speech off; signals keep sounding.
 */
import { byId } from '../frame/by-id.ts';
import { capPlugin } from '../frame/native.ts';
import { store } from '../frame/store.ts';
import { playOkSignal } from './sounds.ts';

const TTS_KEY = 'tarvilTts';

const RATE = 1.06;

/** Voice on unless the device's switch holds "0". */
export function ttsEnabled(): boolean {
  return store.get(TTS_KEY) !== '0';
}

export function setTtsEnabled(on: boolean): void {
  store.set(TTS_KEY, on ? '1' : '0');
}

/** Speaks through the web speech synthesizer with the first Russian voice it offers. */
export function sayWeb(text: unknown): void {
  try {
    if (typeof speechSynthesis === 'undefined' || typeof SpeechSynthesisUtterance === 'undefined') return;
    const s = text == null ? '' : String(text);
    if (!s) return;
    const u = new SpeechSynthesisUtterance(s);
    u.lang = 'ru-RU';
    u.rate = RATE;
    u.pitch = 1;
    u.volume = 1;
    const voices = speechSynthesis.getVoices() || [];
    const ru = voices.find((v) => (v.lang || '').toLowerCase().startsWith('ru'));
    if (ru) u.voice = ru;
    speechSynthesis.resume();
    speechSynthesis.speak(u);
  } catch {
    /* no speech on this device */
  }
}

function speakNow(text: string): void {
  try {
    const tts = capPlugin('TextToSpeech');
    if (tts && typeof tts.speak === 'function') {
      const done: unknown = tts.speak({ text, lang: 'ru-RU' });
      if (done && typeof (done as PromiseLike<void>).then === 'function') (done as PromiseLike<void>).then(undefined, () => sayWeb(text));
      return;
    }
    sayWeb(text);
  } catch {
    sayWeb(text);
  }
}

/**
 * Speaks `text` after `delay` ms when the voice is on. The switch is read now, at the call: a text
 * already waiting is still spoken when the voice is switched off during its delay.
 */
export function say(text: unknown, delay?: number): void {
  try {
    const s = text == null ? '' : String(text);
    if (!s || !ttsEnabled()) return;
    const timer = setTimeout(() => {
      _waiting.delete(timer);
      speakNow(s);
    }, Math.max(0, Number(delay) || 0));
    _waiting.add(timer);
  } catch {}
}

/** Texts waiting for their delay. */
const _waiting = new Set<ReturnType<typeof setTimeout>>();

/** Sign-out: the texts still waiting are not spoken, and the web synthesizer's current one stops. */
export function hushVoice(): void {
  for (const timer of _waiting) clearTimeout(timer);
  _waiting.clear();
  try {
    if (typeof speechSynthesis !== 'undefined') speechSynthesis.cancel();
  } catch {}
}

const HINT_ON = 'Голос читает уведомления вслух. Работает и при свёрнутом приложении.';
const HINT_OFF = 'Голос отключён — остаются только звуковой сигнал и вибрация.';

/** Shows the switch state in the profile row. */
export function paintTtsToggle(): void {
  const btn = byId('ttsToggle');
  if (!btn) return;
  const on = ttsEnabled();
  btn.textContent = on ? 'Включена' : 'Отключена';
  btn.classList.toggle('primary', on);
  btn.setAttribute('aria-pressed', on ? 'true' : 'false');
  const hint = byId('ttsHint');
  if (hint) hint.textContent = on ? HINT_ON : HINT_OFF;
}

/** Binds the switch once per run; later calls (every profile paint) do nothing. */
export function bindTtsToggle(): void {
  const btn = byId('ttsToggle');
  if (!btn || btn.dataset.bound === '1') return;
  btn.dataset.bound = '1';
  btn.addEventListener('click', () => {
    const on = !ttsEnabled();
    setTtsEnabled(on);
    paintTtsToggle();
    if (on) say('Озвучка включена', 120);
    else playOkSignal();
  });
  paintTtsToggle();
}
