/**
 * Categories and becoming a provider: the category tree and a category list's strip, the
 * skill types with the user's applications, applying for a type and publishing a skill.
 * `applySkill` and `addGoods` create something and take a `request_key`: screens send them
 * through a one-time request (core/request-key.ts).
 */
import { endpoint } from './request';

/** The groups (`pid` empty), the hot categories (`pid` "hot") or a group's categories. */
export const getClass = endpoint('/api/common/getClass');
/** The strip of a category list and the position of its category. */
export const getRecommendClass2 = endpoint('/api/common/getRecommendClass2');
/** The skill types with where the user stands with each. */
export const getSkillList = endpoint('/api/user/getSkillList');
/** The name of a skill type. */
export const getSkillInfo = endpoint('/api/user/getSkillInfo');
/** Applies to provide a skill type: waits for the staff's review. */
export const applySkill = endpoint('/api/user/applySkill');
/** Publishes a skill in a category of an accepted type. */
export const addGoods = endpoint('/api/goods/add');
