/**
 * The operator's commands over the admin API of a running service side (either backend):
 *
 *   seed --demo                 the demo town's reference data, where records are absent
 *   seed <file.json>            the operator's reference data {tariffs, zones, pois, streets}
 *   add-driver --phone <p> --name <n> [--car-brand <b>] [--car-color <c>] [--car-plate <p>]
 *                               an account and its whole users record; the password is read
 *   add-passenger --phone <p> --name <n>
 *                               a passenger account (role "passenger"); the password is read
 *   block <phone>, unblock <phone>
 *   reset-password <phone>      a new password is read
 *
 * Passwords are never taken from the command line (other users of the machine see it): they are
 * read from the standard input.
 */
import { readFileSync } from 'node:fs';
import type { AdminClient } from './admin-client.ts';
import { normPhone, validPhone } from '../accounts/phone.ts';

export interface OpsDeps {
  client: AdminClient;
  /** One secret line from the standard input (a password), with the prompt shown first. */
  readSecret(prompt: string): Promise<string>;
  print(line: string): void;
}

export const OPS_USAGE = [
  'usage: npm run ops -- <command> [--url <service>] [--token-file <file>]',
  '  seed --demo | seed <file.json>',
  '  add-driver --phone <p> --name <n> [--car-brand <b>] [--car-color <c>] [--car-plate <p>]   (password on standard input)',
  '  add-passenger --phone <p> --name <n>   (password on standard input)',
  '  block <phone> | unblock <phone>',
  '  reset-password <phone>   (new password on standard input)',
].join('\n');

export class UsageError extends Error {}

/** Named options `--k v` and the remaining words. */
function split(args: readonly string[]): { named: Map<string, string>; words: string[]; flags: Set<string> } {
  const named = new Map<string, string>();
  const words: string[] = [];
  const flags = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--demo') flags.add(a);
    else if (a.startsWith('--')) {
      const v = args[++i];
      if (v === undefined) throw new UsageError(`${a} needs a value`);
      named.set(a.slice(2), v);
    } else words.push(a);
  }
  return { named, words, flags };
}

function phoneOf(raw: string | undefined): string {
  const phone = normPhone(raw ?? '');
  if (!validPhone(phone)) throw new UsageError('the phone must be 11 digits beginning with 7 (such as 79020000003)');
  return phone;
}

/** The uid of the one account whose users record has this phone. */
async function uidOfPhone(client: AdminClient, phone: string): Promise<string> {
  const found = await client.query('users', { phone });
  if (found.length === 0) throw new Error(`no users record with the phone ${phone}`);
  if (found.length > 1) throw new Error(`${found.length} users records have the phone ${phone}: ${found.map((d) => d.id).join(', ')}`);
  return found[0].id;
}

/** Runs one command; resolves when it is done, rejects with the reason otherwise. */
export async function runOps(args: readonly string[], deps: OpsDeps): Promise<void> {
  const [command, ...rest] = args;
  const { named, words, flags } = split(rest);
  const { client, print } = deps;
  switch (command) {
    case 'seed': {
      let body: unknown;
      if (flags.has('--demo')) body = { demo: true };
      else if (words.length === 1) {
        try {
          body = JSON.parse(readFileSync(words[0], 'utf8'));
        } catch (e) {
          throw new Error(`${words[0]}: ${(e as Error).message}`, { cause: e });
        }
      } else throw new UsageError('seed takes --demo or one JSON file');
      const out = await client.post<{ written: string[]; kept: string[] }>('seed', body);
      print(`written: ${out.written.join(', ') || 'nothing'}`);
      if (out.kept.length) print(`kept as they were: ${out.kept.join(', ')}`);
      return;
    }
    case 'add-driver': {
      const phone = phoneOf(named.get('phone'));
      const name = named.get('name');
      if (!name) throw new UsageError('add-driver needs --name');
      const car = { brand: named.get('car-brand') ?? '', color: named.get('car-color') ?? '', plate: named.get('car-plate') ?? '' };
      const password = await deps.readSecret(`password of ${phone}: `);
      const { uid } = await client.post<{ uid: string }>('users', { phone, password, name, car, role: 'driver', blocked: false });
      print(`driver ${phone} added: uid ${uid}`);
      return;
    }
    case 'add-passenger': {
      const phone = phoneOf(named.get('phone'));
      const name = named.get('name');
      if (!name) throw new UsageError('add-passenger needs --name');
      const password = await deps.readSecret(`password of ${phone}: `);
      const { uid } = await client.post<{ uid: string }>('users', { phone, password, name, role: 'passenger', blocked: false });
      print(`passenger ${phone} added: uid ${uid}`);
      return;
    }
    case 'block':
    case 'unblock': {
      const phone = phoneOf(words[0]);
      const uid = await uidOfPhone(client, phone);
      await client.post(`users/${encodeURIComponent(uid)}/${command}`, {});
      print(`${phone} (uid ${uid}) ${command === 'block' ? 'blocked' : 'unblocked'}`);
      return;
    }
    case 'reset-password': {
      const phone = phoneOf(words[0]);
      const uid = await uidOfPhone(client, phone);
      const password = await deps.readSecret(`new password of ${phone}: `);
      await client.post(`users/${encodeURIComponent(uid)}/password`, { password });
      print(`password of ${phone} (uid ${uid}) set; his other sign-ins end`);
      return;
    }
    default:
      throw new UsageError(command ? `unknown command ${command}` : 'a command is needed');
  }
}
