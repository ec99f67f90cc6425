// Alerts in real Chromium: tone signals, the voice and its switch, banners, system notifications
// through the worker, the notification box, and order events reaching the embedded backend.
import { expect, instrument, openHarness, openPaused, pauseClock, rec, test } from './alerts-fixture.ts';

/**
 * Times are in seconds on the audio context's own clock. The recorder reads `hz` when the tone
 * starts, and `start` and `stop` stay at -1 until they are called.
 */
type Tone = { hz: number; start: number; stop: number };
/**
 * The automation calls of one gain node in call order, each as kind, value and time.
 */
type Gain = [string, number, number][];
/**
 * `volume` matters here: it tells the silent priming utterance from real speech.
 */
type Spoken = { text: string; lang: string; rate: number; pitch: number; volume: number };

/**
 * Audio times are sums of fractions, so exact equality could fail on rounding alone.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 1e-6;

test.beforeEach(async ({ page }) => {
  await instrument(page);
});

test.describe('signals', () => {
  test('playNewOrderSignal: three tones with the exact envelope and spacing, plus vibration', async ({ page, svc }) => {
    await openHarness(page, svc);
    await page.evaluate(() => window.alertsKit.playNewOrderSignal());
    const tones = await rec<Tone[]>(page, '__tones');
    const gains = await rec<Gain[]>(page, '__gains');
    expect(tones.map((t) => t.hz)).toEqual([880, 660, 880]);
    // The context's clock has some unknown value when the signal plays, so the starts are measured
    // from the first tone.
    const t0 = tones[0].start;
    const durs = [0.16, 0.16, 0.3];
    // Each start is the previous start plus 0.16 s of tone and 0.07 s of silence: 0.16 + 0.07 =
    // 0.23, and twice that is 0.46.
    const starts = [0, 0.23, 0.46];
    tones.forEach((t, i) => {
      expect(near(t.start - t0, starts[i])).toBe(true);
      // The oscillator runs 0.02 s past the end of its envelope, so the 0.16 s tone stops after
      // 0.18 s, when it has already faded.
      expect(near(t.stop - t.start, durs[i] + 0.02)).toBe(true);
      // Pairs tones and gain nodes by index, which holds while each tone creates one gain node in
      // the same order. A shared or additional node would shift the pairs.
      const [set, up, down] = gains[i];
      // The envelope starts at 0.001 and not at 0, because an exponential ramp cannot work from or
      // to zero. It rises to 0.4 within 0.02 s and falls back to 0.001 at the end of the tone.
      expect(set[0] === 'set' && near(set[1], 0.001) && near(set[2], t.start)).toBe(true);
      expect(up[0] === 'exp' && near(up[1], 0.4) && near(up[2], t.start + 0.02)).toBe(true);
      expect(down[0] === 'exp' && near(down[1], 0.001) && near(down[2], t.start + durs[i])).toBe(true);
    });
    // The last tone starts at 0.46, lasts 0.3 and has the 0.02 tail, so the whole signal takes
    // 0.78 s.
    expect(near(tones[2].stop - t0, 0.78)).toBe(true);
    // One vibration call for the whole signal: 200 ms on, 120 ms off, 200 ms on.
    expect(await rec(page, '__vib')).toEqual([[200, 120, 200]]);
  });

  test('the other signals and their vibration', async ({ page, svc }) => {
    await openHarness(page, svc);
    // The recording grows through the test, so `run` remembers its length and returns just the
    // tones added by its own signal. Each becomes its frequency and its rounded length in ms, for
    // example 0.14 s as 140.
    const run = async (name: 'playOkSignal' | 'playCancelSignal' | 'playMessageSignal') => {
      const before = (await rec<Tone[]>(page, '__tones')).length;
      await page.evaluate((n) => window.alertsKit[n](), name);
      return (await rec<Tone[]>(page, '__tones')).slice(before).map((t) => [t.hz, Math.round((t.stop - t.start) * 1000)]);
    };
    expect(await run('playOkSignal')).toEqual([[520, 140], [780, 240]]);
    expect(await run('playCancelSignal')).toEqual([[330, 270], [220, 320]]);
    expect(await run('playMessageSignal')).toEqual([[700, 110], [940, 160]]);
    // Three signals have played, yet there is a single vibration of 120 ms, so two of them are
    // sound alone.
    expect(await rec(page, '__vib')).toEqual([[120]]);
  });

  test('no audio facility: a signal neither sounds nor throws, and still vibrates', async ({ page, svc }) => {
    // Both the standard and the prefixed constructor are hidden before the page's modules load, so
    // a lookup of either finds nothing.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'AudioContext', { configurable: true, value: undefined });
      Object.defineProperty(window, 'webkitAudioContext', { configurable: true, value: undefined });
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openHarness(page, svc);
    await page.evaluate(() => window.alertsKit.playNewOrderSignal());
    // Vibration must not depend on the audio part having worked.
    expect(await rec(page, '__vib')).toEqual([[200, 120, 200]]);
    expect(errors).toEqual([]);
  });
});

test.describe('voice', () => {
  test('say speaks Russian after its delay; empty text and a switched-off voice say nothing', async ({ page, svc }) => {
    await openPaused(page, svc);
    await page.evaluate(() => {
      // The empty text has no delay, so if it were spoken it would show up well before the 1499 ms
      // check, which expects an empty list.
      window.alertsKit.say('Новый заказ. Ленина, 5', 1500);
      window.alertsKit.say('', 0);
    });
    await page.clock.runFor(1499);
    expect(await rec(page, '__spoken')).toEqual([]);
    await page.clock.runFor(1);
    // The utterance keeps its rate in single precision, so 1.06 reads back slightly off and is
    // compared to five decimals.
    expect(await rec<Spoken[]>(page, '__spoken')).toEqual([{ text: 'Новый заказ. Ленина, 5', lang: 'ru-RU', rate: expect.closeTo(1.06, 5), pitch: 1, volume: 1 }]);

    // switched off at the moment of the call: nothing, while signals still sound
    await page.evaluate(() => {
      window.alertsKit.setTtsEnabled(false);
      window.alertsKit.say('Не должно прозвучать');
      window.alertsKit.playNewOrderSignal();
    });
    await page.clock.runFor(100);
    // The one utterance is still the earlier order text; the three tones belong to the signal
    // played after the voice was switched off.
    expect((await rec<Spoken[]>(page, '__spoken')).length).toBe(1);
    expect((await rec<Tone[]>(page, '__tones')).length).toBe(3);
  });

  test('a text already waiting is spoken even when the voice is switched off during its delay', async ({ page, svc }) => {
    await openPaused(page, svc);
    await page.evaluate(() => window.alertsKit.say('Заказ принят', 1000));
    // The counterpart of the case above: the switch counts when `say` is called, not when its
    // delay ends. Checking it again at speaking time would break this test.
    await page.evaluate(() => window.alertsKit.setTtsEnabled(false));
    await page.clock.runFor(1000);
    expect((await rec<Spoken[]>(page, '__spoken')).map((s) => s.text)).toEqual(['Заказ принят']);
  });

  test('the first click primes speech with a silent utterance, once', async ({ page, svc }) => {
    await openHarness(page, svc);
    await page.locator('body').click({ position: { x: 5, y: 400 } });
    // The second click must add nothing, so the priming handler has to work once per page.
    await page.locator('body').click({ position: { x: 5, y: 400 } });
    // A single space at volume 0 is inaudible but still counts as speech started by a user
    // gesture. Tests that click have to filter this entry out.
    expect(await rec<Spoken[]>(page, '__spoken')).toEqual([{ text: ' ', lang: '', rate: 1, pitch: 1, volume: 0 }]);
  });

  test.describe('voice switch', () => {
    // `null` stands for a key that was never stored. The value "yes" shows that an unfamiliar
    // value also means on; the off state is stored as "0", as the next test checks.
    for (const stored of [null, '1', 'yes']) {
      test(`stored ${JSON.stringify(stored)} reads as on`, async ({ page, svc }) => {
        // Has to be stored before the page opens, because the page paints the switch while it
        // loads.
        if (stored !== null) await page.addInitScript((v) => localStorage.setItem('tarvilTts', v), stored);
        await openHarness(page, svc);
        await expect(page.locator('#ttsToggle')).toHaveText('Включена');
        await expect(page.locator('#ttsToggle')).toHaveClass(/primary/);
        await expect(page.locator('#ttsHint')).toHaveText('Голос читает уведомления вслух. Работает и при свёрнутом приложении.');
      });
    }

    test('off plays playOkSignal, on speaks "Озвучка включена" after 120 ms, and the choice survives a reload', async ({ page, svc }) => {
      await openPaused(page, svc);
      const toggle = page.locator('#ttsToggle');
      // painting the profile again must not bind the switch twice
      await page.evaluate(() => {
        // The page has already bound the switch while loading, so these are the second and third
        // calls.
        window.alertsKit.bindTtsToggle();
        window.alertsKit.bindTtsToggle();
      });
      await toggle.click();
      await expect(toggle).toHaveText('Отключена');
      await expect(toggle).not.toHaveClass(/primary/);
      await expect(page.locator('#ttsHint')).toHaveText('Голос отключён — остаются только звуковой сигнал и вибрация.');
      // Three handlers would flip the switch three times and still end on "Отключена", but this
      // pair of tones would then play twice. The tone list is therefore what reveals a repeated
      // binding.
      expect((await rec<Tone[]>(page, '__tones')).map((t) => t.hz)).toEqual([520, 780]);
      await page.clock.runFor(500);
      // The click above also primed speech with a blank utterance, so blank texts are dropped
      // before comparing.
      expect((await rec<Spoken[]>(page, '__spoken')).filter((s) => s.text.trim())).toEqual([]);
      expect(await page.evaluate(() => localStorage.getItem('tarvilTts'))).toBe('0');

      await page.reload();
      await page.waitForFunction(() => 'alertsKit' in window);
      // The recordings start empty in the reloaded page while localStorage survives. The clock is
      // paused again so that the 120 ms below pass only through `runFor`.
      await pauseClock(page);
      await expect(toggle).toHaveText('Отключена');
      await toggle.click();
      await expect(toggle).toHaveText('Включена');
      // Silent at 119 ms and spoken at 120 ms, so the delay is pinned to the millisecond.
      await page.clock.runFor(119);
      expect((await rec<Spoken[]>(page, '__spoken')).filter((s) => s.text.trim())).toEqual([]);
      await page.clock.runFor(1);
      expect((await rec<Spoken[]>(page, '__spoken')).filter((s) => s.text.trim()).map((s) => s.text)).toEqual(['Озвучка включена']);
      expect(await page.evaluate(() => localStorage.getItem('tarvilTts'))).toBe('1');
    });
  });
});

test.describe('banners', () => {
  test('a visible alert is a compact banner, even with notifications denied, and leaves after 5000 ms', async ({ page, svc }) => {
    await openPaused(page, svc);
    // States the precondition: the banner below has to appear without any permission for system
    // notifications.
    expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
    // The last argument makes a system notification stay until it is dismissed; a banner ignores
    // that and still leaves on time.
    await page.evaluate(() => window.alertsKit.notify('Новый заказ · 250 ₽', 'Ленина, 5 → Вокзал', 'order-o1', true));
    const card = page.locator('#bannerStack .banner');
    await expect(card).toHaveCount(1);
    await expect(card.locator('.banner-title')).toHaveText('Новый заказ · 250 ₽');
    await expect(card.locator('.banner-body')).toHaveText('Ленина, 5 → Вокзал');
    await expect(card.locator('.banner-time')).toHaveText('только что');
    await expect(card.locator('img')).toHaveAttribute('src', 'icon-192.png');
    expect((await card.boundingBox())?.height).toBeLessThanOrEqual(56);
    await page.clock.runFor(4999);
    await expect(card).toHaveCount(1);
    // At 5000 ms the banner begins to leave. It stays in the page for the 320 ms exit and is
    // removed at 5320 ms.
    await page.clock.runFor(1);
    await expect(card).toHaveClass(/banner-out/);
    await page.clock.runFor(320);
    await expect(card).toHaveCount(0);
  });

  test('two show, the rest wait behind "+N"; the stack keeps six, the seventh removes the oldest', async ({ page, svc }) => {
    await openPaused(page, svc);
    await page.evaluate(() => {
      // Seven banners against a limit of six: the first is dropped at once, and the rest stay in
      // the page in the order they were added.
      for (let i = 1; i <= 7; i++) window.alertsKit.showBanner('Заказ ' + i, '');
    });
    const titles = page.locator('#bannerStack .banner-title');
    await expect(titles).toHaveText(['Заказ 2', 'Заказ 3', 'Заказ 4', 'Заказ 5', 'Заказ 6', 'Заказ 7']);
    const shown = page.locator('#bannerStack .banner:visible .banner-title');
    // The visible pair is the newest two. The other four are in the page but hidden, hence "+4".
    await expect(shown).toHaveText(['Заказ 6', 'Заказ 7']);
    const more = page.locator('#bannerStack .banner-more');
    await expect(more).toHaveText('+4');
    // "+N" takes the shown two away and brings the next two
    await more.click();
    await page.clock.runFor(320);
    // With 6 and 7 gone, four banners remain; the newest two of them show and 6 − 2 − 2 = 2 are
    // left behind the counter.
    await expect(shown).toHaveText(['Заказ 4', 'Заказ 5']);
    await expect(more).toHaveText('+2');
    // a banner that waited gets its whole life once it shows
    await page.clock.runFor(4000);
    // Counted from the moment of showing, 4 and 5 are still within their 5000 ms. A lifetime
    // counted from creation would give a waiting banner less time on screen.
    await expect(shown).toHaveText(['Заказ 4', 'Заказ 5']);
    // Completes the 5000 ms and adds the 320 ms exit. By then the whole stack is empty, including
    // the two that were still behind the counter.
    await page.clock.runFor(1000 + 320);
    await expect(page.locator('#bannerStack .banner')).toHaveCount(0);
  });

  test('empty body has no body line; texts are escaped; ✕ removes only its banner after 320 ms; a time text keeps it 9 s', async ({ page, svc }) => {
    await openPaused(page, svc);
    await page.evaluate(() => {
      // Markup in a title has to appear as plain characters, since passenger texts can reach a
      // banner.
      window.alertsKit.showBanner('<img src=x onerror=alert(1)>', '');
      // The third argument replaces "только что" as the time text and also lengthens the stay from
      // 5 to 9 seconds.
      window.alertsKit.showBanner('Пропущено', 'Заказ <b>2</b>', '09:15');
    });
    const cards = page.locator('#bannerStack .banner');
    await expect(cards.nth(0).locator('.banner-title')).toHaveText('<img src=x onerror=alert(1)>');
    await expect(cards.nth(0).locator('.banner-body')).toHaveCount(0);
    await expect(cards.nth(1).locator('.banner-body')).toHaveText('Заказ <b>2</b>');
    await expect(cards.nth(1).locator('.banner-time')).toHaveText('09:15');
    // One icon per card makes two images; a third would mean the title had been parsed as HTML.
    await expect(page.locator('#bannerStack img')).toHaveCount(2);

    await cards.nth(0).getByRole('button', { name: 'закрыть' }).click();
    // Closing by hand uses the same 320 ms exit, so at 319 ms both cards are still in the page.
    await page.clock.runFor(319);
    await expect(cards).toHaveCount(2);
    await page.clock.runFor(1);
    await expect(page.locator('#bannerStack .banner-title')).toHaveText(['Пропущено']);
    // The second banner has now lived 320 + 8000 = 8320 ms, well past the end of an ordinary one
    // at 5320 ms.
    await page.clock.runFor(8000);
    await expect(cards).toHaveCount(1);
    // Brings the total to 9640 ms, beyond 9000 ms of life plus the 320 ms exit.
    await page.clock.runFor(1000 + 320);
    await expect(cards).toHaveCount(0);
  });

  test('a sideways swipe dismisses a banner; a short drag does not', async ({ page, svc }) => {
    await openPaused(page, svc);
    await page.evaluate(() => window.alertsKit.showBanner('Второй', ''));
    const second = page.locator('#bannerStack .banner').last();
    // A drag of 30 px must leave the banner alone, while the 120 px drag below dismisses it; the
    // threshold lies somewhere between.
    await second.dispatchEvent('pointerdown', { clientX: 100, clientY: 20 });
    await second.dispatchEvent('pointermove', { clientX: 130, clientY: 20 });
    await second.dispatchEvent('pointerup', { clientX: 130, clientY: 20 });
    await expect(second).not.toHaveClass(/banner-out/);
    await second.dispatchEvent('pointerdown', { clientX: 100, clientY: 20 });
    await second.dispatchEvent('pointermove', { clientX: 220, clientY: 20 });
    await second.dispatchEvent('pointerup', { clientX: 220, clientY: 20 });
    await expect(second).toHaveClass(/banner-out/);
    // The exit follows the finger: a drag towards larger x leaves to the right.
    await expect(second).toHaveClass(/banner-swipe-r/);
  });

  test('a tagged banner goes when what it is about opens; none shows on the sign-in screen or over a dialog', async ({ page, svc }) => {
    await openPaused(page, svc);
    await page.evaluate(() => {
      // The third argument is the tag. `dropBanners` removes the banners carrying it, so opening a
      // chat leaves the order's banner in place.
      window.alertsKit.notify('💬 Ольга', 'Я у подъезда', 'chat-o1');
      window.alertsKit.notify('🚖 Новый заказ', 'Ленина, 5', 'order-o2');
      window.alertsKit.dropBanners('chat-o1');
    });
    await page.clock.runFor(320);
    await expect(page.locator('#bannerStack .banner-title')).toHaveText(['🚖 Новый заказ']);
    // A dialog and the sign-in screen open the way the app opens them.
    await page.evaluate(() => {
      const modal = document.createElement('div');
      modal.className = 'modal';
      modal.id = 'testModal';
      document.body.appendChild(modal);
      // `openLayer` is given an id, so the dialog has to be in the document before this call.
      window.alertsKit.openLayer('testModal');
    });
    await expect(page.locator('#bannerStack')).toBeHidden();
    await page.evaluate(() => {
      // The stack was hidden, not emptied, so closing the dialog brings the order's banner back.
      window.alertsKit.closeLayer('testModal');
      document.getElementById('testModal')?.remove();
    });
    await expect(page.locator('#bannerStack')).toBeVisible();
    await page.evaluate(() => {
      const scr = document.createElement('section');
      scr.className = 'scr';
      scr.id = 'authScreen';
      document.body.appendChild(scr);
      window.alertsKit.show('authScreen');
      // Shown while the sign-in screen is up, this banner must not be kept for later either.
      window.alertsKit.showBanner('Не для экрана входа', '');
    });
    await expect(page.locator('#bannerStack')).toBeHidden();
    // The earlier banner is still in the page behind the sign-in screen, and the refused one was
    // never added.
    await expect(page.locator('#bannerStack .banner-title')).toHaveText(['🚖 Новый заказ']);
  });

  test('screenshot: banners at 390×844', async ({ page, svc }) => {
    await openHarness(page, svc);
    await page.evaluate(() => {
      window.alertsKit.showBanner('Новый заказ · 320 ₽', 'Ленина, 12 → Железнодорожный вокзал');
      window.alertsKit.showBanner('Сообщение от пассажира', 'Я у второго подъезда, синяя куртка');
      window.alertsKit.showBanner('Пропущенный заказ', '', '09:15');
    });
    // Counts the banners in the page, not the visible ones: of three, two show and one waits.
    await expect(page.locator('#bannerStack .banner')).toHaveCount(3);
    // Finite animations are jumped to their end, so the picture does not depend on when it is
    // taken.
    await page.screenshot({ path: 'test-results/alerts-banners-390x844.png', animations: 'disabled' });
  });
});

test.describe('system notifications', () => {
  test('hidden without permission: nothing is shown', async ({ page, svc }) => {
    await openHarness(page, svc);
    // Waits for an active worker, so that the empty result comes from the missing permission and
    // not from a worker that was not ready.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const shown = await page.evaluate(async () => {
      // The page's visibility getter, replaced by `instrument`, reads this flag on each access, so
      // the page counts as hidden from here on.
      (window as unknown as { __forceHidden: boolean }).__forceHidden = true;
      window.alertsKit.notify('Новый заказ', 'Ленина, 5');
      const reg = await navigator.serviceWorker.ready;
      return (await reg.getNotifications()).length;
    });
    expect(shown).toBe(0);
    // A hidden page does not fall back to a banner that nobody would see.
    await expect(page.locator('#bannerStack .banner')).toHaveCount(0);
  });

  test('hidden with permission: shown through the worker, default tag, one per tag', async ({ page, svc, context }) => {
    // Granted for the backend's own origin before the page loads, so the modules find the
    // permission in place.
    await context.grantPermissions(['notifications'], { origin: svc.url });
    // What the page hands to the worker's registration. Headless Chromium's own list of shown
    // notifications (getNotifications) sometimes misses one of several shown at once, so the
    // calls themselves are what the test reads.
    await page.addInitScript(() => {
      const calls: { title: string; body?: string; tag?: string; sticky?: boolean; icon?: string; ok?: boolean }[] = [];
      Object.assign(window, { __swNotes: calls });
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (this: ServiceWorkerRegistration, title: string, o?: NotificationOptions) {
        // `ok` is missing until the platform has accepted the notification, which separates a call
        // that was made from one that succeeded.
        const rec: (typeof calls)[number] = { title, body: o?.body, tag: o?.tag, sticky: o?.requireInteraction, icon: o?.icon };
        calls.push(rec);
        // Passes the call on to the real method with the same registration, so the notifications
        // are truly shown and can replace each other.
        return show.call(this, title, o).then(() => {
          rec.ok = true;
        });
      };
    });
    await openHarness(page, svc);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.evaluate(() => {
      (window as unknown as { __forceHidden: boolean }).__forceHidden = true;
      window.alertsKit.notify('Новый заказ', 'Ленина, 5', 'order-a', true);
      window.alertsKit.notify('Сообщение', 'Первое');
      window.alertsKit.notify('Сообщение', 'Второе');
    });
    type Note = { title: string; body?: string; tag?: string; sticky?: boolean; icon?: string; ok?: boolean };
    const calls = () => page.evaluate(() => (window as unknown as { __swNotes: Note[] }).__swNotes);
    // `notify` is not awaited, so the test waits until all three calls have succeeded before it
    // reads them.
    await expect.poll(async () => (await calls()).filter((n) => n.ok).length).toBe(3);
    const list = await calls();
    // Without a tag the notification gets "tarvil", and without the fourth argument it is not
    // sticky.
    expect(list.map((n) => [n.title, n.body, n.tag, n.sticky])).toEqual([
      ['Новый заказ', 'Ленина, 5', 'order-a', true],
      ['Сообщение', 'Первое', 'tarvil', false],
      ['Сообщение', 'Второе', 'tarvil', false],
    ]);
    // The path may be relative or absolute, so just its last part is compared.
    expect(list[0].icon).toMatch(/(^|\/)icon-192\.png$/);
    // The platform keeps one notification per tag: the second message replaced the first.
    const shown = await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.body));
    // Checks the absence of the replaced message and not an exact list, because the browser's list
    // may lack an entry.
    expect(shown).not.toContain('Первое');
    await expect(page.locator('#bannerStack .banner')).toHaveCount(0);
  });

  test('hidden with permission while the worker is still installing: shown from the page', async ({ page, svc, context }) => {
    await context.grantPermissions(['notifications'], { origin: svc.url });
    // The substitute worker's install step waits on a promise that never settles, so the worker
    // stays in the installing state for the whole test.
    await context.route('**/sw.js', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: "self.addEventListener('install', (e) => e.waitUntil(new Promise(() => {})));" }),
    );
    await page.addInitScript(() => {
      const made: { title: string; tag?: string; sticky?: boolean }[] = [];
      const Real = window.Notification;
      // Extending the real class keeps its static members, so `Notification.permission` still
      // answers as before.
      class Recorded extends Real {
        constructor(title: string, opts?: NotificationOptions) {
          super(title, opts);
          // Recorded after the real constructor has returned; if it threw, nothing would be
          // listed.
          made.push({ title, tag: opts?.tag, sticky: opts?.requireInteraction });
        }
      }
      Object.assign(window, { Notification: Recorded, __pageNotes: made });
    });
    await openHarness(page, svc);
    // The registration runs in the background, so the test waits until the worker is really
    // installing before it calls `notify`.
    await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.installing)).toBe(true);
    await page.evaluate(() => {
      (window as unknown as { __forceHidden: boolean }).__forceHidden = true;
      window.alertsKit.notify('Новый заказ', 'Ленина, 5', 'order-b', true);
    });
    // `navigator.serviceWorker.ready` would never resolve here, so the notification must come from
    // the page's own constructor, with the same tag and stickiness.
    expect(await page.evaluate(() => (window as unknown as { __pageNotes: unknown[] }).__pageNotes)).toEqual([
      { title: 'Новый заказ', tag: 'order-b', sticky: true },
    ]);
  });
});

