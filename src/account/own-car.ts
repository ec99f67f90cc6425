/** The signed-in driver's car as the orders he takes record it. */
import { rec } from '../frame/read.ts';
import { textOf } from '../records/order-fields.ts';
import { account } from './state.ts';

/** The signed-in driver's car as one text: the brand, then ", " and the colour when set. */
export function ownCarText(): string {
  const car = rec(rec(account.MYDOC).car);
  const brand = textOf(car.brand);
  const color = textOf(car.color);
  return color ? brand + ', ' + color : brand;
}
