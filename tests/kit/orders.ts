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