test.describe('notification box', () => {
  test('not yet asked: "Уведомления выключены" with the enable button', async ({ page, svc }) => {
    await openHarness(page, svc);
    await expect(page.locator('#notifBox')).toBeVisible();
    // Heading and explanation follow each other without a space in the element's text, which is
    // why the two strings are joined directly.
    await expect(page.locator('#notifText')).toHaveText('🔕 Уведомления выключены' + 'Пока они выключены, новые заказы приходят только при открытом приложении.');
    await expect(page.locator('#notifBox')).toHaveClass(/warn/);
    await expect(page.locator('#btnNotify')).toHaveText('🔔 Включить уведомления');
  });

  test('granted on a backend without web push: subscription not made, offer to resubscribe', async ({ page, svc, context }) => {
    await context.grantPermissions(['notifications'], { origin: svc.url });
    const d = await svc.driver('79020000101');
    await openHarness(page, svc);
    await page.evaluate(([e, p]) => window.alertsKit.signIn(e, p), [d.email, 'secret123']);
    // Permission alone is not a subscription: without web push no token is obtained, and the box
    // has to tell these two states apart.
    await page.evaluate(() => window.alertsKit.initPush());
    await page.evaluate(() => window.alertsKit.paintNotifyState());
    await expect(page.locator('#notifText')).toContainText('⚠️ Разрешение есть, подписка не оформлена');
    await expect(page.locator('#btnNotify')).toHaveText('🔔 Переподписаться');
    // No token was stored, so a later load will not mistake this device for a subscribed one.
    expect(await page.evaluate(() => localStorage.getItem('tarvilFcm'))).toBeNull();
  });

  test('denied: instructions for the device, no button', async ({ page, svc, context }) => {
    await openHarness(page, svc);
    // Playwright can grant permissions but not deny them, so the denial is set through the
    // browser's debugging protocol.
    const cdp = await context.newCDPSession(page);
    // The context id is needed because without it the setting would go to the browser's default
    // context and not to this test's.
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'denied',
      origin: svc.url,
      browserContextId: targetInfo.browserContextId,
    });
    // The box was painted at load, before the denial, so it has to be painted again.
    await page.evaluate(() => window.alertsKit.paintNotifyState());
    await expect(page.locator('#notifText')).toHaveText(
      '🚫 Уведомления запрещены' + 'Настройки телефона → Приложения → «Тарвиль» → Уведомления → включить. Либо в браузере: значок 🔒 в адресной строке → Уведомления → Разрешить.',
    );
    // A page cannot ask again after a denial, so a button would do nothing; the text points to the
    // settings instead.
    await expect(page.locator('#btnNotify')).toBeHidden();
  });
});

