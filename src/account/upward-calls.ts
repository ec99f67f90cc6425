/**
 * What the account area calls in the areas above it (work, alerts, comm). The account area never
 * imports them; the wiring module (`app/start.ts`) hands these over once at load. A call before
 * that throws, naming the operation.
 */
import { handedDown } from '../frame/handed-down.ts';
import type { CarInfo } from './state.ts';

export interface ProfileUpdate {
  name: string;
  car: CarInfo;
}

export interface AccountUpwardCalls {
  /** The gate has passed: open the main screen (`ME` and `MYDOC` are set). */
  enterMain(): void;
  /** Goes off line before a sign-out; resolves when the off-line write is done. */
  setOffline(): Promise<void>;
  /** Before a sign-out: this device's push token leaves the driver's record. */
  forgetDevicePush(): Promise<void>;
  /** Painted with the profile fields: the notification box. */
  paintNotifyState(): void;
  /** Painted with the profile fields: the voice switch. */
  bindTtsToggle(): void;
  /** The profile save has landed: hand the saved name and car to the messenger bot. */
  syncProfileToBot(update: ProfileUpdate): void;
}

const handedCalls = handedDown<AccountUpwardCalls>('account', 'load', {
  enterMain: true,
  setOffline: true,
  forgetDevicePush: true,
  paintNotifyState: true,
  bindTtsToggle: true,
  syncProfileToBot: true,
});

/** Called once by the wiring module. */
export function handAccountCalls(l: AccountUpwardCalls): void {
  handedCalls.handOver(l);
}

/** The linked operations; each throws when the wiring has not handed it over. */
export function accountCalls(): Readonly<AccountUpwardCalls> {
  return handedCalls.calls;
}
