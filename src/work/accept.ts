/**
 * Accepting the order of the details dialog. A transaction re-reads the order, so that of several
 * drivers pressing at once exactly one gets it; the others are told "Заказ уже забрали".
 */
import { db, FV } from '../frame/backend/index.ts';
import { closeOv, toast } from '../frame/ui.ts';
import { acct } from '../account/state.ts';
import { sndOk } from '../alerts/sounds.ts';
import { pushEvent } from '../comm/push-event.ts';
import { carStr } from '../records/order.ts';
import { hasCar, NO_CAR } from './details.ts';
import { setOnline } from './online.ts';
import { errText, rec, text } from './order-read.ts';
import { work } from './state.ts';

/** Minutes announced to a queued passenger when none were chosen. */
const DEFAULT_Q_MIN = 10;

let accepting = false;

/** Accepts `_odCur`: normally, or with waiting into the queue when the driver is busy now. */
export async function acceptOrder(): Promise<void> {
  const order = work._odCur;
  if (!order || accepting) return;
  if (!hasCar()) {
    closeOv('odModal');
    toast(NO_CAR);
    return;
  }
  const queued = !!work.ACTIVE;
  const minutes = work._qMin || DEFAULT_Q_MIN;
  const uid = acct.ME?.uid ?? '';
  const me = acct.MYDOC;
  accepting = true;
  try {
    if (!db || !uid) throw new Error('Нет связи с сервером');
    const store = db;
    const ref = store.doc('orders', order.id);
    await store.transaction(async (tx) => {
      const snap = await tx.get(ref);
      if (!snap.exists) throw new Error('Заказ больше не существует');
      const cur = snap.data() ?? {};
      if (cur.status !== 'new') throw new Error('Заказ уже забрали');
      if (cur.sourceGone) throw new Error('Пассажир удалил заказ');
      const fields: Record<string, unknown> = {
        status: 'accepted',
        driverId: uid,
        driverName: text(me?.name),
        driverPhone: text(me?.phone),
        driverCar: carStr(),
        driverPlate: text(rec(me?.car).plate),
        acceptedAt: FV().serverTimestamp(),
      };
      if (queued) {
        fields.queued = true;
        fields.etaMin = minutes;
      }
      tx.update(ref, fields);
    });
  } catch (e) {
    closeOv('odModal');
    toast(errText(e));
    return;
  } finally {
    accepting = false;
  }
  closeOv('odModal');
  sndOk();
  toast(queued ? 'Приняли с ожиданием ~' + minutes + ' мин' : 'Заказ ваш! Едем к клиенту');
  pushEvent(queued ? 'queued' : 'status', order.id);
  if (!work.ONLINE) void setOnline(true, true);
}
