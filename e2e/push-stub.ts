/**
 * The push manager as the boundary of a Web Push test: headless Chromium reaches no push service,
 * so its subscribe answers the test's own subscription and notes the key it was given
 * (`window.__pushKey`, base64url).
 */
import type { Page } from '@playwright/test';
import type { TestSubscription } from '../tests/kit/push-receiver.ts';

/** The push manager answers the test's subscription and notes the key it was given. */
export async function stubPushManager(page: Page, sub: TestSubscription): Promise<void> {
  await page.addInitScript((rec) => {
    const w = window as unknown as { __pushKey?: string };
    let current: PushSubscription | null = null;
    PushManager.prototype.getSubscription = () => Promise.resolve(current);
    PushManager.prototype.subscribe = function (opts?: PushSubscriptionOptionsInit) {
      const key = new Uint8Array(opts?.applicationServerKey as ArrayBuffer);
      w.__pushKey = btoa(String.fromCharCode(...key)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
      current = {
        endpoint: rec.endpoint,
        expirationTime: null,
        options: { applicationServerKey: key.buffer, userVisibleOnly: true },
        toJSON: () => ({ endpoint: rec.endpoint, expirationTime: null, keys: rec.keys }),
        unsubscribe: () => Promise.resolve(true),
        getKey: () => null,
      } as unknown as PushSubscription;
      return Promise.resolve(current);
    };
  }, sub.record);
}

/** The key the app subscribed with (null before it has). */
export const subscribedKey = (page: Page): Promise<string | null> => page.evaluate(() => (window as unknown as { __pushKey?: string }).__pushKey ?? null);
