/**
 * Tone signals: short sine sequences on one audio context, with vibration for the urgent ones.
 * Signals always sound; only the voice can be switched off (voice.ts).
 */

/** A tone step: frequency in hertz and duration in seconds. */
export type ToneStep = readonly [hz: number, sec: number];

/** The one audio context of the run; created by the first signal and never closed. */
export let audioContext: AudioContext | null = null;

const ATTACK_S = 0.02;
const GAP_S = 0.07;
const FLOOR = 0.001;
const PEAK = 0.4;

const SIGNALS = {
  new: { steps: [[880, 0.16], [660, 0.16], [880, 0.3]] as const, vibrate: [200, 120, 200] },
  ok: { steps: [[520, 0.12], [780, 0.22]] as const, vibrate: null },
  cancel: { steps: [[330, 0.25], [220, 0.3]] as const, vibrate: null },
  msg: { steps: [[700, 0.09], [940, 0.14]] as const, vibrate: [120] },
} satisfies Record<string, { steps: readonly ToneStep[]; vibrate: number[] | null }>;

type AudioCtor = new () => AudioContext;

function audioCtor(): AudioCtor | null {
  const w = globalThis as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

function resumeIfSuspended(ctx: AudioContext): void {
  if (ctx.state === 'suspended') ctx.resume().catch(() => {});
}

/** Plays the steps one after another, scheduled at once on the audio clock; never fails visibly. */
export function beep(steps: readonly ToneStep[]): void {
  try {
    if (!audioContext) {
      const Ctor = audioCtor();
      if (!Ctor) return;
      audioContext = new Ctor();
    }
    const ctx = audioContext;
    resumeIfSuspended(ctx);
    let t = ctx.currentTime;
    for (const [hz, dur] of steps) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = hz;
      osc.connect(gain);
      gain.connect(ctx.destination);
      gain.gain.setValueAtTime(FLOOR, t);
      gain.gain.exponentialRampToValueAtTime(PEAK, t + ATTACK_S);
      gain.gain.exponentialRampToValueAtTime(FLOOR, t + dur);
      osc.start(t);
      osc.stop(t + dur + ATTACK_S);
      t += dur + GAP_S;
    }
  } catch {
    /* no audio on this device */
  }
}

function buzz(pattern: number[] | null): void {
  if (!pattern) return;
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
  } catch {}
}

function signal(s: { steps: readonly ToneStep[]; vibrate: number[] | null }): void {
  beep(s.steps);
  buzz(s.vibrate);
}

/** A new free order, the passenger's cancel request, booking reminders. */
export function playNewOrderSignal(): void {
  signal(SIGNALS.new);
}

/** A success: accepted order, status step, booking taken, voice switched off and the like. */
export function playOkSignal(): void {
  signal(SIGNALS.ok);
}

/** The active order was cancelled by the passenger. */
export function playCancelSignal(): void {
  signal(SIGNALS.cancel);
}

/** A new chat message. */
export function playMessageSignal(): void {
  signal(SIGNALS.msg);
}

let _unlockArmed = false;

/**
 * First-touch unlock: at the first click anywhere after start, resume the tone context and prime
 * the speech synthesizer with a silent utterance, so later signals and speech are allowed.
 */
export function armUnlock(): void {
  if (_unlockArmed || typeof document === 'undefined') return;
  _unlockArmed = true;
  const onFirst = (): void => {
    document.removeEventListener('click', onFirst, true);
    try {
      if (audioContext) resumeIfSuspended(audioContext);
    } catch {}
    try {
      if (typeof speechSynthesis !== 'undefined' && typeof SpeechSynthesisUtterance !== 'undefined') {
        const u = new SpeechSynthesisUtterance(' ');
        u.volume = 0;
        speechSynthesis.speak(u);
      }
    } catch {}
  };
  document.addEventListener('click', onFirst, true);
}
