// Shared steps of the order-workflow journeys: a driver signed in on a page clock that starts at the
// real time (server times such as `arrivedAt` are real), free orders, recorded order events.
import { expect, type Page } from '@playwright/test';
import type { Json } from '../tests/kit/admin.ts';
import { signInAt, type Service } from './main-fixture.ts';

export const HOME = { latitude: 51.6566, longitude: 103.7192 };
export const CAR = { brand: 'Toyota Camry', color: 'белый', plate: 'А123ВС138' };

/** What a driver's no-show cancellation stores (with the default compensation of 100 ₽). */
export const NO_SHOW_STORED = {
  status: 'cancelled',
  cancelledBy: 'driver',
  cancelReason: 'Пассажир не вышел',
  cancelFee: 0,
  noShow: true,
  noShowFee: 100,
  noShowPaid: false,
} as const;

export { freeOrder, takenFields, takenOrder } from '../tests/kit/orders.ts';

/** Milliseconds of a stored timestamp (`{$ts}`) or client-ms number; null when absent. */
export function msOf(v: unknown): number | null {
  if (typeof v === 'number') return v;
  if (v && typeof v === 'object' && typeof (v as { $ts?: unknown }).$ts === 'number') return (v as { $ts: number }).$ts;
  return null;
}

/** Opens the app with the page clock installed at the real time and signs the driver in. */
export async function signInNow(page: Page, svc: Service, phone: string): Promise<void> {
  await signInAt(page, svc, phone, Date.now());
}

export async function goOnline(page: Page): Promise<void> {
  await page.locator('#btnOnline').click();
  await expect(page.locator('#btnOnline')).toHaveText('🟢 На линии');
}

export async function openCard(page: Page, orderId: string): Promise<void> {
  await page.locator(`#feedList .feed-card[data-id="${orderId}"]`).click();
  await expect(page.locator('#detailsModal')).toBeVisible();
}

/** The text of each details row as "label: value". */
export async function rowTexts(page: Page, container: string): Promise<string[]> {
  return page.locator(`${container} .details-row`).evaluateAll((rows) =>
    rows.map((r) => `${r.querySelector('.details-label')?.textContent ?? ''}: ${r.querySelector('.details-value')?.textContent ?? ''}`),
  );
}

export async function paneRows(page: Page): Promise<string[]> {
  return page.locator('#activeRows .active-row').evaluateAll((rows) =>
    rows.map((r) => `${r.querySelector('.active-label')?.textContent ?? ''}: ${r.querySelector('.active-value')?.textContent ?? ''}`),
  );
}

/** Waits until the stored order satisfies `pred` and returns it. */
export async function storedWhen(svc: { get(c: string, id: string): Promise<Json | null> }, id: string, pred: (o: Json) => boolean): Promise<Json> {
  let last: Json | null = null;
  await expect
    .poll(async () => {
      last = await svc.get('orders', id);
      return !!last && pred(last);
    })
    .toBe(true);
  return last as unknown as Json;
}

/** Screenshots go under test-results/screens, or the folder named by SHOTS_DIR. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR || 'test-results/screens';
  await page.screenshot({ path: `${dir}/${name}.png`, animations: 'disabled' });
}

/** Presses the button `selector` in every page in the same moment: a click through a locator would
 *  wait for it to hold still, and the winner's repaint would take it away from under the others. */
export async function pressAtOnce(pages: readonly Page[], selector: string): Promise<void> {
  const pressed = await Promise.all(
    pages.map((p) =>
      p.evaluate((sel) => {
        const b = document.querySelector<HTMLButtonElement>(sel);
        b?.click();
        return !!b;
      }, selector),
    ),
  );
  expect(pressed).toEqual(pages.map(() => true));
}

/** Whether a data-socket frame is a transaction's commit (one that carries read versions) of `c/id`. */
function txCommitOf(frame: string | Buffer, c: string, id: string): boolean {
  if (typeof frame !== 'string') return false;
  try {
    const f = JSON.parse(frame) as { t?: unknown; pre?: unknown };
    return f.t === 'commit' && Array.isArray(f.pre) && f.pre.some((p: { c?: unknown; id?: unknown }) => p.c === c && p.id === id);
  } catch {
    return false;
  }
}

/**
 * Routes each page's data socket (before the page loads) so that the transactions of all pages
 * on `c/id` meet at the backend: a page's commit is held until every page has sent its own, then
 * all go on together. Each transaction has then read the document before any commit landed, so a
 * race is a real one however slowly one page's press runs; afterwards every frame passes as is.
 */
export async function commitsMeet(pages: readonly Page[], c: string, id: string): Promise<void> {
  const held = new Map<number, (() => void)[]>();
  let open = false;
  const hold = (i: number, send: () => void): void => {
    held.set(i, [...(held.get(i) ?? []), send]);
    if (held.size < pages.length) return;
    open = true;
    for (const sends of held.values()) for (const f of sends) f();
    held.clear();
  };
  await Promise.all(
    pages.map((page, i) =>
      page.routeWebSocket(/\/ws$/, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((m) => {
          if (!open && txCommitOf(m, c, id)) hold(i, () => server.send(m));
          else server.send(m);
        });
        server.onMessage((m) => ws.send(m));
        ws.onClose(() => void server.close());
        server.onClose(() => void ws.close());
      }),
    ),
  );
}

/**
 * The same meeting on the Firebase backend, where a transaction commits by one HTTP request
 * (`documents:commit`) naming the document it writes: each page's request on `c/id` is held until
 * every page has sent its own. Set up before the presses.
 */
export async function firestoreCommitsMeet(pages: readonly Page[], c: string, id: string): Promise<void> {
  const held = new Map<number, (() => Promise<void>)[]>();
  let open = false;
  await Promise.all(
    pages.map((page, i) =>
      page.route(/\/documents:commit(\?|$)/, async (route) => {
        if (open || !(route.request().postData() ?? '').includes(`/documents/${c}/${id}`)) return route.continue();
        held.set(i, [...(held.get(i) ?? []), () => route.continue()]);
        if (held.size < pages.length) return;
        open = true;
        const all = [...held.values()].flat();
        held.clear();
        await Promise.all(all.map((f) => f()));
      }),
    ),
  );
}

const literal = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Of two pages racing, the index of the one whose toast says `won`; the other's says `lost`. */
export async function raceWinner(pages: readonly [Page, Page], won: string, lost: string): Promise<number> {
  const toasts = await Promise.all(
    pages.map(async (p) => {
      await expect(p.locator('#toast')).toHaveText(new RegExp(`^(${[won, lost].map(literal).join('|')})$`));
      return p.locator('#toast').textContent();
    }),
  );
  expect([...toasts].sort()).toEqual([won, lost].sort());
  return toasts.indexOf(won);
}
