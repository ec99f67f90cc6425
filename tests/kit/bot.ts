/** The messenger bot's service side through the admin API: link codes, rooms, passenger messages. */
import type { AdminClient } from './admin.ts';

export interface BotMessage {
  sender: string;
  text: string;
  author_name: string;
  created_at: string;
}

export interface BotProfile {
  name: string;
  car: string;
  phone: string;
}

export class BotAdmin {
  constructor(readonly admin: AdminClient) {}

  /** A fresh 6-digit code for a messenger account ("/appreg" in the bot). */
  async code(acc: { messenger: 'tg' | 'max'; name?: string; car?: string; trips?: number }): Promise<string> {
    return (await this.admin.call<{ code: string }>('POST', 'bot/code', acc)).code;
  }

  async room(uid: string, source: 'tg' | 'max', passenger_name = '', extra: { is_driver_room?: boolean; active?: boolean } = {}): Promise<string> {
    return (await this.admin.call<{ room_id: string }>('POST', 'bot/rooms', { uid, source, passenger_name, ...extra })).room_id;
  }

  /** A passenger writes into the room. */
  async say(roomId: string, text: string, author_name = ''): Promise<void> {
    await this.admin.call('POST', `bot/rooms/${encodeURIComponent(roomId)}/messages`, { text, author_name });
  }

  async messages(roomId: string): Promise<BotMessage[]> {
    return (await this.admin.call<{ messages: BotMessage[] }>('GET', `bot/rooms/${encodeURIComponent(roomId)}/messages`)).messages;
  }

  profile(uid: string): Promise<BotProfile> {
    return this.admin.call('GET', `bot/profiles/${encodeURIComponent(uid)}`);
  }
}
