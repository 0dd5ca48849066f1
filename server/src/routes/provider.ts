/*
 * Answers category and skill type lookups, and takes skill applications and published skills. The
 * two writing routes follow one path: identify the user, read the request key and fields, turn
 * picture addresses into the user's own stored paths, then run the write inside answerOnce with an
 * action naming user, route, key and content. Everything that can be refused from the form alone
 * is therefore settled before the transaction callback starts.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { CategoryEntry } from '../../../contract/index';
import { apiLookup, apiPost } from '../api';
import { requireUser } from '../auth';
import { childRows, findCategory, groupRows, hotRows, type CategoryRow } from '../db/categories';
import { profilePictures } from '../db/uploads';
import { ok, refuse } from '../envelope';
import { applySkill, APPLY_PICTURES_MAX, SKILL_REVIEW, skillType, skillTypeList, TEXTS } from '../provider/applications';
import {
  ownVoicePath,
  PRICE_MAX,
  PRICE_MIN,
  PUBLISH_TEXTS,
  publishSkill,
  SKILL_INFO_MAX,
  SKILL_PICTURES_MAX,
  SKILL_REMARK_MAX,
  timeRange,
} from '../provider/publish';
import { ownPicturePath } from '../profile/edit';
import { ownOrigins } from '../public-url';
import { answerOnce, requestKeyOf } from '../request-keys';
import { formInput, int, text, type FormInput } from '../validate';

/**
 * Reads an id with no fallback; the upper bound is the largest signed 32-bit integer.
 */
const anyId = (input: FormInput, name: string, label: string): number => int(input, name, { label, min: 1, max: 2_147_483_647 });

function entry(row: CategoryRow): CategoryEntry {
  return { id: row.id, name: row.name, icon: row.icon };
}

/**
 * The user's own pictures of a form field (comma-joined addresses), in order, each once:
 * this user's uploads, or pictures the profile already shows.
 */
async function ownPictures(req: FastifyRequest, userId: number, raw: string, max: number, tooMany: string): Promise<string[]> {
  // For example "a, b,,a" becomes a and b: parts are trimmed, blanks dropped and repeats removed,
  // keeping first positions. An empty field gives an empty list, and the limit counts what is
  // left.
  const addresses = [...new Set(raw.split(',').map((part) => part.trim()).filter((part) => part !== ''))];
  if (addresses.length > max) throw refuse(tooMany);
  const db = req.server.db;
  const store = { origins: ownOrigins(req), dataDir: req.server.settings.dataDir };
  // The profile's pictures are read once and shared by the checks of all addresses below.
  const owner = { userId, current: new Set(await profilePictures(db, userId)) };
  const paths: string[] = [];
  // Addresses are resolved one at a time, which keeps the user's order and stops at the first one
  // refused.
  for (const address of addresses) paths.push(await ownPicturePath(db, store, owner, address, '图片'));
  // Different addresses can resolve to the same path, so repeats are removed a second time.
  return [...new Set(paths)];
}

