import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';

/*
 * Messages between the server processes ("replicas") that share one database: a chat
 * signal for a phone connected elsewhere, a kick for the older connection of a user, a
 * change of the configuration. On PostgreSQL they travel by LISTEN/NOTIFY, so a deployment
 * needs nothing beside its database; on SQLite, whose file one server owns (a second one
 * is refused at start, db/lock.ts), by an in-process bus that the server hears itself on.
 * Messages are hints: a message lost while a connection is down costs a reload, never data.
 */

export type BusTopic = 'signal' | 'config';

export interface BusMessage {
  /** the replica that sent it */
  from: string;
  [field: string]: unknown;
}

export interface Bus {
  /** this process's name among the replicas */
  readonly replica: string;
  /** Sends to every replica, this one included (handlers skip their own messages where they acted already). */
  publish(topic: BusTopic, message: Record<string, unknown>): Promise<void>;
  subscribe(topic: BusTopic, handler: (message: BusMessage) => void): () => void;
  close(): Promise<void>;
}

function newReplicaName(): string {
  return `${process.pid.toString(36)}-${randomBytes(4).toString('hex')}`;
}

const localEmitters = new Map<string, { emitter: EventEmitter; users: number }>();

/** The in-process bus of the server on one SQLite database (`scope`: its file). */
export function localBus(scope: string): Bus {
  let entry = localEmitters.get(scope);
  if (!entry) {
    entry = { emitter: new EventEmitter(), users: 0 };
    entry.emitter.setMaxListeners(0);
    localEmitters.set(scope, entry);
  }
  entry.users += 1;
  const shared = entry;
  const replica = newReplicaName();
  const unsubscribers = new Set<() => void>();
  return {
    replica,
    async publish(topic, message) {
      shared.emitter.emit(topic, { ...message, from: replica });
    },
    subscribe(topic, handler) {
      shared.emitter.on(topic, handler);
      const off = () => {
        shared.emitter.off(topic, handler);
        unsubscribers.delete(off);
      };
      unsubscribers.add(off);
      return off;
    },
    async close() {
      for (const off of [...unsubscribers]) off();
      shared.users -= 1;
      if (shared.users === 0) localEmitters.delete(scope);
    },
  };
}

export interface PostgresBusOptions {
  url: string;
  /** the schema the replicas share; channels are named after it, so schemas do not hear each other */
  schema: string;
  log: FastifyBaseLogger;
  /** delay before a lost listening connection is made again */
  retryMs?: number;
}

/** Longest payload NOTIFY carries (PostgreSQL's limit is 8000 bytes). */
const MAX_PAYLOAD_BYTES = 7900;

/**
 * The PostgreSQL bus: one connection of its own LISTENs; a message is one NOTIFY, sent on
 * a short-lived connection of the pool the caller gives (`notify`).
 */
export async function postgresBus(options: PostgresBusOptions, notify: (channel: string, payload: string) => Promise<void>): Promise<Bus> {
  const replica = newReplicaName();
  const emitter = new EventEmitter();
  emitter.setMaxListeners(0);
  const channelOf = (topic: BusTopic): string => `kz_${options.schema}_${topic}`.slice(0, 63);
  const topics: readonly BusTopic[] = ['signal', 'config'];
  const byChannel = new Map(topics.map((topic) => [channelOf(topic), topic]));
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: options.url });
    next.on('notification', (note) => {
      const topic = byChannel.get(note.channel);
      if (!topic || !note.payload) return;
      try {
        emitter.emit(topic, JSON.parse(note.payload) as BusMessage);
      } catch (error) {
        options.log.warn({ err: error }, 'bus message dropped');
      }
    });
    next.on('error', (error) => {
      options.log.warn({ err: error }, 'bus connection lost');
      lost(next);
    });
    next.on('end', () => lost(next));
    try {
      await next.connect();
      for (const channel of byChannel.keys()) await next.query(`LISTEN "${channel}"`);
    } catch (error) {
      await next.end().catch(() => undefined);
      throw error;
    }
    client = next;
  };

  const connectLater = (): void => {
    if (closed) return;
    retry = setTimeout(() => {
      connect().catch((error: unknown) => {
        options.log.warn({ err: error }, 'bus reconnect failed');
        connectLater();
      });
    }, options.retryMs ?? 1000);
    retry.unref();
  };

  // only the connection in use counts: one that failed while connecting is retried by connectLater
  const lost = (connection: pg.Client): void => {
    if (closed || client !== connection) return;
    client = null;
    void connection.end().catch(() => undefined);
    connectLater();
  };

  await connect();
  return {
    replica,
    async publish(topic, message) {
      const payload = JSON.stringify({ ...message, from: replica });
      if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) throw new Error('bus message too large');
      await notify(channelOf(topic), payload);
    },
    subscribe(topic, handler) {
      emitter.on(topic, handler);
      return () => emitter.off(topic, handler);
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      emitter.removeAllListeners();
      const current = client;
      client = null;
      await current?.end().catch(() => undefined);
    },
  };
}
