/*
 * Tests the HTML of the staff's review page at two levels. The first suite passes hand-made lines
 * to reviewPage and looks at escaping, thumbnails, the audio player and refused addresses. The
 * second stores one subject of each kind in the database, submits it to the review queue and reads
 * the page the running app serves. Both compare markup as plain strings, so a change of class
 * names or attribute order in the page shows up here.
 */
import { describe, expect, it } from 'vitest';
import { GUILD_FOUND_REVIEW, GUILD_JOIN_REVIEW } from '../src/guild/guilds';
import { insertFounding, insertJoin } from '../src/db/guilds';
import { insertGrievance } from '../src/db/grievances';
import { insertDispute, insertOrder } from '../src/db/orders';
import { insertApplication } from '../src/db/providers';
import { pictureUploadId, recordUpload } from '../src/db/uploads';
import { DISPUTE_REVIEW } from '../src/orders/actions';
import { PHOTO_REVIEW } from '../src/profile/photo-reviews';
import { SKILL_REVIEW } from '../src/provider/applications';
import { REVIEW_THUMB_WIDTH, reviewPage, type ReviewLine } from '../src/review/pages';
import { newPerson, publishSkill } from './factories';
import { useApp } from './helpers';

/*
 * The staff's review page draws the pictures each subject was sent with as small copies
 * linking to the whole picture; every text on it is escaped.
 */

const app = useApp();

/**
 * The address expected for a small copy: the picture's own path with a resize query after it. It
 * does no escaping, so it fits only paths without special characters.
 */
const thumb = (path: string) => `${path}?imageMogr2/thumbnail/${REVIEW_THUMB_WIDTH}x/interlace/0`;

/**
 * A complete line of the queue, with `over` laid on top. The spread is shallow: a given `media`
 * replaces the default whole, so it has to bring its own `pictures`.
 */
const line = (over: Partial<ReviewLine>): ReviewLine => ({
  id: 7,
  kind: 'report',
  kindName: '举报',
  summary: '理由',
  userId: 3,
  createdText: '2024-05-01 10:00',
  media: { pictures: [] },
  ...over,
});

describe('the review page', () => {
  it('escapes the summary, the kind and the picture addresses', () => {
    const html = reviewPage([
      line({
        kindName: '<b>举报</b>',
        summary: '<script>alert(1)</script>',
        createdText: '"now"',
        media: { pictures: ['/uploads/a"><script>x</script>.png'], clip: '/uploads/v"onload="x.mp3' },
      }),
    ]);
    // This and the next check look at the whole page, so the page's own markup can't contain a
    // bare <script> or <b> tag either.
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<b>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // The address begins with a local path, so it is kept and escaped, not left out like the
    // foreign addresses further down.
    expect(html).toContain('href="/uploads/a&quot;&gt;&lt;script&gt;x&lt;/script&gt;.png"');
    expect(html).toContain('src="/uploads/v&quot;onload=&quot;x.mp3"');
    // A raw quote before onload= would end the src attribute and turn the rest of the address into
    // an attribute of its own.
    expect(html).not.toMatch(/"onload=/);
  });

  it('draws each picture as a small copy linking to the whole one, and a clip as a player', () => {
    const html = reviewPage([line({ media: { pictures: ['/uploads/images/a.png', '/uploads/images/b.jpg'], clip: '/uploads/audio/c.mp3' } })]);
    for (const path of ['/uploads/images/a.png', '/uploads/images/b.jpg']) {
      // The expected text stops after the src, so attributes that follow it in the img tag are
      // free to change.
      expect(html).toContain(`<a class="rv-pic" href="${path}" target="_blank" rel="noopener noreferrer"><img src="${thumb(path)}"`);
    }
    expect(html).toContain('<audio class="rv-clip" controls preload="none" src="/uploads/audio/c.mp3">');
  });

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['another site without a scheme', '//evil.example/a.png'],
    ['a data address', 'data:text/html,<b>x</b>'],
  ])('leaves out %s', (_name, address) => {
    // The address is used both as picture and as clip. With neither accepted, the media row has to
    // disappear altogether.
    const html = reviewPage([line({ media: { pictures: [address], clip: address } })]);
    expect(html).not.toContain('class="rv-media"');
    // Ten characters are enough to recognise each address, such as "javascript" or "data:text/",
    // and come before anything escaping would alter. The whole data address could slip by in
    // escaped form.
    expect(html).not.toContain(address.slice(0, 10));
  });

  it('draws no picture row for a subject without pictures', () => {
    expect(reviewPage([line({})])).not.toContain('class="rv-media"');
  });
});

