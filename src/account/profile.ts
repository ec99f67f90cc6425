/**
 * The driver's own fields in the profile sub-tab. Element ids used here (markup in the main
 * screen): profileName, profilePhone (read-only), profileCar, profileColor, profilePlate, btnSaveProfile, btnChangePassword,
 * btnLogout, appVersion (the version footer, written at start-up).
 */
import { byId, type IdOfTag } from '../frame/by-id.ts';
import { connectedDb } from '../frame/backend/index.ts';
import { quietly } from '../frame/attempt.ts';
import { toast } from '../frame/toast.ts';
import { accountCalls } from './upward-calls.ts';
import { account } from './state.ts';
import { fmtPhone } from './phone.ts';
import { offlineAndSignOut } from './signout.ts';

function input(id: IdOfTag<'input'>): HTMLInputElement | null {
  return byId(id);
}

function put(id: IdOfTag<'input'>, v: unknown): void {
  const el = input(id);
  if (el) el.value = typeof v === 'string' ? v : v == null ? '' : String(v);
}

/** Fills the profile fields from `MYDOC` (overwriting unsaved edits). */
export function paintProfile(): void {
  const d = account.MYDOC;
  if (!d) return;
  const car = d.car && typeof d.car === 'object' ? d.car : {};
  put('profileName', d.name);
  put('profilePhone', fmtPhone(d.phone));
  put('profileCar', car.brand);
  put('profileColor', car.color);
  put('profilePlate', car.plate);
  quietly(() => accountCalls().paintNotifyState());
  quietly(() => accountCalls().bindTtsToggle());
}

/** "Сохранить": name and the whole car map. A failed update reaches the error bar as an unhandled failure. */
export async function saveProfile(): Promise<void> {
  const name = (input('profileName')?.value ?? '').trim();
  const brand = (input('profileCar')?.value ?? '').trim();
  const color = (input('profileColor')?.value ?? '').trim();
  const plate = (input('profilePlate')?.value ?? '').trim().toUpperCase();
  if (!name) {
    toast('Укажите имя');
    return;
  }
  const me = account.ME;
  if (!me) return;
  const db = connectedDb();
  const btn = byId('btnSaveProfile');
  if (btn) btn.disabled = true;
  try {
    const car = { brand, color, plate };
    await db.update(db.doc('users', me.uid), { name, car });
    toast('Сохранено');
    accountCalls().syncProfileToBot({ name, car });
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** "Выйти": off line and this device's push token out of the record, then sign out. */
export async function logout(): Promise<void> {
  await offlineAndSignOut();
}
