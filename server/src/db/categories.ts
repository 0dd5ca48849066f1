import { sql } from 'kysely';
import type { Db } from './index';

/*
 * The category tree: groups (pid 0) holding the categories skills are published in, each
 * category of one skill type. "Hot" categories are marked (is_hot) across the groups.
 */

export interface CategoryRow {
  id: number;
  pid: number;
  skill_id: number | null;
  name: string;
  icon: string;
}

function classes(db: Db) {
  return db.selectFrom('goods_classes as c').select(['c.id', 'c.pid', 'c.skill_id', 'c.name', 'c.icon']).orderBy('c.sort').orderBy('c.id');
}

/** The groups; with a skill type, only those holding a category of it. */
export async function groupRows(db: Db, skillId: number | null): Promise<CategoryRow[]> {
  return classes(db)
    .where('c.pid', '=', 0)
    .$if(skillId !== null, (b) =>
      b.where(({ exists, selectFrom }) =>
        exists(
          selectFrom('goods_classes as s')
            .select(sql.lit(1).as('one'))
            .whereRef('s.pid', '=', 'c.id')
            .where('s.skill_id', '=', skillId ?? 0),
        ),
      ),
    )
    .execute();
}

/** The categories of a group; with a skill type, only those of it. */
export async function childRows(db: Db, pid: number, skillId: number | null): Promise<CategoryRow[]> {
  return classes(db)
    .where('c.pid', '=', pid)
    .where('c.pid', '<>', 0)
    .$if(skillId !== null, (b) => b.where('c.skill_id', '=', skillId ?? 0))
    .execute();
}

/** The hot categories of every group; with a skill type, only those of it. */
export async function hotRows(db: Db, skillId: number | null): Promise<CategoryRow[]> {
  return classes(db)
    .where('c.is_hot', '=', 1)
    .where('c.pid', '<>', 0)
    .$if(skillId !== null, (b) => b.where('c.skill_id', '=', skillId ?? 0))
    .execute();
}

export async function findCategory(db: Db, id: number): Promise<CategoryRow | undefined> {
  return classes(db).where('c.id', '=', id).executeTakeFirst();
}
