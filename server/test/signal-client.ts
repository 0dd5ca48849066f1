import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { SIGNAL_PATH } from '../src/im-signal';
import type { SignAnswer } from '../src/routes/chat';
import type { Person } from './factories';
import { call } from './helpers';

/** A raw client of the signal channel, for tests over real websockets. */
export interface Peer {
  socket: WebSocket;
  frames: Record<string, unknown>[];
  closed: Promise<number>;
  /** resolves with the first frame of that type */
  frame(type: string): Promise<Record<string, unknown>>;
}

/** The channel's address on an app that listens (`app.listen` first). */
export function signalUrlOf(app: FastifyInstance): string {
  return `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}${SIGNAL_PATH}`;
}

/** A websocket client of `url` that sends `first` as its first frame. */
export function openSignal(url: string, first: string): Peer {
  const socket = new WebSocket(url);
  const frames: Record<string, unknown>[] = [];
  const waiting: { type: string; resolve: (f: Record<string, unknown>) => void }[] = [];
  socket.on('open', () => socket.send(first));
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    frames.push(frame);
    for (const w of waiting.filter((x) => x.type === frame.type)) w.resolve(frame);
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  return {
    socket,
    frames,
    closed,
    frame: (type) =>
      new Promise((resolve) => {
        const found = frames.find((f) => f.type === type);
        if (found) resolve(found);
        else waiting.push({ type, resolve });
      }),
  };
}

/** The person's signature for the channel, as the app gets it. */
export async function signOf(app: FastifyInstance, who: Person): Promise<string> {
  const res = await call<SignAnswer>(app, '/api/chat/getSign', {}, { headers: { token: who.token } });
  return res.data.sign;
}

/** A client logged in to the channel of `app` as `who`, once the server said "ready". */
export async function signedIn(app: FastifyInstance, who: Person, client = `c-${Math.random()}`): Promise<Peer> {
  const peer = openSignal(signalUrlOf(app), JSON.stringify({ type: 'login', user_id: String(who.user.id), sign: await signOf(app, who), client }));
  await peer.frame('ready');
  return peer;
}