test.describe('order events', () => {
  test('pushEvent from the page reaches the push-event endpoint with the driver’s identity', async ({ page, svc }) => {
    const d = await svc.driver('79020000102');
    await openHarness(page, svc);
    // Sent before anyone signs in: the event is still accepted, with a null uid.
    await page.evaluate(() => window.alertsKit.pushEvent('status', 'ord-anon'));
    await expect.poll(async () => (await svc.events()).filter((e) => e.orderId === 'ord-anon').map((e) => [e.event, e.uid, e.via])).toEqual([
      ['status', null, 'push'],
    ]);
    await page.evaluate(([e, p]) => window.alertsKit.signIn(e, p), [d.email, 'secret123']);
    await page.evaluate(() => {
      window.alertsKit.pushEvent('chat', 'ord-alertsKit-1');
      // An event without an order id must not be sent at all; the total at the end checks this.
      window.alertsKit.pushEvent('chat', '');
    });
    // `pushEvent` is not awaited, so the test polls the backend. The uid now comes from the
    // signed-in session, since the call passes just the event and the order.
    await expect.poll(async () => (await svc.events()).filter((e) => e.orderId === 'ord-alertsKit-1').map((e) => [e.event, e.uid, e.via])).toEqual([
      ['chat', d.uid, 'push'],
    ]);
    // One event from before the sign-in and one after it make two; the call with the empty id
    // added none.
    expect((await svc.events()).length).toBe(2);
  });
});
