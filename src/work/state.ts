/** The driver's work state, shared by the work, maps, comm and alerts areas. */
import type { LatLng } from '../frame/geo.ts';
import type { Order } from '../records/order-types.ts';

export type Unsub = (() => void) | null;
export type { LatLng };

export const work = {
  ONLINE: false,
  MYPOS: null as LatLng | null,
  /** none, 'native' for the shell's background location service, or the web watch handle */
  watchId: null as null | 'native' | number,
  _lastSend: 0,
  wakeLock: null as WakeLockSentinel | null,
  NAV: false,
  /** orders with status `new`, newest first */
  FEED: [] as Order[],
  ACTIVE: null as Order | null,
  QUEUE: [] as Order[],
  SCHEDS: [] as Order[],
  MYORDERS: [] as Order[],
  unsubFeed: null as Unsub,
  unsubActive: null as Unsub,
  unsubMine: null as Unsub,
  unsubSched: null as Unsub,
  /** ids of the previous feed snapshot; null before the first snapshot */
  _seenFeed: null as Set<string> | null,
  _odCur: null as Order | null,
  _qMin: 10,
  _cxPrev: null as unknown,
  _waitPaidSent: new Set<string>(),
  _routeKey: '',
  _schedRemind: new Set<string>(),
  _seen0: 0,
  _feedSeen: null as Set<string> | null,
  _schedSeen: null as Set<string> | null,
  _moreSub: 'earn' as 'earn' | 'prof',
};
