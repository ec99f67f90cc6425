/** The JSON shapes of the embedded backend's wire protocol (docs/protocol.md). */

export type WireValue = null | boolean | number | string | WireValue[] | WireMap;
export interface WireMap {
  [key: string]: WireValue;
}

/** A document as the server sends it: `v` grows on every write. */
export interface WireDoc {
  id: string;
  v: number;
  data: WireMap;
}

export interface WireWhere {
  field: string;
  op: '==' | 'in';
  value: WireValue;
}

export type WireTarget = { doc: { c: string; id: string } } | { query: { c: string; where: WireWhere[] } };

export interface WireWrite {
  op: 'set' | 'merge' | 'update';
  c: string;
  id: string;
  data: WireMap;
}

export interface WirePre {
  c: string;
  id: string;
  v: number;
}

export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  doc: WireDoc;
}

/** Frames the client sends, without the request id the channel adds. */
export type ClientFrame =
  | { t: 'auth'; token: string | null }
  | { t: 'listen'; lid: number; target: WireTarget }
  | { t: 'unlisten'; lid: number }
  | { t: 'get'; target: WireTarget }
  | { t: 'commit'; writeId: string; writes: WireWrite[]; pre?: WirePre[] }
  | { t: 'ping' };

export interface ReplyOk {
  t: 'reply';
  rid: number;
  ok: true;
  docs?: WireDoc[];
  uid?: string | null;
  commitTime?: number;
}

export interface ReplyErr {
  t: 'reply';
  rid: number | null;
  ok: false;
  code: string;
  message: string;
}

export type ServerFrame =
  | { t: 'hello'; serverTime: number }
  | ReplyOk
  | ReplyErr
  /** `writeId`: the changes come from this client's own commit with that id. */
  | { t: 'snap'; lid: number; changes: WireChange[]; writeId?: string; more?: boolean }
  | { t: 'listenError'; lid: number; code: string; message: string };

export function isWireMap(v: unknown): v is WireMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
