import type { CategoryEntry } from '@contract';
import type { OpenData } from './types';

/*
 * The category browser's rules: the "热门" entry in front of the groups (unless the browser
 * is restricted to one skill type), and the record a pick in adding mode hands to the
 * publishing screen (globalData.tmp.skill_add).
 */

export const HOT_ENTRY: CategoryEntry = { id: 'hot', name: '热门', icon: '' };

/** The groups of the left column: "热门" first, unless restricted to one skill type. */
export function browserGroups(groups: readonly CategoryEntry[], skillId: string): CategoryEntry[] {
  return skillId ? [...groups] : [HOT_ENTRY, ...groups];
}

/** The hand-over record of a category picked for a new skill: the category, then every opening parameter. */
export interface SkillAddRecord {
  class_id: number | string;
  id: number | string;
  name: string;
  type?: string;
  skill_id?: string;
  skill_name?: string;
  [param: string]: unknown;
}

export function skillAddRecord(category: CategoryEntry, opening: OpenData): SkillAddRecord {
  return { class_id: category.id, id: category.id, name: category.name, ...opening };
}

/** The record as the publishing screen reads it, or null when there is none. */
export function readSkillAdd(value: unknown): SkillAddRecord | null {
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  const classId = r.class_id === '' || r.class_id === undefined ? r.id : r.class_id;
  if (classId === undefined || classId === '') return null;
  return { ...r, class_id: classId as number | string, id: (r.id ?? classId) as number | string, name: String(r.name ?? '') };
}

/** Sorting and sex choices of a category list, with the parameters each adds. */
export const SORT_CHOICES = [
  { name: '智能排序', params: {} },
  { name: '距离排序', params: { sort: 'dis' } },
  { name: '推荐排序', params: { sort: 'recommend' } },
  { name: '接单量排序', params: { sort: 'order' } },
] as const;

export const SEX_CHOICES = [
  { name: '不限性别', params: {} },
  { name: '女', params: { sex: '2' } },
  { name: '男', params: { sex: '1' } },
] as const;
