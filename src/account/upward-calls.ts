/**
 * What the account area calls in the areas above it (work, alerts, comm). The account area never
 * imports them; the wiring module (`app/start.ts`) hands these over once at load. Until then each
 * one does nothing.
 */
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
  /** Painted with the profile fields: the notification box. */
  paintNotifyState(): void;
  /** Painted with the profile fields: the voice switch. */
  bindTtsToggle(): void;
  /** The profile save has landed: hand the saved name and car to the messenger bot. */
  syncProfileToBot(update: ProfileUpdate): void;
}

const handedCalls: AccountUpwardCalls = {
  enterMain: () => {},
  setOffline: () => Promise.resolve(),
  paintNotifyState: () => {},
  bindTtsToggle: () => {},
  syncProfileToBot: () => {},
};

/** Called once by the wiring module. */
export function handAccountCalls(l: AccountUpwardCalls): void {
  Object.assign(handedCalls, l);
}

/** The linked operations, read at the moment of the call. */
export function accountCalls(): Readonly<AccountUpwardCalls> {
  return handedCalls;
}
