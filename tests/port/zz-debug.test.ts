/*
 * Opens a live query for new orders of one zone, cuts the client's socket, stores a second
 * matching order through the admin route, mends the net and waits until the query holds both,
 * printing its steps to the console.
 */
import { it } from 'vitest';
import { where, type QuerySnapshot } from '../../src/frame/backend/port.ts';
import { admin, cuttableNet, driver, Feed, startSrv } from './fixture.ts';
it('dbg', async () => {
  const srv = await startSrv();
  const net = cuttableNet();
  const { b } = await driver(srv.url, { WebSocket: net.WebSocket });
  console.log('signed');
  await admin(srv, 'PUT', `/admin/doc/orders/a`, { status: 'new', zone: 'z' });
  const feed = new Feed<QuerySnapshot>();
  b.db.onQuery(b.db.query('orders', where('status', '==', 'new'), where('zone', '==', 'z')), (s) => { console.log('snap', s.size, s.changes.map(c=>c.type+c.doc.id)); feed.push(s); });
  await feed.wait((s) => s.size === 1);
  net.cut(); console.log('cut');
  await admin(srv, 'PUT', `/admin/doc/orders/b`, { status: 'new', zone: 'z' });
  net.mend(); console.log('mend');
  await feed.wait((s) => s.size === 2);
}, 15000);
