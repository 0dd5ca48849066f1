/*
 * The face-verification provider: checks that the person in front of the phone is the one
 * of an identity card. The server starts an attempt with it (the name and number checked
 * already) and gets an address to open in the app's web view; the outcome comes from the
 * provider's side (a notification, or an answer to a query), never from the app.
 *
 * The local sandbox (sandbox.ts) is the default outside production; a real provider is
 * another implementation of this interface, chosen by FACE_PROVIDER (server/README.md).
 */

export type FaceOutcome = 'pending' | 'passed' | 'failed';

export interface FaceRequest {
  /** our unguessable name of the attempt */
  token: string;
  name: string;
  idNumber: string;
  /** the server's own public address, for the sandbox's page */
  base: string;
}

export interface FaceAttempt {
  /** the provider's number of the attempt */
  providerRef: string;
  /** where the person takes the check */
  url: string;
}

export interface FaceNotice {
  token: string;
  outcome: 'passed' | 'failed';
}

export interface FaceProvider {
  readonly name: string;
  start(request: FaceRequest): Promise<FaceAttempt>;
  /** the provider's current word on an attempt (undefined: it knows nothing more) */
  query(token: string): Promise<FaceOutcome | undefined>;
  /** a notification the provider sent, checked for its signature; undefined when not genuine */
  readNotice(fields: Readonly<Record<string, unknown>>): FaceNotice | undefined;
}

export const VERIFY_CLOSED = '实名认证暂未开放，请稍后再试';
export const VERIFY_UNREACHABLE = '认证服务暂时不可用，请稍后再试';
