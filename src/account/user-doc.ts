/** The full `users` record of a new driver account, as registration and the gate write it (the
 *  texts within the record's bounds: a pending registration kept from before them may be longer). */
import type { Transforms } from '../frame/backend/port.ts';
import { PROFILE_TEXT_MAX as MAX, cutTo } from './profile-bounds.ts';
import type { CarInfo } from './state.ts';

export function newUserDoc(name: string, phone: string, car: CarInfo, fv: Transforms): Record<string, unknown> {
  return {
    role: 'driver',
    name: cutTo(name, MAX.name),
    phone,
    car: { brand: cutTo(car.brand ?? '', MAX.brand), color: cutTo(car.color ?? '', MAX.color), plate: cutTo(car.plate ?? '', MAX.plate) },
    bonuses: 0,
    blocked: false,
    createdAt: fv.serverTimestamp(),
  };
}
