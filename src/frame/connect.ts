/** The connect screen `scrConnect`: the backend configuration is pasted here once. */
import { byId } from './by-id.ts';
import { saveCfgFromText } from './config.ts';
import { canPersist } from './storage-warning.ts';
import { toast } from './toast.ts';
import { errText } from './read.ts';

/** "Подключить": parse and store the pasted text, then start again (`restart`, without a reload). */
export function connectFromScreen(restart: () => void): void {
  const ta = byId('cfgText');
  const err = byId('cfgErr');
  const setErr = (t: string) => {
    if (err) err.textContent = t;
  };
  const text = (ta?.value ?? '').trim();
  if (!text) {
    setErr('Вставьте конфигурацию');
    return;
  }
  try {
    saveCfgFromText(text);
  } catch (e) {
    setErr('Не удалось разобрать: ' + errText(e));
    return;
  }
  setErr('');
  toast('Подключение сохранено');
  // Without persistent storage the configuration lives only in memory: a reload would lose it.
  if (canPersist()) location.reload();
  else restart();
}

/** Shows the connect screen's error line (why the stored configuration is not used, say). */
export function showConnectError(text: string): void {
  const err = byId('cfgErr');
  if (err) err.textContent = text;
}

let _bound = false;

/** Binds the connect screen; `kind` names the application and changes nothing. `restart` starts
 *  the application again when the saved configuration cannot survive a reload. */
export function bindConnect(_kind: string, restart: () => void): void {
  if (_bound) return;
  _bound = true;
  byId('btnConnect')?.addEventListener('click', () => connectFromScreen(restart));
}
