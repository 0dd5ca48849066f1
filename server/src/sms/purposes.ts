/** What an SMS code is for; the app sends it as `type`. */
export const SMS_PURPOSES = ['login', 'change-phone', 'change-phone2', 'reset-young-pwd', 'close-young-password'] as const;
export type SmsPurpose = (typeof SMS_PURPOSES)[number];

/** Purposes whose code goes to the logged-in account's own phone, whatever number the form holds. */
export const OWN_PHONE_PURPOSES: ReadonlySet<SmsPurpose> = new Set(['change-phone', 'reset-young-pwd', 'close-young-password']);

/** Mainland mobile numbers, without country prefix. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
