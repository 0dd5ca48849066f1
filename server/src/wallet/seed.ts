import { inTransaction, type Db } from '../db/index';
import { insertCoupon, insertCouponCode, giveCoupon } from '../db/coupons';
import { insertMetaIfAbsent } from '../db/meta';
import { addPackage, insertPayment, markPaid } from '../db/payments';
import { setExchangeRate } from '../db/rates';
import { DEMO_PHONE } from '../db/seed-account';
import { seedCouponCards, seedImageUrl } from '../db/seed-images';
import { findUserByPhone, setVerifiedName } from '../db/users';
import { insertCredit, insertInvitation } from '../db/invitations';
import { DEMO_PHONE_2 } from '../db/seed-chat';
import { INVITE_EVENT } from '../invite/invitations';
import { codeHash } from './coupons';
import { GOLD_TO_DIAMOND } from './exchange';
import { move, REMARK } from './ledger';
import { cents } from './money';

/*
 * The wallet's demo data, once per database: the recharge packages, the rate of gold into
 * diamonds, three coupons with codes to redeem (WELCOME5, GAME10; MEET20 has expired), and
 * for the demo account a wallet to try things with, every balance through the ledger.
 */

const SEEDED_KEY = 'wallet_seeded_at';
const DAY_MS = 24 * 60 * 60_000;

/** [diamonds, yuan] */
const PACKAGES: ReadonlyArray<[number, number]> = [
  [60, 6],
  [300, 30],
  [500, 48],
  [1000, 98],
  [3000, 288],
  [6480, 618],
];

/** The codes a person can try on the coupon screen (server/README.md lists them). */
export const DEMO_CODES = { welcome: 'WELCOME5', game: 'GAME10', expired: 'MEET20' } as const;

export async function seedWallet(db: Db, now = Date.now()): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    if (!(await insertMetaIfAbsent(trx, SEEDED_KEY, String(now)))) return false;
    const packageIds: number[] = [];
    for (const [i, [diamonds, yuan]] of PACKAGES.entries()) packageIds.push(await addPackage(trx, cents(diamonds), cents(yuan), i + 1));
    await setExchangeRate(trx, GOLD_TO_DIAMOND, { from: 1, to: 1 }, now);

    const welcome = await insertCoupon(trx, {
      name: '新人5元券',
      title: '新人专享券',
      icon: seedImageUrl(seedCouponCards.red),
      subCents: cents(5),
      conditionCents: 0,
      goodsTypeId: null,
      validDays: 30,
      now,
    });
    const game = await insertCoupon(trx, {
      name: '满50减10',
      title: '游戏陪玩满减券',
      icon: seedImageUrl(seedCouponCards.purple),
      subCents: cents(10),
      conditionCents: cents(50),
      goodsTypeId: 1,
      validDays: 14,
      now,
    });
    const meet = await insertCoupon(trx, {
      name: '满100减20',
      title: '线下陪伴满减券',
      icon: seedImageUrl(seedCouponCards.orange),
      subCents: cents(20),
      conditionCents: cents(100),
      goodsTypeId: 3,
      validDays: 7,
      now,
    });
    await insertCouponCode(trx, { codeHash: codeHash(DEMO_CODES.welcome), couponId: welcome, usesLeft: null, expiresAt: now + 365 * DAY_MS, now });
    await insertCouponCode(trx, { codeHash: codeHash(DEMO_CODES.game), couponId: game, usesLeft: 1000, expiresAt: now + 365 * DAY_MS, now });
    await insertCouponCode(trx, { codeHash: codeHash(DEMO_CODES.expired), couponId: meet, usesLeft: 100, expiresAt: now - DAY_MS, now });

    const demo = await findUserByPhone(trx, DEMO_PHONE);
    if (!demo) return true;
    // a recharge paid in the sandbox, an invitation reward (the second demo account was
    // invited and recharged), and an exchange of some of it
    const packageId = packageIds[3] ?? 0;
    const payment = await insertPayment(trx, {
      orderNo: `RDEMO${demo.id}`,
      userId: demo.id,
      packageId,
      diamondCents: cents(1000),
      priceCents: cents(98),
      provider: 'sandbox',
      now: now - 3 * DAY_MS,
    });
    await markPaid(trx, payment.id, now - 3 * DAY_MS);
    await move(trx, { userId: demo.id, currency: 'diamond', cents: cents(1000), remark: REMARK.recharge, note: '支付￥98', ref: { kind: 'payment', id: payment.id } }, now - 3 * DAY_MS);
    await seedDemoInvitation(trx, demo.id, packageIds[0] ?? 0, now);
    await move(
      trx,
      [
        { userId: demo.id, currency: 'gold', cents: -cents(50), remark: REMARK.exchange, note: '换得50钻石' },
        { userId: demo.id, currency: 'diamond', cents: cents(50), remark: REMARK.exchange, note: '50金币兑换' },
      ],
      now - DAY_MS,
    );
    await giveCoupon(trx, { userId: demo.id, couponId: welcome, codeId: null, expiresAt: now + 30 * DAY_MS, now });
    await giveCoupon(trx, { userId: demo.id, couponId: game, codeId: null, expiresAt: now + 14 * DAY_MS, now });
    await giveCoupon(trx, { userId: demo.id, couponId: meet, codeId: null, expiresAt: now - DAY_MS, now: now - 8 * DAY_MS });
    // verified under this name, so that the demo account can try a withdrawal
    await setVerifiedName(trx, demo.id, '林小貂');
    return true;
  });
}

/**
 * The demo account's invitation: the second demo account, bound to it as its invitee, paid
 * a recharge, and the reward of that first recharge was credited as it is for a real one (the
 * invitation records and the "邀请奖励" gold entry), so the invitation screens and the bill
 * tell the same story. Without the second account only the gold entry is made.
 */
async function seedDemoInvitation(trx: Db, inviterId: number, packageId: number, now: number): Promise<void> {
  const reward = cents(250);
  const invitee = await findUserByPhone(trx, DEMO_PHONE_2);
  if (!invitee) {
    await move(trx, { userId: inviterId, currency: 'gold', cents: reward, remark: REMARK.invitation, note: '好友首单奖励' }, now - 2 * DAY_MS);
    return;
  }
  await insertInvitation(trx, invitee.id, inviterId, now - 4 * DAY_MS);
  const payment = await insertPayment(trx, {
    orderNo: `RDEMO${invitee.id}`,
    userId: invitee.id,
    packageId,
    diamondCents: cents(60),
    priceCents: cents(6),
    provider: 'sandbox',
    now: now - 2 * DAY_MS,
  });
  await markPaid(trx, payment.id, now - 2 * DAY_MS);
  await move(trx, { userId: invitee.id, currency: 'diamond', cents: cents(60), remark: REMARK.recharge, note: '支付￥6', ref: { kind: 'payment', id: payment.id } }, now - 2 * DAY_MS);
  await insertCredit(trx, { inviteeId: invitee.id, event: INVITE_EVENT.firstRecharge, inviterId, cents: reward, ref: { kind: 'payment', id: payment.id }, now: now - 2 * DAY_MS });
  await move(trx, { userId: inviterId, currency: 'gold', cents: reward, remark: REMARK.invitation, note: `好友ID ${invitee.id}`, ref: { kind: 'invitation', id: invitee.id } }, now - 2 * DAY_MS);
}
