/** The sign-in screen `authScreen`: "Вход" and "Регистрация" with one main button; while its request
 *  is out the button is busy, and a slowed sign-in counts down to the next try (auth-busy.ts). */
import { byId, type IdOfTag } from '../frame/by-id.ts';
import { backend, fieldValues, whenConnected } from '../frame/backend/index.ts';
import { account } from './state.ts';
import { authErrorText } from './auth-errors.ts';
import { normPhone, phoneEmail, validPhone } from './phone.ts';
import { savePending } from './pending.ts';
import { newUserDoc } from './user-doc.ts';
import { loginAgain } from './gate.ts';
import { authFailed } from '../frame/connect-back.ts';
import { endBusy, held, holdFor, setIdleText, startBusy } from './auth-busy.ts';


function val(id: IdOfTag<'input'>): string {
  return byId(id)?.value ?? '';
}

function setErr(text: string): void {
  const e = byId('authError');
  if (e) e.textContent = text;
}

/** Once signed in, the typed password is not left in the form for the next visit of the screen. */
function clearPassword(): void {
  const p = byId('authPassword');
  if (p) p.value = '';
}

/** Switches the screen between "login" and "reg"; the error line stays as it is. */
function setAuthMode(mode: 'login' | 'reg'): void {
  account.authMode = mode;
  const reg = mode === 'reg';
  const tl = byId('authTabSignIn');
  const tr = byId('authTabRegister');
  tl?.classList.toggle('on', !reg);
  tr?.classList.toggle('on', reg);
  tl?.setAttribute('aria-pressed', String(!reg));
  tr?.setAttribute('aria-pressed', String(reg));
  const block = byId('authRegisterFields');
  if (block) block.hidden = !reg;
  setIdleText(reg ? 'Зарегистрироваться' : 'Войти');
  byId('authPassword')?.setAttribute('autocomplete', reg ? 'new-password' : 'current-password');
}

/** The main button: registration or sign-in. A success changes the sign-in state; the gate follows. */
async function submitAuth(): Promise<void> {
  // The server asked for a pause after wrong passwords: the line counts it down.
  if (held()) return;
  const phone = normPhone(val('authPhone'));
  const pass = val('authPassword');
  setErr('');
  if (!validPhone(phone)) {
    setErr('Введите номер в формате +7 XXX XXX-XX-XX');
    return;
  }
  if (pass.length < 6) {
    setErr('Пароль — минимум 6 символов');
    return;
  }
  const nm = val('authName').trim();
  const cb = val('authCar').trim();
  const cc = val('authColor').trim();
  const pl = val('authPlate').trim().toUpperCase();
  const reg = account.authMode === 'reg';
  if (reg && (!nm || !cb || !pl)) {
    setErr('Заполните имя, авто и госномер');
    return;
  }
  startBusy(reg ? 'Регистрируем…' : 'Входим…');
  try {
    // Typed while the backend client was still loading: the form waits for it.
    const connected = backend() ?? (await whenConnected().catch(() => null));
    if (!connected) throw new Error('Нет соединения с сервером');
    const { auth, db } = connected;
    if (reg) {
      const user = await auth.signUp(phoneEmail(phone), pass);
      clearPassword();
      savePending({ nm, cb, cc, pl });
      await db.set(db.doc('users', user.uid), newUserDoc(nm, phone, { brand: cb, color: cc, plate: pl }, fieldValues()));
    } else {
      const user = await auth.signIn(phoneEmail(phone), pass);
      clearPassword();
      loginAgain(user);
    }
  } catch (e) {
    setErr(authErrorText(e));
    const wait = (e as { retryAfterS?: unknown } | null)?.retryAfterS;
    if (typeof wait === 'number' && wait > 0) holdFor(wait);
    authFailed(e);
  } finally {
    endBusy();
  }
}

let _bound = false;

/** Binds the sign-in screen once. */
export function bindAuth(): void {
  if (_bound) return;
  _bound = true;
  byId('authTabSignIn')?.addEventListener('click', () => setAuthMode('login'));
  byId('authTabRegister')?.addEventListener('click', () => setAuthMode('reg'));
  byId('authForm')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void submitAuth();
  });
  setAuthMode(account.authMode);
}
