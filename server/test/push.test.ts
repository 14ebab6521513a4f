import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, parsePush, type PushSettings } from '../src/config.js';
import { createDb, type Db } from '../src/db/index.js';
import type { NotificationType } from '../src/db/tables/notifications.js';
import { migration as pushMigration } from '../src/migrations/029_push_notifications.js';
import { deleteAccount } from '../src/services/erase.js';
import { jobsFor, pushJob } from '../src/services/jobs.js';
import { notify } from '../src/services/notifications.js';
import { transitionOrder } from '../src/services/order-status.js';
import {
  PUSH_BATCH_SIZE,
  PUSH_CHANNEL_ID,
  PUSH_MAX_ATTEMPTS,
  RECEIPT_DELAY_MS,
  expandPushOutbox,
  runPushJob,
  sendDuePushes,
} from '../src/services/push.js';
import { createTicket, replyAsStaff, ticketNotes } from '../src/services/support.js';
import { createFixture, signedInCustomer, type Fixture } from './catalogue-fixtures.js';
import { newSize, placeOrderCall, shopperWithCart } from './checkout-fixtures.js';
import { startFakeExpoPush, type FakeExpoPush } from './expo-push-fake.js';
import { bearer, createTestDb, testDatabases, useTestServer, type TestServer } from './helpers.js';

/**
 * Shared by the whole module because tests reuse a database. The first token comes out as
 * ExponentPushToken[device000001]; one test also draws on the counter for a unique size name.
 */
let tokenCounter = 0;
const newToken = () => `ExponentPushToken[device${String(++tokenCounter).padStart(6, '0')}]`;

/**
 * Gives the job a clock ahead of the real one; rows written by the test keep their real time.
 */
const later = (ms: number) => new Date(Date.now() + ms);

/**
 * The payload decides the method: without one the call is a GET, as for reading settings.php, and
 * with one it is a POST.
 */
function call(s: TestServer, token: string, path: string, payload?: object) {
  return s.call({
    method: payload ? 'POST' : 'GET',
    url: `/shop/api/push/${path}`,
    headers: bearer(token),
    ...(payload ? { payload } : {}),
  });
}

/**
 * Asserts success itself, so a test cannot go on with a device that was never stored. Tests of
 * refused tokens use `call` directly. The server's message becomes the failure text.
 */
async function register(s: TestServer, sessionToken: string, pushToken: string) {
  const r = await call(s, sessionToken, 'register.php', { token: pushToken });
  expect(r.status, r.body.message).toBe(200);
}

/** A notification written through the one writer, committed. */
async function notice(db: Db, customerId: number | null, type: NotificationType, title: string) {
  // A null customer makes it a broadcast. The assertions tell notices apart by title, so each test
  // picks distinct ones.
  await db.transaction().execute((trx) => notify(trx, customerId, type, title, `متن ${title}`));
}

/**
 * Undefined means the token has no row at all, which is how the tests recognise a dropped or
 * unregistered device.
 */
async function deviceOwner(db: Db, token: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('push_tokens')
    .select('customer_id')
    .where('token', '=', token)
    .executeTakeFirst();
  return row?.customer_id;
}

describe('EXPO_PUSH_URL', () => {
  // Each row holds a label, the environment, the production flag and the expected settings. Null
  // means push is off. The second row also shows the trailing slash being removed from the
  // address.
  it.each([
    ['a demo without it sends no push', {}, false, null],
    [
      'a demo pointed at a local stand-in',
      { EXPO_PUSH_URL: 'http://127.0.0.1:9999/--/api/v2/push/' },
      false,
      { baseUrl: 'http://127.0.0.1:9999/--/api/v2/push', accessToken: null },
    ],
    [
      'production defaults to Expo, with the access token',
      { EXPO_ACCESS_TOKEN: 'secret-token' },
      true,
      { baseUrl: 'https://exp.host/--/api/v2/push', accessToken: 'secret-token' },
    ],
  ])('%s', (_label, env, production, expected) => {
    expect(parsePush(env, production)).toEqual(expected);
  });

  it('is read by the settings, and refuses plain http to another machine without echoing the token', () => {
    expect(loadConfig({}).push).toBeNull();
    const env = { EXPO_PUSH_URL: 'http://push.example.com/', EXPO_ACCESS_TOKEN: 'secret-token' };
    expect(() => loadConfig(env)).toThrow(/EXPO_PUSH_URL/);
    // A negated toThrow with a pattern passes when the call throws some other message, so this
    // checks the wording only; the expectation before it proves that loading fails.
    expect(() => loadConfig(env)).not.toThrow(/secret-token/);
  });
});

