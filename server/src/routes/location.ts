import type { FastifyPluginAsync } from 'fastify';
import type { AddressRecord, PositionRecord as LocationRecord } from '../../../contract/index';
import { apiLookup, apiPost } from '../api';
import { currentUser, requireUser } from '../auth';
import { addressText, geocode, placeAt, type Place } from '../data/cities';
import { isBlocked } from '../db/blacklist';
import { isFollowing, toggleFollow } from '../db/follows';
import { saveLocation } from '../db/locations';
import { provinceRegion } from '../present/posts';
import { findUserById } from '../db/users';
import { ok, refuse } from '../envelope';
import { answerOnce, requestKeyOf } from '../request-keys';
import { formInput, int, oneOf, text, type FormInput } from '../validate';

export const BLOCKED_FOLLOW = '对方已将你拉黑，无法关注';

/** A latitude or longitude: a decimal number within its range (GCJ-02 degrees). */
function coordinate(input: FormInput, name: 'latitude' | 'longitude'): number {
  const label = name === 'latitude' ? '纬度' : '经度';
  const limit = name === 'latitude' ? 90 : 180;
  const raw = input[name];
  if (raw === undefined || raw === null || raw === '') throw refuse(`请提供${label}`);
  if (typeof raw !== 'string' || !/^-?\d{1,3}(\.\d{1,15})?$/.test(raw.trim())) throw refuse(`${label}格式不正确`);
  const value = Number(raw.trim());
  if (!Number.isFinite(value) || value < -limit || value > limit) throw refuse(`${label}超出范围`);
  return value;
}

/** The answers of the location paths: the wire contract's records. */
export type { AddressRecord, PositionRecord as LocationRecord } from '../../../contract/index';

const NO_PLACE: Place = { province: '', city: '', area: '' };

/** The modules that can be followed; every caller of the app passes "user". */
const FOLLOW_MODULES = ['user'] as const;

export const locationRoutes: FastifyPluginAsync = async (app) => {
  // The user's position: stored, and answered with its province, city and district.
  apiPost(app, '/api/user/postLocation', async (req) => {
    const user = await requireUser(req);
    const input = formInput(req);
    const latitude = coordinate(input, 'latitude');
    const longitude = coordinate(input, 'longitude');
    const place = placeAt({ latitude, longitude }) ?? NO_PLACE;
    await saveLocation(req.server.db, { user_id: user.id, latitude, longitude, ...place, updated_at: Date.now() }, provinceRegion(place.province));
    const record: LocationRecord = { latitude, longitude, ...place };
    return ok(record);
  });

  // Reverse geocoding of the map picker.
  apiLookup(app, '/api/config/LngLatToAddressInfo', async (req) => {
    const input = formInput(req);
    const longitude = coordinate(input, 'longitude');
    const latitude = coordinate(input, 'latitude');
    const place = placeAt({ latitude, longitude });
    if (!place) throw refuse('未能识别该位置，请选择国内的地点');
    const record: AddressRecord = { address: addressText(place), longitude, latitude, ...place };
    return ok(record);
  });

  // Geocoding of an address text (the map module's `nav` with an address).
  apiLookup(app, '/api/address/geocodes', async (req) => {
    const local = text(formInput(req), 'local', { label: '地址', max: 200 });
    const hit = geocode(local);
    if (!hit) throw refuse('未找到该地址');
    return ok({ lat: hit.latitude, lon: hit.longitude, province: hit.province, city: hit.city, area: hit.area });
  });

  /*
   * Toggles the follow. With a request key the toggle happens once per key: the retry of a tap
   * whose answer was lost gets that answer again instead of undoing the follow.
   */
  apiPost(app, '/api/common/collect', async (req) => {
    const user = await requireUser(req);
    const input = formInput(req);
    const module = oneOf(input, 'module', FOLLOW_MODULES, { label: '关注类型' });
    const targetId = int(input, 'obj_id', { label: '关注对象', min: 1, max: Number.MAX_SAFE_INTEGER });
    const key = requestKeyOf(input, 'optional');
    if (targetId === user.id) throw refuse('不能关注自己');
    const target = await findUserById(req.server.db, targetId);
    if (!target || target.status !== 1) throw refuse('该用户不存在');
    const action = { userId: user.id, path: '/api/common/collect', key, content: [module, targetId] };
    const { envelope } = await answerOnce(req.server.db, action, async (trx) => {
      // someone who blocked you cannot be followed; a follow from before the block can still end
      if (!await isFollowing(trx, user.id, targetId) && await isBlocked(trx, targetId, user.id)) throw refuse(BLOCKED_FOLLOW);
      const status = await toggleFollow(trx, user.id, targetId);
      return ok({ status }, status ? '关注成功' : '已取消关注');
    });
    return envelope;
  });

  // Read by screens a visitor may see before logging in: nobody logged in follows nobody.
  apiPost(app, '/api/common/isCollect', async (req) => {
    const input = formInput(req);
    oneOf(input, 'module', FOLLOW_MODULES, { label: '关注类型' });
    const targetId = int(input, 'obj_id', { label: '关注对象', min: 1, max: Number.MAX_SAFE_INTEGER });
    const user = await currentUser(req);
    return ok({ status: user ? await isFollowing(req.server.db, user.id, targetId) : false });
  });
};
