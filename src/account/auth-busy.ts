/**
 * What the sign-in screen shows while its request is out and after the server asked for a pause:
 * the main button busy at once ("Входим…"), a line once the answer is slow in coming, and after a
 * slowed sign-in the seconds until the next try, with the button held until then.
 */
import { byId } from '../frame/by-id.ts';

/** A request out this long gets the line that says the server is slow. */
const SLOW_MS = 1500;
const SLOW_TEXT = 'Сервер отвечает медленно — подождите…';


function setLine(text: string): void {
  const w = byId('authWait');
  if (w) w.textContent = text;
}

/** "через 12 с", "через 3 мин". */
function retryText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  return 'Повторить вход можно через ' + (s < 90 ? `${s} с` : `${Math.ceil(s / 60)} мин`);
}

let _slowTimer: ReturnType<typeof setTimeout> | null = null;
let _holdTimer: ReturnType<typeof setInterval> | null = null;
let _holdUntil = 0;
let _idleText = 'Войти';

function button(): HTMLButtonElement | null {
  return byId('authSubmit') as HTMLButtonElement | null;
}

/** The button's own text for the current mode (while neither busy nor held). */
export function setIdleText(text: string): void {
  _idleText = text;
  const b = button();
  if (b && b.getAttribute('aria-busy') !== 'true') b.textContent = text;
}

/** A hold after a slowed sign-in is on: the button stays off until it ends. */
export function held(): boolean {
  return Date.now() < _holdUntil;
}

/** The request went out: the button says so at once, the line after SLOW_MS. */
export function startBusy(busyText: string): void {
  const b = button();
  if (b) {
    b.disabled = true;
    b.setAttribute('aria-busy', 'true');
    b.textContent = busyText;
  }
  setLine('');
  if (_slowTimer) clearTimeout(_slowTimer);
  _slowTimer = setTimeout(() => setLine(SLOW_TEXT), SLOW_MS);
}

/** The answer came (either way). */
export function endBusy(): void {
  if (_slowTimer) clearTimeout(_slowTimer);
  _slowTimer = null;
  const b = button();
  if (b) {
    b.removeAttribute('aria-busy');
    b.textContent = _idleText;
    b.disabled = held();
  }
  if (!held()) setLine('');
}

/** The server takes the next try only after `seconds`: the button is held and the line counts down. */
export function holdFor(seconds: number): void {
  _holdUntil = Date.now() + seconds * 1000;
  const tick = (): void => {
    const left = (_holdUntil - Date.now()) / 1000;
    if (left > 0) {
      setLine(retryText(left));
      return;
    }
    if (_holdTimer) clearInterval(_holdTimer);
    _holdTimer = null;
    setLine('');
    const b = button();
    if (b && b.getAttribute('aria-busy') !== 'true') b.disabled = false;
  };
  if (_holdTimer) clearInterval(_holdTimer);
  _holdTimer = setInterval(tick, 1000);
  tick();
  const b = button();
  if (b) b.disabled = true;
}
