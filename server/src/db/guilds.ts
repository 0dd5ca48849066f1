/*
 * Runs the queries on the guild tables and leaves the decisions to its callers. An application is
 * inserted, found again while its state is 'pending', and finally stamped with a decision and its
 * time. Closing one writes only the application's own row, so the guild and the membership need
 * their own calls, insertGuild and insertMember. Nothing here opens a transaction: a caller whose
 * writes must stand or fall together passes a transaction as `db`.
 */
import type { Selectable } from 'kysely';
import { sql, type Db } from './index';
import type { GuildApplicationsTable, GuildJoinsTable } from './schema';

/* Guilds, their members, and the applications to found or join one (the rules are in ../guild/). */

export interface GuildRow {
  id: number;
  name: string;
  code: string | null;
  icon: string;
  contact_phone: string;
  owner_id: number | null;
}

/**
 * The `g.` prefix ties this list to queries that alias guilds as `g`; `as const` keeps the literal
 * names from which Kysely infers the row type.
 */
const GUILD_COLUMNS = ['g.id', 'g.name', 'g.code', 'g.icon', 'g.contact_phone', 'g.owner_id'] as const;

/**
 * Starts from the membership row, so a user in no guild gives undefined. At most one row can
 * match, as `user_id` is unique in guild_members (insertMember's conflict target relies on that).
 */
export async function guildOf(db: Db, userId: number): Promise<GuildRow | undefined> {
  return db.selectFrom('guild_members as m').innerJoin('guilds as g', 'g.id', 'm.guild_id').select(GUILD_COLUMNS).where('m.user_id', '=', userId).executeTakeFirst();
}

export async function guildById(db: Db, id: number): Promise<GuildRow | undefined> {
  return db.selectFrom('guilds as g').select(GUILD_COLUMNS).where('g.id', '=', id).executeTakeFirst();
}

export async function guildByCode(db: Db, code: string): Promise<GuildRow | undefined> {
  return db.selectFrom('guilds as g').select(GUILD_COLUMNS).where('g.code', '=', code).executeTakeFirst();
}

export async function guildWithName(db: Db, name: string): Promise<GuildRow | undefined> {
  return db.selectFrom('guilds as g').select(GUILD_COLUMNS).where('g.name', '=', name).executeTakeFirst();
}

/** Whether a guild or a pending founding application has this name. */
export async function guildNameTaken(db: Db, name: string): Promise<boolean> {
  if (await guildWithName(db, name)) return true;
  // Only pending applications hold a name: a refused one frees it, and after an approval the
  // guild's own row is what blocks it.
  const pending = await db.selectFrom('guild_applications').select('id').where('name', '=', name).where('state', '=', 'pending').executeTakeFirst();
  return pending !== undefined;
}

/**
 * Writes the guild row only; the owner does not become a member until insertMember is called with
 * the returned id.
 */
export async function insertGuild(db: Db, g: { name: string; code: string; ownerId: number; contactPhone: string; icon: string; now: number }): Promise<number> {
  const row = await db
    .insertInto('guilds')
    .values({ name: g.name, code: g.code, owner_id: g.ownerId, contact_phone: g.contactPhone, icon: g.icon, created_at: g.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function guildCodeTaken(db: Db, code: string): Promise<boolean> {
  return (await db.selectFrom('guilds').select('id').where('code', '=', code).executeTakeFirst()) !== undefined;
}

/** Adds the member; false when the user belongs to a guild already. */
export async function insertMember(db: Db, userId: number, guildId: number, now: number): Promise<boolean> {
  const result = await db
    .insertInto('guild_members')
    .values({ user_id: userId, guild_id: guildId, joined_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .executeTakeFirst();
  // The count is a bigint, hence `0n`. A user of guild 3 added to guild 5 hits the conflict,
  // nothing is inserted, the count is 0 and the user stays in guild 3.
  return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

/**
 * Deletes by user alone, whichever guild it is; false means there was no membership to remove.
 */
export async function removeMember(db: Db, userId: number): Promise<boolean> {
  const result = await db.deleteFrom('guild_members').where('user_id', '=', userId).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

export type FoundingRow = Selectable<GuildApplicationsTable>;
export type JoinRow = Selectable<GuildJoinsTable>;

/**
 * The picture list is stored as JSON text, so readers of a FoundingRow must parse it. The ID
 * number is written as given; masking it is up to the caller.
 */
export async function insertFounding(db: Db, a: { userId: number; name: string; realName: string; idNumMasked: string; images: string[]; now: number }): Promise<number> {
  const row = await db
    .insertInto('guild_applications')
    .values({ user_id: a.userId, name: a.name, real_name: a.realName, id_num_masked: a.idNumMasked, images: JSON.stringify(a.images), created_at: a.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findFounding(db: Db, id: number): Promise<FoundingRow | undefined> {
  return db.selectFrom('guild_applications').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function pendingFoundingOf(db: Db, userId: number): Promise<FoundingRow | undefined> {
  return db.selectFrom('guild_applications').selectAll().where('user_id', '=', userId).where('state', '=', 'pending').executeTakeFirst();
}

/**
 * Matches on the id alone, whatever the present state, and an unknown id passes silently.
 * `guildId` is written for both outcomes, null included.
 */
export async function closeFounding(db: Db, id: number, state: 'approved' | 'refused', guildId: number | null, now: number): Promise<void> {
  await db.updateTable('guild_applications').set({ state, guild_id: guildId, decided_at: now }).where('id', '=', id).execute();
}

export async function insertJoin(db: Db, userId: number, guildId: number, now: number): Promise<number> {
  const row = await db.insertInto('guild_joins').values({ user_id: userId, guild_id: guildId, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function findJoin(db: Db, id: number): Promise<JoinRow | undefined> {
  return db.selectFrom('guild_joins').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function pendingJoinOf(db: Db, userId: number): Promise<JoinRow | undefined> {
  return db.selectFrom('guild_joins').selectAll().where('user_id', '=', userId).where('state', '=', 'pending').executeTakeFirst();
}

export async function closeJoin(db: Db, id: number, state: 'approved' | 'refused', now: number): Promise<void> {
  await db.updateTable('guild_joins').set({ state, decided_at: now }).where('id', '=', id).execute();
}

/** The member's earnings from orders since `since` (gold hundredths) and the number of those orders. */
export async function orderEarnings(db: Db, userId: number, since: number): Promise<{ cents: number; orders: number }> {
  // Only credits count, so later deductions do not lower the sum. Entries of 500 and 250 for order
  // 7 and 300 for order 9 give 1050 cents and 2 orders. Without entries the aggregate still
  // returns one row, where coalesce turns the null sum into 0.
  const row = await db
    .selectFrom('ledger')
    .select([sql<string | number>`coalesce(sum(change_cents), 0)`.as('cents'), sql<string | number>`count(distinct ref_id)`.as('orders')])
    .where('user_id', '=', userId)
    .where('currency', '=', 'gold')
    .where('ref_kind', '=', 'order')
    .where('change_cents', '>', 0)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return { cents: Number(row.cents), orders: Number(row.orders) };
}

/** The verification state and verified legal name (verification itself is not done here). */
export async function verificationOf(db: Db, userId: number): Promise<{ auth: number; real_name: string; phone: string | null } | undefined> {
  return db.selectFrom('users').select(['auth', 'real_name', 'phone']).where('id', '=', userId).executeTakeFirst();
}