describe.each(testDatabases)('push notifications on %s', (kind) => {
  // This is a getter, called inside hooks and tests and not while the suite is being collected.
  const server = useTestServer(kind);
  let fake: FakeExpoPush;
  let settings: PushSettings;
  let f: Fixture;

  beforeAll(async () => {
    fake = await startFakeExpoPush();
    // The access token has a recognisable value because the order test looks for it in the
    // Authorization header the fake received.
    settings = { baseUrl: fake.baseUrl, accessToken: 'expo-access-token' };
    f = await createFixture(server().db);
  });
  afterAll(async () => {
    await fake.close();
  });
  beforeEach(async () => {
    // Each test sees only its own pushes: whatever earlier tests left is sent and settled first.
    await runPushJob(server().db, settings, later(2 * RECEIPT_DELAY_MS));
    // Clearing must follow the drain, which itself sends to the fake and would otherwise leave its
    // messages in the new test's records. Setting the length to zero empties the arrays in place,
    // so the fake goes on writing to the same ones.
    fake.messages.length = 0;
    fake.sendSizes.length = 0;
    fake.receiptRequests.length = 0;
    fake.mode = 'up';
  });

  // Messages refused by the fake or lost while it is failing do not show up here; the delivery
  // tests rely on that when they expect an empty list.
  const pushedTo = (token: string) => fake.messages.filter((m) => m.to === token);

  describe('devices', () => {
    it('registers a device once however often the app says so, and unregisters it on sign-out', async () => {
      const s = server();
      const a = await signedInCustomer(s.db);
      const device = newToken();
      await register(s, a.token, device);
      await register(s, a.token, device);
      // Selects every row for the token, so a second row from the repeated registration would
      // show.
      const rows = await s.db.selectFrom('push_tokens').selectAll().where('token', '=', device).execute();
      expect(rows).toHaveLength(1);
      expect(rows[0].customer_id).toBe(a.id);

      const r = await call(s, a.token, 'unregister.php', { token: device });
      expect(r.status).toBe(200);
      expect(await deviceOwner(s.db, device)).toBeUndefined();
    });

    it('moves a device to the customer who registered it last; the former one cannot unregister it', async () => {
      const s = server();
      const a = await signedInCustomer(s.db);
      const b = await signedInCustomer(s.db);
      const device = newToken();
      await register(s, a.token, device);
      await register(s, b.token, device);
      expect(await deviceOwner(s.db, device)).toBe(b.id);

      // The former owner's request must leave the row alone; the test checks the owner afterwards
      // and not the response.
      await call(s, a.token, 'unregister.php', { token: device });
      expect(await deviceOwner(s.db, device)).toBe(b.id);

      // Both customers get a notice, so the single title below proves two things: the new owner is
      // reached, and the former owner's news no longer goes to this device.
      await notice(s.db, a.id, 'order', 'سفارش الف');
      await notice(s.db, b.id, 'order', 'سفارش ب');
      await runPushJob(s.db, settings);
      expect(pushedTo(device).map((m) => m.title)).toEqual(['سفارش ب']);
    });

    // Each row breaks the ExponentPushToken[...] form in a different way, and all of them must
    // give the same 400 and message.
    it.each([
      ['not an Expo token', 'fcm:abcdef'],
      ['an empty one', ''],
      ['brackets left open', 'ExponentPushToken[abcdefgh'],
      ['other characters inside', 'ExponentPushToken[abc def gh]'],
    ])('refuses %s', async (_label, token) => {
      const s = server();
      const a = await signedInCustomer(s.db);
      const r = await call(s, a.token, 'register.php', { token });
      expect(r.status).toBe(400);
      expect(r.body.message).toBe('توکن اعلان معتبر نیست.');
    });

    it('needs a signed-in customer', async () => {
      // Goes around `call`, which would add a bearer header. The token is well formed, so the 401
      // can only come from the missing session.
      const r = await server().call({
        method: 'POST',
        url: '/shop/api/push/register.php',
        payload: { token: newToken() },
      });
      expect(r.status).toBe(401);
    });
  });

  describe('what is pushed', () => {
    it('pushes an order move after its transaction commits, with the order to open and the channel', async () => {
      const s = server();
      // The size needs a name not used before, since the product fixture is shared by the suite.
      // Five in stock covers the single piece ordered.
      const sizeId = await newSize(s.db, f.product.formalShirt, `P${++tokenCounter}`, 5);
      const shopper = await shopperWithCart(s.db, [
        { productId: f.product.formalShirt, sizeId, quantity: 1 },
      ]);
      const device = newToken();
      await register(s, shopper.token, device);
      const placed = await placeOrderCall(s, shopper.token, {
        address_id: shopper.addressId,
        payment_method: 'card_transfer',
      });
      expect(placed.status, placed.body.message).toBe(200);
      const orderId = placed.body.data.order_id as number;

      // A move whose transaction rolls back leaves no push behind.
      await expect(
        s.db.transaction().execute(async (trx) => {
          // The notification belongs to the same transaction as the status change, so the throw
          // below undoes both and the job finds nothing to expand.
          await transitionOrder(trx, { id: orderId, status: 'pending_payment' }, 'cancelled', 'system');
          throw new Error('rolled back');
        }),
      ).rejects.toThrow('rolled back');
      await runPushJob(s.db, settings);
      // Empty here also shows that placing the order sent nothing to this device, so the push
      // found later can only come from the cancellation.
      expect(pushedTo(device)).toEqual([]);

      // The same starting status is still right, because the rollback left the order in
      // pending_payment.
      await s.db
        .transaction()
        .execute((trx) =>
          transitionOrder(trx, { id: orderId, status: 'pending_payment' }, 'cancelled', 'system'),
        );
      await runPushJob(s.db, settings);
      const [push] = pushedTo(device);
      expect(push).toMatchObject({
        channelId: PUSH_CHANNEL_ID,
        data: { type: 'order', order_id: orderId },
      });
      expect(push.title).toContain('لغو شده');
      expect(fake.lastAuthorization).toBe('Bearer expo-access-token');
    });

    it('pushes a staff reply to a ticket, with the ticket to open', async () => {
      const s = server();
      const a = await signedInCustomer(s.db);
      const staff = await signedInCustomer(s.db, 'retail', true);
      const device = newToken();
      await register(s, a.token, device);
      const { ticket_id } = await createTicket(s.db, a.id, { subject: 'سایز پیراهن', message: 'سلام' });
      await replyAsStaff(s.db, staff, ticket_id, 'سایز L مناسب است.');
      await runPushJob(s.db, settings);
      // Compares the whole list, so exactly one push may have arrived: opening the ticket must not
      // notify its own author.
      expect(pushedTo(device)).toEqual([
        expect.objectContaining({
          title: ticketNotes.replyTitle,
          body: ticketNotes.replyBody('سایز پیراهن'),
          data: expect.objectContaining({ type: 'ticket', ticket_id }),
        }),
      ]);
    });

    it('sends a broadcast to every device in batches of at most 100, each device once', async () => {
      const s = server();
      const devices: string[] = [];
      // One customer per device. With a batch size of 100 this makes 130 devices, more than one
      // request can carry.
      for (let i = 0; i < PUSH_BATCH_SIZE + 30; i++) {
        const c = await signedInCustomer(s.db);
        const device = newToken();
        await register(s, c.token, device);
        devices.push(device);
      }
      await notice(s.db, null, 'promotion', 'حراج زمستانه');
      await runPushJob(s.db, settings);
      // Only the largest batch is checked. Devices registered by earlier tests are still in the
      // database and receive the broadcast too, so the exact split is not predictable.
      expect(Math.max(...fake.sendSizes)).toBeLessThanOrEqual(PUSH_BATCH_SIZE);
      for (const device of devices) expect(pushedTo(device)).toHaveLength(1);
    });

    it('keeps order updates but no promotions for a customer who turned promotions off', async () => {
      const s = server();
      const a = await signedInCustomer(s.db);
      const b = await signedInCustomer(s.db);
      const [deviceA, deviceB] = [newToken(), newToken()];
      await register(s, a.token, deviceA);
      await register(s, b.token, deviceB);
      // A customer who has never saved a choice gets both kinds.
      expect((await call(s, a.token, 'settings.php')).body.data).toEqual({
        promotions: true,
        order_updates: true,
      });
      // Sends one field only; the answer must show order_updates unchanged.
      const r = await call(s, a.token, 'update_settings.php', { promotions: false });
      expect(r.body).toMatchObject({ success: true, data: { promotions: false, order_updates: true } });
      expect((await call(s, a.token, 'settings.php')).body.data.promotions).toBe(false);

      // Covers both routes a promotion can take, personal and broadcast, plus an order notice that
      // must still pass. The second customer is the control: only the broadcast is addressed to
      // them.
      await notice(s.db, a.id, 'promotion', 'کد تخفیف شخصی');
      await notice(s.db, null, 'promotion', 'حراج برای همه');
      await notice(s.db, a.id, 'order', 'سفارش ارسال شد');
      await runPushJob(s.db, settings);
      expect(pushedTo(deviceA).map((m) => m.title)).toEqual(['سفارش ارسال شد']);
      expect(pushedTo(deviceB).map((m) => m.title)).toEqual(['حراج برای همه']);
    });
  });

  describe('delivery', () => {
    it('drops a device the service refuses as unregistered, and one its receipt reports gone', async () => {
      const s = server();
      const a = await signedInCustomer(s.db);
      const [gone, goneLater, alive] = [newToken(), newToken(), newToken()];
      for (const d of [gone, goneLater, alive]) await register(s, a.token, d);
      // The two sets fail at different stages. A token in the first is refused in the answer to
      // the send; one in the second is accepted and reported gone only by its receipt.
      fake.unregistered.add(gone);
      fake.unregisteredLater.add(goneLater);

      await notice(s.db, a.id, 'order', 'اول');
      await runPushJob(s.db, settings);
      expect(await deviceOwner(s.db, gone)).toBeUndefined();
      // The receipt is only read once the service has had time to deliver.
      expect(await deviceOwner(s.db, goneLater)).toBe(a.id);
      expect(fake.receiptRequests).toEqual([]);

      await runPushJob(s.db, settings, later(RECEIPT_DELAY_MS + 1000));
      // Two receipts, for the two accepted devices. The refused one has none to ask for.
      expect(fake.receiptRequests.flat()).toHaveLength(2);
      expect(await deviceOwner(s.db, goneLater)).toBeUndefined();
      expect(await deviceOwner(s.db, alive)).toBe(a.id);

      await notice(s.db, a.id, 'order', 'دوم');
      // One second past the previous run, so the simulated clock keeps moving forward.
      await runPushJob(s.db, settings, later(RECEIPT_DELAY_MS + 2000));
      expect(pushedTo(alive).map((m) => m.title)).toEqual(['اول', 'دوم']);
      expect(pushedTo(gone)).toEqual([]);
      // The first push was accepted before the receipt removed the device, so it stays in the
      // record; the second must not be there.
      expect(pushedTo(goneLater).map((m) => m.title)).toEqual(['اول']);
    });

    // The first failure is used up by one send, while the other two set a mode that lasts until
    // the test sets it back to 'up'.
    it.each([
      ['answers 503', (fake: FakeExpoPush) => fake.failNextSends(1)],
      ['is unreachable', (fake: FakeExpoPush) => (fake.mode = 'drop')],
      ['answers an HTML error page', (fake: FakeExpoPush) => (fake.mode = 'broken')],
    ])('sends later, once, what could not go out while the service %s', async (_label, fail) => {
      const s = server();
      const a = await signedInCustomer(s.db);
      const device = newToken();
      await register(s, a.token, device);
      await notice(s.db, a.id, 'order', 'پرداخت تایید شد');
      fail(fake);
      await runPushJob(s.db, settings);
      expect(pushedTo(device)).toEqual([]);
      fake.mode = 'up';

      // Not before its wait is over…
      await runPushJob(s.db, settings);
      expect(pushedTo(device)).toEqual([]);
      // …then once.
      await runPushJob(s.db, settings, later(5 * 60_000));
      // The run at five minutes delivers; this one, at ten, would expose a repeat.
      await runPushJob(s.db, settings, later(10 * 60_000));
      expect(pushedTo(device).map((m) => m.title)).toEqual(['پرداخت تایید شد']);
    });

    it('gives up on a delivery after its last attempt', async () => {
      const s = server();
      const a = await signedInCustomer(s.db);
      const device = newToken();
      await register(s, a.token, device);
      await notice(s.db, a.id, 'order', 'بی‌پاسخ');
      // Expands on its own so that the loop below can call the sending step directly and each
      // round is at most one attempt.
      await expandPushOutbox(s.db);
      fake.mode = 'broken';
      let at = Date.now();
      // Two rounds more than the limit, each two hours on so that the wait has run out. If
      // attempts did not stop at the limit, the count read below would be higher.
      for (let i = 0; i < PUSH_MAX_ATTEMPTS + 2; i++) {
        at += 2 * 60 * 60 * 1000;
        await sendDuePushes(s.db, settings, new Date(at));
      }
      fake.mode = 'up';
      // With the service working and the clock further on, a delivery that had merely been
      // postponed would go out now.
      await sendDuePushes(s.db, settings, new Date(at + 2 * 60 * 60 * 1000));
      expect(pushedTo(device)).toEqual([]);
      const row = await s.db
        .selectFrom('push_deliveries')
        .select(['status', 'attempts'])
        .where('token', '=', device)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ status: 'failed', attempts: PUSH_MAX_ATTEMPTS });
    });

    it.each([
      ['signed out', 'unregister'],
      ['moved to another account', 'move'],
    ])('sends nothing queued for a device %s before the push went out', async (_label, how) => {
      const s = server();
      const a = await signedInCustomer(s.db);
      const b = await signedInCustomer(s.db);
      const device = newToken();
      await register(s, a.token, device);
      await notice(s.db, a.id, 'order', 'سفارش الف');
      // Creates the delivery row while the device still belongs to the first customer. Without
      // this step the job would expand after the change, find no such device, and never meet a
      // queued delivery that has gone stale.
      await expandPushOutbox(s.db);
      if (how === 'unregister') await call(s, a.token, 'unregister.php', { token: device });
      else await register(s, b.token, device);
      await runPushJob(s.db, settings);
      // After a move this also means the new owner does not see the former owner's order news.
      expect(pushedTo(device)).toEqual([]);
    });

    it('sends each push once when two instances run the job at once', async () => {
      const s = server();
      // On PostgreSQL the second instance has its own pool; SQLite in memory has one connection.
      const other =
        s.config.database.kind === 'postgres' ? createDb(s.config.database, { poolSize: 4 }) : s.db;
      try {
        const devices: string[] = [];
        for (let i = 0; i < 12; i++) {
          const c = await signedInCustomer(s.db);
          const device = newToken();
          await register(s, c.token, device);
          devices.push(device);
          // Each device is due two pushes, its own order notice and the broadcast, which makes 24
          // for these twelve devices.
          await notice(s.db, c.id, 'order', `سفارش ${i}`);
        }
        await notice(s.db, null, 'promotion', 'برای همه');
        const jobs = [pushJob(settings), pushJob(settings)];
        const log = { info() {}, error() {} };
        const files = { storage: s.app.storage };
        // Four overlapping runs, two per instance, so a run competes with the other instance and
        // with another run of its own job.
        await Promise.all([
          jobs[0].run(s.db, new Date(), log, files),
          jobs[1].run(other, new Date(), log, files),
          jobs[0].run(s.db, new Date(), log, files),
          jobs[1].run(other, new Date(), log, files),
        ]);
        // Both sides are sorted because competing runs give no fixed order. Comparing full lists
        // catches a lost push as well as a doubled one.
        for (const [i, device] of devices.entries()) {
          expect(
            pushedTo(device)
              .map((m) => m.title)
              .sort(),
          ).toEqual([`سفارش ${i}`, 'برای همه'].sort());
        }
      } finally {
        // Closes only the pool opened here; the server's own connection is still needed by later
        // tests.
        if (other !== s.db) await other.destroy();
      }
    });
  });

  it('forgets the devices and choices of a deleted account', async () => {
    const s = server();
    const a = await signedInCustomer(s.db);
    const device = newToken();
    await register(s, a.token, device);
    // Saves a choice first so that a preferences row exists; otherwise the empty result below
    // would prove nothing about deletion.
    await call(s, a.token, 'update_settings.php', { promotions: false });
    const customer = await s.db
      .selectFrom('customers')
      .selectAll()
      .where('id', '=', a.id)
      .executeTakeFirstOrThrow();
    await deleteAccount(s.db, customer, 'DELETE', { storage: s.app.storage });
    expect(await deviceOwner(s.db, device)).toBeUndefined();
    const prefs = await s.db
      .selectFrom('push_preferences')
      .selectAll()
      .where('customer_id', '=', a.id)
      .execute();
    expect(prefs).toEqual([]);
    // A broadcast goes to whatever devices are registered, so it would reach a token row left
    // behind by the deletion.
    await notice(s.db, null, 'promotion', 'پس از حذف');
    await runPushJob(s.db, settings);
    expect(pushedTo(device)).toEqual([]);
  });
});

