/*
 * Categories, search and becoming a provider: the category tree, the strip of a category
 * list, the skill types with the user's application, applying and publishing a skill.
 */
import type { RequestKeyed } from './wallet';

/** A category as the browser and the strip show it; the browser's "热门" entry has the id "hot". */
export interface CategoryEntry {
  id: number | 'hot';
  name: string;
  /** picture address, relative to the server or absolute */
  icon: string;
}

/** `/api/common/getClass`: `pid` empty for the groups, "hot" for the hot categories, else a group's id. */
export interface ClassParams {
  pid?: number | string;
  /** restricts to one skill type (the chooser of a new skill) */
  skill_id?: number | string;
}

/** `/api/common/getRecommendClass2`: the category list's opening parameters. */
export type RecommendClassParams = { class_id: number | string; [param: string]: unknown };

/** The strip of a category list: its categories and the position of the opened one. */
export interface RecommendClassAnswer {
  list: CategoryEntry[];
  index: number;
}

/** A skill type with where the user stands with it. */
export interface SkillTypeEntry {
  id: number;
  name: string;
  remark: string;
  icon: string;
  /** the style text of its card (its background), applied as it comes */
  style: string;
  /** true: accepted, the user publishes in this type */
  status: boolean;
  /** '' none (a refused application may be made again), 'pending', 'accepted' */
  apply_state: '' | 'pending' | 'accepted';
}

export interface SkillTypeInfo {
  id: number;
  name: string;
}

/** `/api/user/applySkill`: the skill type and the applicant's pictures joined with "," (may be empty). */
export interface ApplySkillParams extends RequestKeyed {
  id: number | string;
  images: string;
}

export interface ApplySkillAnswer {
  id: number;
  state: 'pending';
}

/** `/api/goods/add`: the skill form, all text as typed. */
export interface GoodsAddParams extends RequestKeyed {
  money: string;
  voice: string;
  /** "09:00 ~ 22:00" */
  time: string;
  remark1: string;
  remark2: string;
  /** picture paths joined with "," */
  images: string;
  info: string;
  class_id: number | string;
  skill_id: number | string;
}

interface Entry<Params, Data> {
  params: Params;
  data: Data;
}

export interface ProviderPaths {
  '/api/common/getClass': Entry<ClassParams, CategoryEntry[]>;
  '/api/common/getRecommendClass2': Entry<RecommendClassParams, RecommendClassAnswer>;
  '/api/user/getSkillList': Entry<Record<string, never>, SkillTypeEntry[]>;
  /** the application screen's opening parameters, `id` the skill type */
  '/api/user/getSkillInfo': Entry<{ id: number | string; [param: string]: unknown }, SkillTypeInfo>;
  '/api/user/applySkill': Entry<ApplySkillParams, ApplySkillAnswer>;
  '/api/goods/add': Entry<GoodsAddParams, { id: number }>;
}
