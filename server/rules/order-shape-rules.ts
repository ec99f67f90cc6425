/**
 * The shape and size of a passenger's new order, as the passenger application writes it (the same
 * bounds in firestore.rules, `passengerOrderShape`): texts of bounded length, numbers finite and in
 * sane ranges, address points `{addr, lat?, lng?, zoneId?}`, the price record of the fare rules,
 * known services, payment methods and option flags. Each check answers null when the order is
 * allowed, or the reason of the refusal.
 */
import {
  ORDER_BOUNDS as B, ORDER_OPTIONS, ORDER_SERVICES, PAY_METHODS, POINT_FIELDS, PRICE_FIELDS, PRICE_PREFIXES,
} from '../../src/records/record-bounds.ts';
import { linesOk } from './account-record-rules.ts';
import { isMap, type Data, type Json } from '../data/values.ts';

const text = (v: Json | undefined, max: number): boolean => typeof v === 'string' && v.length <= max;
const within = (v: Json | undefined, min: number, max: number): boolean => typeof v === 'number' && v >= min && v <= max;
const onlyKeys = (m: Data, keys: readonly string[]): boolean => Object.keys(m).every((k) => keys.includes(k));
const optional = (m: Data, key: string, ok: (v: Json) => boolean): boolean => !(key in m) || ok(m[key]);

/** An address point: a text `addr`, a position of numbers in degrees when given, a zone's id. */
function pointOk(p: Json | undefined): boolean {
  return (
    isMap(p) && onlyKeys(p, POINT_FIELDS) && text(p.addr, B.addr) &&
    optional(p, 'lat', (v) => within(v, -90, 90)) && optional(p, 'lng', (v) => within(v, -180, 180)) &&
    optional(p, 'zoneId', (v) => text(v, B.zone))
  );
}

/** The price record as the fare rules make it. */
function priceOk(p: Json | undefined): boolean {
  if (!isMap(p) || !onlyKeys(p, PRICE_FIELDS) || !within(p.total, 0, B.price)) return false;
  return (
    optional(p, 'pfx', (v) => typeof v === 'string' && (PRICE_PREFIXES as readonly string[]).includes(v)) &&
    optional(p, 'night', (v) => typeof v === 'boolean') && optional(p, 'approx', (v) => typeof v === 'boolean') &&
    optional(p, 'zoneId', (v) => v === null || text(v, B.zone)) && optional(p, 'zoneName', (v) => v === null || text(v, B.zone)) &&
    optional(p, 'det', (v) => linesOk(v, B.priceLines, B.priceLinesChars))
  );
}

const SHAPE = 'a new order holds what the passenger application writes';

/** Every field of a passenger's new order that the creation rule does not fix by value. */
export function passengerOrderShape(o: Data): string | null {
  if (!pointOk(o.from)) return `${SHAPE}: from is {addr, lat?, lng?, zoneId?} with an address of at most ${B.addr} characters`;
  if (!optional(o, 'to', pointOk)) return `${SHAPE}: to is {addr, lat?, lng?, zoneId?} with an address of at most ${B.addr} characters`;
  if (!optional(o, 'stops', (v) => Array.isArray(v) && v.length <= B.stops && v.every(pointOk))) return `${SHAPE}: stops are at most ${B.stops} address points`;
  if (!priceOk(o.price)) return `${SHAPE}: price is the fare record with a total from 0 to ${B.price} ₽ and at most ${B.priceLines} lines`;
  if (!optional(o, 'service', (v) => typeof v === 'string' && ORDER_SERVICES.includes(v))) return `${SHAPE}: service is one of ${ORDER_SERVICES.join(', ')}`;
  if (!optional(o, 'payMethod', (v) => typeof v === 'string' && PAY_METHODS.includes(v))) return `${SHAPE}: payMethod is one of ${PAY_METHODS.join(', ')}`;
  if (!optional(o, 'opts', (v) => isMap(v) && onlyKeys(v, ORDER_OPTIONS) && Object.values(v).every((f) => typeof f === 'boolean')))
    return `${SHAPE}: opts holds only the flags ${ORDER_OPTIONS.join(', ')}`;
  if (!optional(o, 'passengerName', (v) => text(v, B.passengerName))) return `${SHAPE}: passengerName is a text of at most ${B.passengerName} characters`;
  if (!optional(o, 'comment', (v) => text(v, B.comment))) return `${SHAPE}: comment is a text of at most ${B.comment} characters`;
  if (!optional(o, 'distKm', (v) => within(v, 0, B.distKm))) return `${SHAPE}: distKm is a number from 0 to ${B.distKm}`;
  if (!optional(o, 'hours', (v) => within(v, 1, B.hours))) return `${SHAPE}: hours is a number from 1 to ${B.hours}`;
  return null;
}