describe.each(testDatabases)('the push jobs of an instance on %s', (kind) => {
  const server = useTestServer(kind);

  it('sends with a push service, and without one drops what is queued so it never goes out late', async () => {
    const s = server();
    const a = await signedInCustomer(s.db);
    await register(s, a.token, newToken());
    await notice(s.db, a.id, 'order', 'بدون سرویس');
    // Only the names are read here, so the address given below is never contacted.
    const names = (push: PushSettings | null) => jobsFor({ push }).map((j) => j.name);
    expect(names(null)).toContain('drop-queued-pushes');
    expect(names({ baseUrl: 'http://127.0.0.1:1', accessToken: null })).toContain('send-pushes');

    const log = { info() {}, error() {} };
    // Runs just the one job from the list; the others would do unrelated work on this database.
    for (const job of jobsFor({ push: null })) {
      if (job.name === 'drop-queued-pushes') await job.run(s.db, new Date(), log, { storage: s.app.storage });
    }
    expect(await s.db.selectFrom('push_outbox').selectAll().execute()).toEqual([]);
  });

  it('never sends a push queued more than a week ago', async () => {
    const s = server();
    const fake = await startFakeExpoPush();
    try {
      const a = await signedInCustomer(s.db);
      const device = newToken();
      await register(s, a.token, device);
      await notice(s.db, a.id, 'order', 'کهنه');
      // The notice is queued at the real time, and a clock eight days ahead puts it one day past
      // the week.
      await runPushJob(s.db, { baseUrl: fake.baseUrl, accessToken: null }, later(8 * 24 * 60 * 60 * 1000));
      expect(fake.messages).toEqual([]);
      // The expired row must be removed, not just skipped, or it would be looked at again on each
      // run.
      expect(await s.db.selectFrom('push_outbox').selectAll().execute()).toEqual([]);
    } finally {
      await fake.close();
    }
  });
});

describe.each(testDatabases)('migration 029 on %s', (kind) => {
  it('drops the push tables on the way down and makes them again on the way up', async () => {
    // Uses a database of its own, since taking the tables away would break tests that share one.
    const { db, drop } = await createTestDb(kind);
    const ctx = { dialect: kind } as const;
    // Reads the schema afresh on each call and sorts the names, so the comparison does not depend
    // on the order the database lists them in.
    const tables = async () =>
      (await db.introspection.getTables())
        .map((t) => t.name)
        .filter((name) => name.startsWith('push_'))
        .sort();
    try {
      // The new database arrives fully migrated, which is why the way down can be tested first.
      expect(await tables()).toEqual(['push_deliveries', 'push_outbox', 'push_preferences', 'push_tokens']);
      await pushMigration.down(db, ctx);
      expect(await tables()).toEqual([]);
      await pushMigration.up(db, ctx);
      expect(await tables()).toEqual(['push_deliveries', 'push_outbox', 'push_preferences', 'push_tokens']);
    } finally {
      await drop();
    }
  });
});
