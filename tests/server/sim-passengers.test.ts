/**
 * The simulator's passengers as passenger accounts, on both backends: their app orders are created
 * and worked through the access rules (the embedded backend's WebSocket, Firestore's REST commit
 * with the passenger's ID token on the emulators), carrying the account's `passengerUid`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminClient, type Doc } from '../../server/service/admin-client.ts';
import { EmbeddedPassengers } from '../../server/sim/embedded-passenger.ts';
import { FirestorePassengers } from '../../server/sim/firestore-passenger.ts';
import type { SimMix } from '../../server/sim/options.ts';
import { timing } from '../../server/sim/passenger.ts';
import { PassengerAccounts, type PassengerBackend } from '../../server/sim/passenger-access.ts';
import { Simulator } from '../../server/sim/simulator.ts';
import { emulatorSkipLine } from '../kit/emulators.ts';
import { startFirebaseService, type FirebaseService } from '../kit/firebase-service.ts';
import { startTempServer, type TempServer } from '../kit/server.ts';

const skip = emulatorSkipLine();
if (skip) console.warn(skip);

const QUIET: SimMix = { app: 1, messenger: 0, booking: 0, cancelRequest: 0, cancel: 0, room: 0 };
const TIMING = timing(1);

describe.each([
  { backend: 'embedded backend', run: true },
  { backend: 'Firebase (emulators)', run: !skip },
])('simulated passengers as passenger accounts: $backend', ({ backend, run }) => {
  let srv: TempServer;
  let fb: FirebaseService | null = null;
  let client: AdminClient;
  let side: PassengerBackend;
  beforeAll(async () => {
    if (!run) return;
    if (backend === 'embedded backend') {
      srv = await startTempServer();
      side = new EmbeddedPassengers(srv.url);
    } else {
      fb = await startFirebaseService();
      srv = fb.srv;
      side = new FirestorePassengers(fb.projectId, 'demo-api-key');
    }
    client = new AdminClient(srv.url, srv.adminToken);
    await client.post('seed', { demo: true });
  }, 90_000);
  afterAll(async () => {
    if (fb) await fb.stop();
    else await srv?.stop();
  });

  /** What the simulators said: every refusal of the rules would be here. */
  const said: string[] = [];
  const simulator = (mix: Partial<SimMix>, maxOpen: number) =>
    new Simulator({
      client,
      passengers: new PassengerAccounts(client, side, 'tarvil.app'),
      options: { paceSec: 1, maxOpen, seed: 5, mix: { ...QUIET, ...mix } },
      log: (m) => said.push(m),
    });
  const order = async (id: string): Promise<Doc> => (await client.get('orders', id))!;

  it.skipIf(!run)('creates app orders as their passengers, then greets the driver, asks to cancel and rates through the rules', async () => {
    const maker = simulator({}, 1000);
    let now = Date.now();
    for (let i = 0; i < 30; i++) await maker.tick((now += 250));
    const made = await client.query('orders', { status: 'new', source: 'app' });
    expect(made.length).toBeGreaterThan(3);
    // paying part of a fare with bonuses passes the rules too (the service keeps the balance)
    expect(made.some((o) => typeof o.payBonuses === 'number')).toBe(true);
    const accounts = await client.query('users', { role: 'passenger' });
    for (const o of made) {
      const owner = accounts.find((a) => a.phone === o.passengerPhone);
      expect(owner, o.id).toBeDefined();
      expect(o.passengerUid).toBe(owner?.id);
      expect(o.createdAt).toEqual({ $ts: expect.any(Number) });
    }

    // A driver takes one; the passenger greets him and asks to cancel, as the passenger account.
    const id = made[0].id;
    await client.patch('orders', id, { status: 'accepted', driverId: 'drv1', driverName: 'Пётр' });
    const player = simulator({ cancelRequest: 1 }, 0);
    now = Date.now();
    await player.tick(now);
    await player.tick((now += TIMING.react));
    await player.tick((now += TIMING.react * 2));
    const asked = await order(id);
    expect(((asked.chat as { s: string }[] | undefined) ?? []).map((e) => e.s)).toEqual(['p']);
    expect(asked.cancelRequest).toMatchObject({ by: 'passenger', state: 'pending' });

    await client.patch('orders', id, { status: 'done', cancelRequest: { by: 'passenger', state: 'declined', at: now } });
    await player.tick((now += 10));
    await player.tick(now + TIMING.react);
    expect((await order(id)).rating).toBeGreaterThanOrEqual(4);
    expect(said.filter((m) => !/ (new app order|greet|cancelRequest|rate) /.test(m + ' '))).toEqual([]);
  });
});
