/*
 * The wire contract between the app and the server: the answer envelope, and per API path
 * the parameters and the answer's `data`, with values exactly as the server sends them.
 * Types only: it is read by the app (Vite, vue-tsc) and the server (tsx, tsc) alike.
 */
export type * from './envelope';
export type * from './api';
export type * from './config';
export type * from './place';
export type * from './user';
export type * from './login';
export type * from './discover';
export type * from './feed';
export type * from './goods';
export type * from './chat';
export type * from './social';
export type * from './upload';
export type * from './wallet';
export type * from './provider';
export type * from './order';
export type * from './invite';
export type * from './membership';
