/**
 * Endpoints of Web Push subscriptions, as browsers give them and as an attacker would write them:
 * `ok` when every parser on the way reads the same push service's host (the rules store it, the
 * sender posts to it).
 */
export interface EndpointCase {
  what: string;
  endpoint: string;
  ok: boolean;
}

export const ENDPOINT_CASES: readonly EndpointCase[] = [
  { what: 'Chrome (FCM, a colon in the token)', endpoint: 'https://fcm.googleapis.com/fcm/send/dUu3xk:APA91bH-x_y0', ok: true },
  { what: 'Chrome (FCM web push)', endpoint: 'https://fcm.googleapis.com/wp/cXk9-Qz_1', ok: true },
  { what: 'Firefox', endpoint: 'https://updates.push.services.mozilla.com/wpush/v2/gAAAAABk-_Zx=', ok: true },
  { what: 'Edge (percent-encoding in the query)', endpoint: 'https://wns2-par02p.notify.windows.com/w/?token=BQYAAAB%2bq%3d%3d&x=1', ok: true },
  { what: 'Safari', endpoint: 'https://web.push.apple.com/QGx3_Yz-1', ok: true },
  { what: 'an old Chrome (GCM)', endpoint: 'https://android.googleapis.com/gcm/send/abc', ok: true },
  { what: 'a percent-encoded dot in the host', endpoint: 'https://10.0.0.5%2e.fcm.googleapis.com/x', ok: false },
  { what: 'a percent-encoded host', endpoint: 'https://%66cm.googleapis.com/x', ok: false },
  { what: 'a user name', endpoint: 'https://user@fcm.googleapis.com/x', ok: false },
  { what: 'an address as user name', endpoint: 'https://10.0.0.5@fcm.googleapis.com/x', ok: false },
  { what: 'the push service as user name', endpoint: 'https://fcm.googleapis.com@10.0.0.5/x', ok: false },
  { what: 'the port 443 written out', endpoint: 'https://fcm.googleapis.com:443/x', ok: false },
  { what: 'another port', endpoint: 'https://fcm.googleapis.com:8443/x', ok: false },
  { what: 'a backslash in the host', endpoint: 'https://10.0.0.5\\.fcm.googleapis.com/x', ok: false },
  { what: 'a backslash before a user name', endpoint: 'https://10.0.0.5\\@fcm.googleapis.com/x', ok: false },
  { what: 'a tab in the host', endpoint: 'https://fcm.goo\tgleapis.com/x', ok: false },
  { what: 'an ideographic full stop', endpoint: 'https://10.0.0.5\u3002fcm.googleapis.com/x', ok: false },
  { what: 'plain http', endpoint: 'http://fcm.googleapis.com/x', ok: false },
  { what: 'another host', endpoint: 'https://push.example.net/x', ok: false },
  { what: 'the push service as a subdomain of another', endpoint: 'https://fcm.googleapis.com.evil.example/x', ok: false },
  { what: 'a look-alike of the push service', endpoint: 'https://evilfcm.googleapis.com/x', ok: false },
  { what: 'capital letters in the host', endpoint: 'https://FCM.googleapis.com/x', ok: false },
  { what: 'a trailing dot', endpoint: 'https://fcm.googleapis.com./x', ok: false },
  { what: 'an address', endpoint: 'https://127.0.0.1/x', ok: false },
  { what: 'an IPv6 address', endpoint: 'https://[::1]/x', ok: false },
  { what: 'a query without a path', endpoint: 'https://fcm.googleapis.com?x=1', ok: false },
  { what: 'a fragment', endpoint: 'https://fcm.googleapis.com/x#y', ok: false },
  { what: 'a blank in the path', endpoint: 'https://fcm.googleapis.com/x y', ok: false },
  { what: 'more than 2048 characters', endpoint: 'https://fcm.googleapis.com/' + 'a'.repeat(2048), ok: false },
];
