/**
 * The built-in tariffs: the one set of defaults the app, its waiting and cancellation rules and the
 * embedded backend's access rules fall back on when `config/tariffs` lacks a key (or holds 0, a
 * negative or a non-numeric value where the reader says so). `firestore.rules` repeats the numbers
 * it needs; a unit test holds them to this object. Imports nothing, so the server may import it.
 */
export const TARIFF_DEFAULTS = Object.freeze({
  cityDay: 200,
  cityNight: 230,
  roundTripDay: 330,
  roundTripNight: 350,
  baggage: 30,
  stopByWay: 50,
  otherSide: 100,
  cancelFee: 100,
  hourly: 700,
  soberFrom: 400,
  towFrom: 1100,
  jumpFrom: 600,
  shopDay: 330,
  shopNight: 380,
  shopOtherDistricts: 130,
  deliveryDay: 200,
  deliveryNight: 230,
  dayStart: '08:00',
  nightStart: '22:00',
  cashbackPct: 5,
  bonusMaxPct: 30,
  petsFee: 0,
  kidsFee: 0,
  dispatcherPhone: '',
  intercityRT: 2,
  waitFreeMin: 3,
  waitPerMin: 5,
  noShowFee: 100,
  serviceName: 'ТАРВИЛЬ RUS',
});
