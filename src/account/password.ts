/** "Сменить пароль" in the profile. */
import { connectedAuth } from '../frame/backend/index.ts';
import { toast } from '../frame/toast.ts';
import { authErrMsg } from './auth-errors.ts';
import { offlineAndSignOut } from './signout.ts';

export async function changePassword(): Promise<void> {
  // Stays null if the prompt throws, so that case ends silently, like a cancelled or empty prompt.
  let p: string | null = null;
  try {
    p = window.prompt('Новый пароль (минимум 6 символов):');
  } catch {}
  if (!p) return;
  // Spaces count, since nothing is trimmed: 5 characters stop here, 6 go on.
  if (p.length < 6) {
    toast('Минимум 6 символов');
    return;
  }
  try {
    await connectedAuth().updatePassword(p);
    toast('Пароль изменён');
  } catch (e) {
    if ((e as { code?: unknown } | null)?.code === 'auth/requires-recent-login') {
      toast('Войдите заново и сразу смените пароль');
      try {
        // Signing in again makes the login recent, which the password update requires.
        await offlineAndSignOut();
      } catch {}
      return;
    }
    toast(authErrMsg(e));
  }
}
