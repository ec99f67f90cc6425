/**
 * The messenger bot's own records, in the backend's SQLite file: one-time link codes, the links of
 * messenger accounts to drivers (with their trip counts), the profiles the app syncs, and the
 * dialogues ("rooms") with their messages. Every statement is prepared; no SQL is built from input.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';

/** A link code is accepted once, within this time of being issued. */
export const CODE_TTL_MS = 10 * 60_000;

/** Wrong codes a live code outlasts, entered by any account from any address: past them it is
 *  void (the messenger user asks the bot for a new one), so guessing one has a chance of at most
 *  this many in a million, however many accounts and addresses guess. */
export const CODE_WRONG_MAX = 50;

export type Messenger = 'tg' | 'max';
export const MESSENGERS: readonly Messenger[] = ['tg', 'max'];

export interface LinkAccount {
  messenger: Messenger;
  name: string;
  car: string;
  trips: number;
}

export interface RoomRow {
  room_id: string;
  uid: string;
  source: string;
  passenger_name: string;
  is_driver_room: boolean;
  active: boolean;
  last_author: string;
  last_text: string;
  unread_count: number;
}

export interface MessageRow {
  sender: string;
  text: string;
  author_name: string;
  created_at: string;
}

export interface ProfileRow {
  name: string;
  car: string;
  phone: string;
  updated_at: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS bot_codes (code TEXT PRIMARY KEY, messenger TEXT NOT NULL, name TEXT NOT NULL, car TEXT NOT NULL, trips INTEGER NOT NULL, expires_at INTEGER NOT NULL, wrong INTEGER NOT NULL DEFAULT 0) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS bot_links (uid TEXT NOT NULL, messenger TEXT NOT NULL, name TEXT NOT NULL, car TEXT NOT NULL, trips INTEGER NOT NULL, linked_at INTEGER NOT NULL, PRIMARY KEY (uid, messenger)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS bot_profiles (uid TEXT PRIMARY KEY, name TEXT NOT NULL, car TEXT NOT NULL, phone TEXT NOT NULL, updated_at INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS bot_rooms (room_id TEXT PRIMARY KEY, uid TEXT NOT NULL, source TEXT NOT NULL, passenger_name TEXT NOT NULL, is_driver_room INTEGER NOT NULL, active INTEGER NOT NULL, created_at INTEGER NOT NULL) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS bot_rooms_uid ON bot_rooms (uid);
CREATE TABLE IF NOT EXISTS bot_messages (n INTEGER PRIMARY KEY AUTOINCREMENT, room_id TEXT NOT NULL, sender TEXT NOT NULL, text TEXT NOT NULL, author_name TEXT NOT NULL, created_at TEXT NOT NULL, read INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS bot_messages_room ON bot_messages (room_id, n);
`;

interface RoomDbRow {
  room_id: string;
  uid: string;
  source: string;
  passenger_name: string;
  is_driver_room: number;
  active: number;
  last_author: string | null;
  last_text: string | null;
  unread_count: number;
}

/** The bot's clock shows the service town's local time, "YYYY-MM-DD HH:MM:SS". */
const stampFmt = new Intl.DateTimeFormat('sv-SE', {
  timeZone: process.env.TARVIL_TIME_ZONE || 'Asia/Irkutsk',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function botStamp(ms: number): string {
  return stampFmt.format(new Date(ms));
}

export class BotStore {
  private readonly q;

  constructor(
    private readonly db: Database.Database,
    private readonly clock: () => number = () => Date.now(),
  ) {
    db.exec(SCHEMA);
    // A file from before the count of wrong codes: its table gets the column.
    const columns = db.prepare<[], { name: string }>('SELECT name FROM pragma_table_info(\'bot_codes\')').all();
    if (!columns.some((c) => c.name === 'wrong')) db.exec('ALTER TABLE bot_codes ADD COLUMN wrong INTEGER NOT NULL DEFAULT 0');
    this.q = {
      putCode: db.prepare<[string, string, string, string, number, number]>(
        'INSERT INTO bot_codes (code, messenger, name, car, trips, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      getCode: db.prepare<[string], { messenger: string; name: string; car: string; trips: number; expires_at: number }>(
        'SELECT messenger, name, car, trips, expires_at FROM bot_codes WHERE code = ?',
      ),
      delCode: db.prepare<[string]>('DELETE FROM bot_codes WHERE code = ?'),
      pruneCodes: db.prepare<[number]>('DELETE FROM bot_codes WHERE expires_at <= ?'),
      countWrong: db.prepare('UPDATE bot_codes SET wrong = wrong + 1'),
      voidWorn: db.prepare<[number]>('DELETE FROM bot_codes WHERE wrong >= ?'),
      putLink: db.prepare<[string, string, string, string, number, number]>(
        'INSERT INTO bot_links (uid, messenger, name, car, trips, linked_at) VALUES (?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT (uid, messenger) DO UPDATE SET name = excluded.name, car = excluded.car, trips = excluded.trips, linked_at = excluded.linked_at',
      ),
      links: db.prepare<[string], { messenger: string; trips: number }>('SELECT messenger, trips FROM bot_links WHERE uid = ? ORDER BY linked_at, messenger'),
      putProfile: db.prepare<[string, string, string, string, number]>(
        'INSERT INTO bot_profiles (uid, name, car, phone, updated_at) VALUES (?, ?, ?, ?, ?) ' +
          'ON CONFLICT (uid) DO UPDATE SET name = excluded.name, car = excluded.car, phone = excluded.phone, updated_at = excluded.updated_at',
      ),
      getProfile: db.prepare<[string], ProfileRow>('SELECT name, car, phone, updated_at FROM bot_profiles WHERE uid = ?'),
      putRoom: db.prepare<[string, string, string, string, number, number, number]>(
        'INSERT INTO bot_rooms (room_id, uid, source, passenger_name, is_driver_room, active, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      roomOwner: db.prepare<[string], { uid: string }>('SELECT uid FROM bot_rooms WHERE room_id = ?'),
      rooms: db.prepare<[string], RoomDbRow>(
        `SELECT r.room_id, r.uid, r.source, r.passenger_name, r.is_driver_room, r.active,
           (SELECT m.author_name FROM bot_messages m WHERE m.room_id = r.room_id ORDER BY m.n DESC LIMIT 1) AS last_author,
           (SELECT m.text FROM bot_messages m WHERE m.room_id = r.room_id ORDER BY m.n DESC LIMIT 1) AS last_text,
           (SELECT COUNT(*) FROM bot_messages m WHERE m.room_id = r.room_id AND m.read = 0) AS unread_count,
           COALESCE((SELECT MAX(m.n) FROM bot_messages m WHERE m.room_id = r.room_id), 0) AS last_n
         FROM bot_rooms r WHERE r.uid = ? ORDER BY last_n DESC, r.created_at DESC, r.room_id`,
      ),
      addMessage: db.prepare<[string, string, string, string, string, number]>(
        'INSERT INTO bot_messages (room_id, sender, text, author_name, created_at, read) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      messages: db.prepare<[string], MessageRow>('SELECT sender, text, author_name, created_at FROM bot_messages WHERE room_id = ? ORDER BY n'),
      markRead: db.prepare<[string]>('UPDATE bot_messages SET read = 1 WHERE room_id = ? AND read = 0'),
    };
  }

  /** Issues a fresh 6-digit code for a messenger account; no two live codes are equal. */
  issueCode(acc: LinkAccount): string {
    const now = this.clock();
    return this.db
      .transaction(() => {
        this.q.pruneCodes.run(now);
        for (;;) {
          const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
          if (this.q.getCode.get(code)) continue;
          this.q.putCode.run(code, acc.messenger, acc.name, acc.car, acc.trips, now + CODE_TTL_MS);
          return code;
        }
      })
      .immediate();
  }

  /** Spends a code: links its messenger account to `uid`. Null when the code is unknown, used,
   *  expired or void; such a wrong code counts against every live code (CODE_WRONG_MAX). */
  redeemCode(code: string, uid: string): LinkAccount | null {
    const now = this.clock();
    const wrong = (): null => {
      this.q.pruneCodes.run(now);
      this.q.countWrong.run();
      this.q.voidWorn.run(CODE_WRONG_MAX);
      return null;
    };
    return this.db
      .transaction((): LinkAccount | null => {
        const row = this.q.getCode.get(code);
        if (!row) return wrong();
        this.q.delCode.run(code);
        if (row.expires_at <= now) return wrong();
        this.q.putLink.run(uid, row.messenger, row.name, row.car, row.trips, now);
        return { messenger: row.messenger as Messenger, name: row.name, car: row.car, trips: row.trips };
      })
      .immediate();
  }

  /** The linked messengers in link order and the trips of their histories together. */
  linkState(uid: string): { messengers: string[]; total_trips: number } {
    const rows = this.q.links.all(uid);
    return { messengers: rows.map((r) => r.messenger), total_trips: rows.reduce((s, r) => s + r.trips, 0) };
  }

  saveProfile(uid: string, p: { name: string; car: string; phone: string }): void {
    this.q.putProfile.run(uid, p.name, p.car, p.phone, this.clock());
  }

  profile(uid: string): ProfileRow | null {
    return this.q.getProfile.get(uid) ?? null;
  }

  createRoom(uid: string, r: { source: string; passenger_name: string; is_driver_room: boolean; active: boolean }): string {
    const id = randomBytes(9).toString('base64url');
    this.q.putRoom.run(id, uid, r.source, r.passenger_name, r.is_driver_room ? 1 : 0, r.active ? 1 : 0, this.clock());
    return id;
  }

  /** The owner of a room, or null when there is no such room. */
  roomOwner(roomId: string): string | null {
    return this.q.roomOwner.get(roomId)?.uid ?? null;
  }

  rooms(uid: string): RoomRow[] {
    return this.q.rooms.all(uid).map((r) => ({
      room_id: r.room_id,
      uid: r.uid,
      source: r.source,
      passenger_name: r.passenger_name,
      is_driver_room: r.is_driver_room === 1,
      active: r.active === 1,
      last_author: r.last_author ?? '',
      last_text: r.last_text ?? '',
      unread_count: r.unread_count,
    }));
  }

  /** Adds a message; only the other side's messages count as unread for the driver. */
  addMessage(roomId: string, m: { sender: string; text: string; author_name: string }): void {
    const unread = m.sender !== 'driver' && m.sender !== 'system';
    this.q.addMessage.run(roomId, m.sender, m.text, m.author_name, botStamp(this.clock()), unread ? 0 : 1);
  }

  /** The room's messages, oldest first. */
  messages(roomId: string): MessageRow[] {
    return this.q.messages.all(roomId);
  }

  /** The driver has read the room. */
  markRead(roomId: string): void {
    this.q.markRead.run(roomId);
  }
}
