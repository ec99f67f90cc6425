/** The full `users` record of a new driver account, as registration and the gate write it. */
import type { Transforms } from '../frame/backend/port.ts';
import type { CarInfo } from './state.ts';

export function newUserDoc(name: string, phone: string, car: CarInfo, fv: Transforms): Record<string, unknown> {
  return {
    role: 'driver',
    name,
    phone,
    car: { brand: car.brand ?? '', color: car.color ?? '', plate: car.plate ?? '' },
    bonuses: 0,
    blocked: false,
    createdAt: fv.serverTimestamp(),
  };
}
