import { Socket as NetSocket } from 'node:net';
import type { Socket } from 'socket.io';

/** One event as a client gets it: the Socket.IO packet engine.io carries, and the WebSocket frame of it. */
export interface Encoded {
  text: string;
  frame: Buffer;
}

/** Encodes an event as Socket.IO's own encoder does for a packet without binary parts. */
export function encodeEvent(event: string, payload: unknown): Encoded {
  const text = `2${JSON.stringify([event, payload])}`;
  return { text, frame: textFrame(`4${text}`) };
}

/** An unmasked, final WebSocket text frame: a server's frame is the same bytes for every client. */
export function textFrame(payload: string): Buffer {
  const length = Buffer.byteLength(payload);
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81;
  if (head === 2) frame[1] = length;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(0, 2);
    frame.writeUInt32BE(length, 6);
  }
  frame.write(payload, head, 'utf8');
  return frame;
}

/** What this reads of engine.io's connection; none of it is in its typings. */
interface Conn {
  readyState: string;
  writeBuffer: unknown[];
  transport?: {
    name?: string;
    perMessageDeflate?: unknown;
    socket?: { _socket?: unknown; _extensions?: object };
  };
  write(data: string, options?: { wsPreEncodedFrame?: Buffer[] }): void;
  close(discard?: boolean): void;
}

/**
 * The TCP socket under a WebSocket connection that frames may be written to as they are: none while
 * it polls, nor with compression on (its frames differ per client). Neither engine.io nor `ws` offers
 * it publicly, so this reads `ws`'s own `_socket`, and a test fails should it move.
 */
export function rawSocketOf(conn: unknown): NetSocket | undefined {
  const t = (conn as Conn).transport;
  if (t?.name !== 'websocket' || t.perMessageDeflate) return undefined;
  const ws = t.socket;
  if (ws?._extensions && Object.keys(ws._extensions).length > 0) return undefined;
  const raw = ws?._socket;
  return raw instanceof NetSocket ? raw : undefined;
}

/** Bytes a client may have waiting unsent before it is cut off: about five seconds of a storm on 50 scripts. */
export const SLOW_CLIENT_BYTES = 1024 * 1024;
/** The same for a client whose events still go through engine.io (polling, or mid-flush), in packets. */
export const SLOW_CLIENT_PACKETS = 10000;

/** Clients with the same scripts: a tick's frames for them are joined once and written to each. */
interface Group {
  key: string;
  ids: Set<number>;
  members: Set<Socket>;
}

export interface FanoutOptions {
  /** Unsent bytes beyond which a client is cut off; it reconnects and starts from fresh quotes. */
  slowClientBytes?: number;
  slowClientPackets?: number;
}

/**
 * Sends each tick's events straight to the sockets of the scripts' subscribers, one write per client,
 * rather than as one packet per event and client through the adapter. A client falling behind is cut
 * off rather than dropped events: its app shows every event it gets, so a gap would show a wrong
 * quote, while a reconnect resubscribes and starts from the current ones.
 */
export class TickFanout {
  private readonly groups = new Map<string, Group>();
  private readonly groupOf = new Map<Socket, Group>();
  /** Subscribers of each script. */
  private readonly counts = new Map<number, number>();
  private readonly slowBytes: number;
  private readonly slowPackets: number;
  /** Clients cut off for falling behind, since the start. */
  dropped = 0;

  constructor(options: FanoutOptions = {}) {
    this.slowBytes = options.slowClientBytes ?? SLOW_CLIENT_BYTES;
    this.slowPackets = options.slowClientPackets ?? SLOW_CLIENT_PACKETS;
  }

  watched(id: number): boolean {
    return this.counts.has(id);
  }

  subscribers(id: number): number {
    return this.counts.get(id) ?? 0;
  }

  /** Adds a script to a socket's; false when it had it already. */
  add(socket: Socket, id: number): boolean {
    const old = this.groupOf.get(socket);
    if (old?.ids.has(id)) return false;
    const ids = [...(old?.ids ?? []), id].sort((a, b) => a - b);
    this.leave(socket, old);
    const key = ids.join(',');
    let group = this.groups.get(key);
    if (!group) {
      group = { key, ids: new Set(ids), members: new Set() };
      this.groups.set(key, group);
    }
    group.members.add(socket);
    this.groupOf.set(socket, group);
    this.counts.set(id, (this.counts.get(id) ?? 0) + 1);
    return true;
  }

  remove(socket: Socket): void {
    const group = this.groupOf.get(socket);
    if (!group) return;
    this.leave(socket, group);
    this.groupOf.delete(socket);
    for (const id of group.ids) {
      const n = (this.counts.get(id) ?? 0) - 1;
      if (n > 0) this.counts.set(id, n);
      else this.counts.delete(id);
    }
  }

  private leave(socket: Socket, group: Group | undefined): void {
    if (!group) return;
    group.members.delete(socket);
    if (group.members.size === 0) this.groups.delete(group.key);
  }

  /** Sends `events`, each script's in order, to the sockets that subscribed to their scripts. */
  deliver(events: Map<number, Encoded[]>): void {
    if (events.size === 0) return;
    for (const group of this.groups.values()) {
      const list: Encoded[] = [];
      if (events.size <= group.ids.size) {
        for (const [id, encoded] of events) if (group.ids.has(id)) list.push(...encoded);
      } else {
        for (const id of group.ids) {
          const encoded = events.get(id);
          if (encoded) list.push(...encoded);
        }
      }
      if (list.length === 0) continue;
      let joined: Buffer | undefined;
      for (const socket of group.members) {
        const conn = socket.conn as unknown as Conn;
        if (conn.readyState !== 'open') continue;
        const raw = rawSocketOf(conn);
        // Packets engine.io still holds must leave first; the events follow them through it.
        if (raw && conn.writeBuffer.length === 0) {
          joined ??= list.length === 1 ? list[0].frame : Buffer.concat(list.map((e) => e.frame));
          raw.write(joined);
          if (raw.writableLength > this.slowBytes) this.cut(conn, raw);
        } else {
          for (const e of list) conn.write(e.text, { wsPreEncodedFrame: [e.frame] });
          if (conn.writeBuffer.length > this.slowPackets || (raw && raw.writableLength > this.slowBytes))
            this.cut(conn, raw);
        }
      }
    }
  }

  private cut(conn: Conn, raw: NetSocket | undefined): void {
    this.dropped++;
    // Destroyed, the TCP socket frees what it holds at once; a WebSocket close would wait behind it.
    if (raw) raw.destroy();
    else conn.close(true);
  }
}
