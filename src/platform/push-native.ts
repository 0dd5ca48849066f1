import { PushNotifications } from '@capacitor/push-notifications';
import { Badge } from '@capawesome/capacitor-badge';
import type { PushClient } from './push-types';

/** How long the registration may take before the app goes on without an id. */
const REGISTRATION_TIMEOUT_MS = 15000;

let registration: Promise<string> | null = null;

/** Registers with the phone's push service once per run; the token it hands back is the client id. */
function register(): Promise<string> {
  registration ??= new Promise<string>((resolve) => {
    let settled = false;
    const done = (id: string): void => {
      if (settled) return;
      settled = true;
      resolve(id);
    };
    const timer = setTimeout(() => done(''), REGISTRATION_TIMEOUT_MS);
    void PushNotifications.addListener('registration', (token) => {
      clearTimeout(timer);
      done(token.value);
    });
    void PushNotifications.addListener('registrationError', () => {
      clearTimeout(timer);
      done('');
    });
    PushNotifications.requestPermissions()
      .then((perm) => {
        if (perm.receive !== 'granted') throw new Error('push not permitted');
        return PushNotifications.register();
      })
      .catch(() => {
        clearTimeout(timer);
        done('');
      });
  }).then((id) => {
    // a refusal or time-out is asked again on the next call
    if (!id) registration = null;
    return id;
  });
  return registration;
}

/** The shell's push client. */
export const nativePush: PushClient = {
  available: true,
  clientId: register,
  setBadge: async (count) => {
    await Badge.set({ count });
  },
  clearNotifications: async () => {
    await PushNotifications.removeAllDeliveredNotifications();
  },
};