describe('the pictures of every kind in the queue', () => {
  it('shows the pictures each kind was sent with, and none for the kinds without', async () => {
    const { db, wallet } = app();
    const reviews = wallet.reviews;
    const user = await newPerson(db, { nickname: '申请人' });
    const other = await newPerson(db, { nickname: '对方' });
    const now = Date.now();
    // Records an upload owned by the applicant without writing a file: the page needs just the
    // path. The user's id in the name keeps paths apart between users.
    const picture = async (name: string) => {
      const path = `/uploads/images/review-${user.id}-${name}.png`;
      await recordUpload(db, { userId: user.id, kind: 'image', path, mime: 'image/png', bytes: 1 });
      return path;
    };
    // Kind to picture path, filled by `queue` only when a path is given. The kind also goes into
    // the summary, by which its item is found on the page later.
    const expected = new Map<string, string>();
    const queue = async (kind: string, subjectId: number, path?: string) => {
      await reviews.submit(db, { kind, subjectId, userId: user.id, summary: `${kind} 的申请`, now });
      if (path) expected.set(kind, path);
    };

    const photo = await picture('photo');
    // For a photo the subject under review is the upload itself, so its id is looked up from the
    // path recorded a moment ago.
    await queue(PHOTO_REVIEW, (await pictureUploadId(db, user.id, photo))!, photo);

    const skill = await picture('skill');
    await queue(SKILL_REVIEW, (await insertApplication(db, { userId: user.id, skillId: 3, images: [skill], now }))!, skill);

    const found = await picture('found');
    await queue(GUILD_FOUND_REVIEW, await insertFounding(db, { userId: user.id, name: `审核${user.id}`, realName: '张三', idNumMasked: '1101**002X', images: [found], now }), found);

    // A dispute needs an order, and the order needs goods: the other person publishes the skill
    // and is the provider, the applicant is the buyer who complains.
    const goodsId = await publishSkill(db, other.id, now);
    const orderId = await insertOrder(db, {
      orderCode: `R${user.id}`, buyerId: user.id, providerId: other.id, goodsId, classId: 1, goodsTypeId: 1, num: 1, unitCents: 2000, fareCents: 0, totalCents: 2000,
      remark: '', place: { address: '', latitude: null, longitude: null, province: '', city: '', area: '' }, appointTime: '', now,
    });
    const dispute = await picture('dispute');
    await queue(DISPUTE_REVIEW, await insertDispute(db, { orderId, userId: user.id, reason: '未到场', content: '', images: [dispute], now }), dispute);

    for (const kind of ['report', 'complaint'] as const) {
      const path = await picture(kind);
      await queue(kind, await insertGrievance(db, { kind, userId: user.id, targetId: other.id, type: '其他', content: '理由', images: [path] }, now), path);
    }

    const guildId = (await db.insertInto('guilds').values({ name: `公会${user.id}`, code: `G${user.id}`, owner_id: other.id, created_at: now }).returning('id').executeTakeFirstOrThrow()).id;
    // No path is passed, so this kind stays out of `expected` and is counted separately below.
    await queue(GUILD_JOIN_REVIEW, await insertJoin(db, user.id, guildId, now));

    const page = (await app().inject({ method: 'GET', url: '/admin/review' })).body;
    // The piece before the first item is dropped by slice(1). The space after the id matters:
    // without it user 12 would also match user 123.
    const items = page.split('<div class="rv-item">').slice(1).filter((item) => item.includes(`用户 ${user.id} `));
    // Six submissions with a picture and the guild join without one: seven items.
    expect(items).toHaveLength(expected.size + 1);
    for (const [kind, path] of expected) {
      const item = items.find((i) => i.includes(`${kind} 的申请`));
      expect(item, kind).toContain(`href="${path}"`);
      expect(item, kind).toContain(`src="${thumb(path)}"`);
    }
    expect(items.find((i) => i.includes(`${GUILD_JOIN_REVIEW} 的申请`))).not.toContain('class="rv-media"');
  });
});