/* The category tree, the skill types with the user's applications, applying and publishing. */
export const providerRoutes: FastifyPluginAsync = async (app) => {
  apiLookup(app, '/api/common/getClass', async (req) => {
    const input = formInput(req);
    const db = req.server.db;
    // A missing skill_id falls back to 0, which becomes null: no skill type was given.
    const skillId = int(input, 'skill_id', { label: '技能类型', min: 1, max: 2_147_483_647, fallback: 0 }) || null;
    // Read as text first, because the field may be empty (the groups), the word "hot", or a
    // category id, which anyId then reads again as a number.
    const pid = text(input, 'pid', { label: '分类', max: 12, fallback: '' });
    if (pid === '') return ok((await groupRows(db, skillId)).map(entry));
    if (pid === 'hot') return ok((await hotRows(db, skillId)).map(entry));
    return ok((await childRows(db, anyId(input, 'pid', '分类'), skillId)).map(entry));
  });

  // the strip of a category list: the categories of its group, the opened one at `index`
  apiLookup(app, '/api/common/getRecommendClass2', async (req) => {
    const db = req.server.db;
    const category = await findCategory(db, anyId(formInput(req), 'class_id', '分类'));
    if (!category) throw refuse('分类不存在');
    // A category with pid 0 belongs to no parent, so its strip holds just itself at index 0.
    const list = category.pid === 0 ? [category] : await childRows(db, category.pid, null);
    // The index is zero-based: the third sibling gives 2. When childRows does not return the
    // opened category, findIndex gives -1 and Math.max turns it into 0.
    return ok({ list: list.map(entry), index: Math.max(0, list.findIndex((c) => c.id === category.id)) });
  });

  apiLookup(app, '/api/user/getSkillList', async (req) => {
    const user = await requireUser(req);
    return ok(await skillTypeList(req.server.db, user.id));
  });

  apiLookup(app, '/api/user/getSkillInfo', async (req) => {
    await requireUser(req);
    return ok(await skillType(req.server.db, anyId(formInput(req), 'id', '技能类型')));
  });

  apiPost(app, '/api/user/applySkill', async (req) => {
    const user = await requireUser(req);
    const input = formInput(req);
    const { db, wallet } = req.server;
    const skillId = anyId(input, 'id', '技能类型');
    const key = requestKeyOf(input);
    const images = await ownPictures(req, user.id, text(input, 'images', { label: '图片', max: 5000, fallback: '' }), APPLY_PICTURES_MAX, TEXTS.tooManyPictures);
    // The content holds resolved paths, so two addresses of one picture count as the same
    // application content.
    const action = { userId: user.id, path: '/api/user/applySkill', key, content: [skillId, images] };
    const { envelope } = await answerOnce(db, action, (trx) => applySkill(trx, wallet.reviews, { userId: user.id, skillId, images }));
    // outside production a setting may decide at once (a repeated key finds it decided)
    if (envelope.code === 'success') await wallet.reviews.decideBySetting(db, SKILL_REVIEW, envelope.data.id);
    // The caller gets the envelope from answerOnce as it was, even if the setting has just decided
    // the application.
    return envelope;
  });

  apiPost(app, '/api/goods/add', async (req) => {
    const user = await requireUser(req);
    const input = formInput(req);
    const db = req.server.db;
    const key = requestKeyOf(input);
    const skillId = anyId(input, 'skill_id', '技能类型');
    const classId = anyId(input, 'class_id', '分类');
    const money = int(input, 'money', { label: '技能价格', min: PRICE_MIN, max: PRICE_MAX });
    // Fields are read in order, so when several are wrong the refusal names the first one.
    const time = timeRange(text(input, 'time', { label: '接单时间', max: 20 }));
    const remark1 = text(input, 'remark1', { label: '技能大厅', max: SKILL_REMARK_MAX });
    const remark2 = text(input, 'remark2', { label: '擅长位置', max: SKILL_REMARK_MAX });
    const raw = text(input, 'images', { label: '技术图片', max: 5000, fallback: '' });
    const images = await ownPictures(req, user.id, raw, SKILL_PICTURES_MAX, PUBLISH_TEXTS.tooManyPictures);
    const info = text(input, 'info', { label: '技能简介', max: SKILL_INFO_MAX, multiline: true });
    const typed = text(input, 'voice', { label: '语音简介', max: 500, fallback: '' });
    // The voice clip is optional: an empty field stays empty and skips the ownership lookup.
    const voice = typed === '' ? '' : await ownVoicePath(db, user.id, typed, ownOrigins(req));
    // One object serves as both the data to publish and the content of the action, so a field
    // added here reaches both.
    const skill = { userId: user.id, classId, skillId, money, time, remark1, remark2, images, info, voice };
    const action = { userId: user.id, path: '/api/goods/add', key, content: [skill] };
    return (await answerOnce(db, action, (trx) => publishSkill(trx, skill))).envelope;
  });
};
