/** The push client's interface, apart from its two implementations (push.ts for the web, push-native.ts in a shell). */
export interface PushClient {
  /** the phone offers push */
  readonly available: boolean;
  /** the push client id, '' while there is none */
  clientId(): Promise<string>;
  setBadge(count: number): Promise<void>;
  clearNotifications(): Promise<void>;
}
