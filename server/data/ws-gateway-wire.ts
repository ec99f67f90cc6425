/**
 * The messages between the server and its gateway processes (ws-gateway.ts, ws-gateway-child.ts),
 * over the child process channel, in order. Both ways the work of one turn goes as one batch.
 */

/** Server → gateway: a socket to take (the handle rides along with the message). */
export interface HandMessage {
  k: 'hand';
  id: number;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** Bytes read after the upgrade's headers, base64. */
  head: string;
}

/** Server → gateway: frames and closings, in order. `texts` holds the change lists the snaps name
 *  by index, each once however many listeners get it. */
export interface OutBatch {
  k: 'out';
  texts: string[];
  /** Flat: 'f', id, text (a frame) | 's', id, lid, text index (a snap of a fan-out) |
   *  'w', id, number, text (a frame whose taking by the socket is reported) |
   *  'c', id, code, reason (close) | 't', id (terminate). */
  ops: (string | number)[];
}

export interface StopMessage {
  k: 'stop';
}

export type ToGateway = HandMessage | OutBatch | StopMessage;

/** Gateway → server: in order, flat: 'o', id (the handshake is done) | 'm', id, text or null for a
 *  binary frame | 'k', id, number, 1 or 0 (the socket took that 'w' frame, or closed first) |
 *  'x', id (closed, or the handshake failed). */
export interface InBatch {
  k: 'in';
  items: (string | number | null)[];
}

/** Gateway → server, once a second: the data its sockets hold unsent. */
export interface UnsentReport {
  k: 'unsent';
  bytes: number;
}

export interface ReadyMessage {
  k: 'ready';
}

/** Gateway → server: a line for the server's log (a connection dropped, say). */
export interface LogMessage {
  k: 'log';
  msg: string;
}

export type FromGateway = InBatch | UnsentReport | ReadyMessage | LogMessage;

/** How a gateway is started: passed as its one argument, JSON. */
export interface GatewaySettings {
  maxFrameBytes: number;
  maxUnsentBytes: number;
  pingMs: number;
  /** A connection's snaps of fan-outs are written at most this often, each listener's joined into
   *  one frame (0: at the end of each batch from the server). */
  feedBatchMs: number;
}
