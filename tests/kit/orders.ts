/** Order records as the passenger side writes them, for the tests and the bench. */
export type Json = Record<string, unknown>;

/** A free app order near the town centre; `n` makes its texts unique, `createdAt` (ms) defaults
 *  to now, `extra` replaces any field. */
export function freeOrder(n: string, extra: Json = {}, createdAt: number = Date.now()): Json {
  return {
    status: 'new',
    source: 'app',
    service: 'ride',
    from: { addr: `Ленина, ${n} · Тарвиль`, lat: 51.66, lng: 103.72 },
    to: { addr: `Вокзал ${n}`, lat: 51.64, lng: 103.7 },
    price: { total: 300, pfx: '' },
    payMethod: 'cash',
    passengerName: 'Анна',
    passengerPhone: '79021234567',
    createdAt: { $ts: createdAt },
    ...extra,
  };
}

/** A free booking for the time `at` (ms), made two hours before it; `extra` replaces any field. */
export function booking(n: string, at: number, extra: Json = {}): Json {
  return freeOrder(
    n,
    {
      status: 'scheduled',
      scheduledAt: at,
      to: { addr: `Аэропорт ${n}` },
      opts: { baggage: true },
      price: { total: 1200, pfx: 'от ' },
      payMethod: 'transfer',
      ...extra,
    },
    at - 2 * 3_600_000,
  );
}

/** The steps of an order a driver has taken. */
type TakenStatus = 'accepted' | 'arrived' | 'riding';

/** Who took the order (the fields as the acceptance writes them; only those given are set), its
 *  step, and the server times of the steps up to it (ms). */
export interface Taken {
  driverId: string;
  driverName?: string;
  driverPhone?: string;
  driverCar?: string;
  driverPlate?: string;
  /** default "accepted" */
  status?: TakenStatus;
  /** when it was taken; default now; null: not set (a record written without it) */
  acceptedAt?: number | null;
  /** when the driver arrived (set only when given) */
  arrivedAt?: number;
}

/** The fields a taken order has beyond a free one: the driver, the step and its times. */
export function takenFields(taken: Taken): Json {
  const { status = 'accepted', acceptedAt = Date.now(), arrivedAt, ...driver } = taken;
  return {
    ...driver,
    status,
    ...(acceptedAt === null ? {} : { acceptedAt: { $ts: acceptedAt } }),
    ...(arrivedAt === undefined ? {} : { arrivedAt: { $ts: arrivedAt } }),
  };
}

/** A free app order (`freeOrder`) taken by a driver: `taken` says by whom, its step and when;
 *  `extra` replaces any field. */
export function takenOrder(n: string, taken: Taken, extra: Json = {}, createdAt: number = Date.now()): Json {
  return freeOrder(n, { ...takenFields(taken), ...extra }, createdAt);
}
