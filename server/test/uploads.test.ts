import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookCardRange } from '../src/domain/cards.ts';
import { stockInRabiesVaccine } from '../src/domain/stock.ts';
import { issueCard, referenceRows, type Fixtures } from './cardFixtures.ts';
import { call, createTestApp, onPostgres, signInAgency, signInImmunizer, signInOwner, uniqueMobile, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t.close());

const UPLOAD = '/front/base/gt_upload?path=agency&file=file&thumb=1';

/**
 * Builds the request body by hand, because inject sends the payload as given. A text field comes
 * before the file, so the route has to find the picture among other parts.
 */
function multipart(file: Buffer, filename = 'photo.jpg', type = 'image/jpeg', field = 'file') {
  const boundary = '----tovranaTestBoundary';
  // Each part starts with the boundary preceded by two dashes, a blank line ends its headers, and
  // the last boundary has two more dashes at its end. The boundary in the returned header must be
  // the same string, or the body cannot be split.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="session_token"\r\n\r\n\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * An undefined filename or type falls through to the defaults of multipart. The extra headers are
 * spread last, so a test can add a bearer token or set the host.
 */
async function upload(app: TestApp, file: Buffer, filename?: string, type?: string, headers: Record<string, string> = {}) {
  const m = multipart(file, filename, type);
  return app.app.inject({ method: 'POST', url: UPLOAD, payload: m.payload, headers: { ...m.headers, ...headers } });
}

/** A photo as a phone takes it: 1200×900, with camera and GPS data. */
async function phonePhoto(): Promise<Buffer> {
  // A generated picture has no metadata, so the EXIF block is written explicitly. That gives the
  // upload something to remove.
  return sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'X1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1' } })
    .toBuffer();
}

/** A stored file as the service serves it, from whichever store it runs on. */
async function served(url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') {
  return t.app.inject({ method, url: new URL(url).pathname, headers });
}
const storedBytes = async (url: string) => (await served(url)).rawPayload;
const storedCount = async () => {
  const count = (table: 'uploads' | 'upload_contents') => t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const folder = path.join(t.config.dataDir, 'uploads');
  const files = fs.existsSync(folder) ? fs.readdirSync(folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length : 0;
  return { uploads: (await count('uploads')).n, contents: (await count('upload_contents')).n, files };
};

describe('image upload', () => {
  it('stores a re-encoded picture without its EXIF data, and a thumbnail', async () => {
    const original = await phonePhoto();
    expect((await sharp(original).metadata()).exif).toBeDefined();

    const res = await upload(t, original);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.file_id).toBeGreaterThan(0);
    expect(body.thumb_path).toMatch(/^https:\/\/tovrana\.test\/uploads\/[0-9a-f]{2}\/[0-9a-f]{32}_t\.jpg$/);

    const thumbMeta = await sharp(await storedBytes(body.thumb_path)).metadata();
    expect(Math.max(thumbMeta.width!, thumbMeta.height!)).toBe(400);
    const fullMeta = await sharp(await storedBytes(body.path)).metadata();
    expect(fullMeta).toMatchObject({ width: 1200, height: 900, format: 'jpeg' });
    expect(fullMeta.exif).toBeUndefined();
    expect(thumbMeta.exif).toBeUndefined();

    const row = await t.db.selectFrom('uploads').selectAll().where('id', '=', body.file_id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ width: 1200, height: 900, mime: 'image/jpeg', uploader_kind: '' });

    const served = await t.app.inject({ method: 'GET', url: new URL(body.thumb_path).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['x-content-type-options']).toBe('nosniff');

    // one store per database: the shared database on PostgreSQL, the folder on SQLite
    const counts = await storedCount();
    expect(onPostgres ? counts.files : counts.contents).toBe(0);
    expect(onPostgres ? counts.contents : counts.files).toBeGreaterThanOrEqual(2);
  });

  it('keeps a PNG a PNG and records the signed-in uploader', async () => {
    // A fully transparent picture with an alpha channel. JPEG has no transparency, so converting
    // such a signature image would spoil it.
    const png = await sharp({ create: { width: 300, height: 120, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const i = await signInImmunizer(t);
    const res = await upload(t, png, 'sign.png', 'image/png', { authorization: `Bearer ${i.token}` });
    expect(res.statusCode).toBe(200);
    expect(res.json().thumb_path).toMatch(/_t\.png$/);
    const row = await t.db.selectFrom('uploads').selectAll().where('id', '=', res.json().file_id).executeTakeFirstOrThrow();
    // The uploader is recorded by account id, not by immunizer id. The attachment checks further
    // down rely on that.
    expect(row).toMatchObject({ mime: 'image/png', uploader_kind: 'staff', uploader_id: i.accountId, width: 300, height: 120 });
  });

  it('accepts a picture of several megabytes', async () => {
    // Random pixels hardly compress: 1600 × 1200 × 3 is 5,760,000 bytes, so the PNG stays well
    // above 2 MiB. A plain colour would shrink to a few kilobytes and prove nothing.
    const raw = randomBytes(1600 * 1200 * 3);
    const big = await sharp(raw, { raw: { width: 1600, height: 1200, channels: 3 } }).png().toBuffer();
    expect(big.length).toBeGreaterThan(2 * 1024 * 1024);
    const res = await upload(t, big, 'big.png', 'image/png');
    expect(res.statusCode).toBe(200);
  });

  it('builds the address from the request host without PUBLIC_URL', async () => {
    // With no public address configured, the reply must be built from the Host header, port
    // included. This needs an app of its own because t has a fixed address.
    const local = await createTestApp({ publicUrl: '' });
    const res = await upload(local, await phonePhoto(), undefined, undefined, { host: 'pets.example.cn:8080' });
    await local.close();
    expect(res.json().thumb_path).toMatch(/^http:\/\/pets\.example\.cn:8080\/uploads\//);
  });

  it.each([
    ['a text file named like a picture', Buffer.from('hello, not a picture at all'), 'x.jpg', 'image/jpeg', 415],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'x.svg', 'image/svg+xml', 415],
    ['an empty file', Buffer.alloc(0), 'x.jpg', 'image/jpeg', 400],
    ['a file over 10 MB', Buffer.alloc(10 * 1024 * 1024 + 1, 1), 'big.jpg', 'image/jpeg', 413],
  ])('refuses %s with a non-200 status, storing nothing', async (_case, file, name, type, status) => {
    const before = await storedCount();
    const res = await upload(t, file, name, type);
    expect(res.statusCode).toBe(status);
    expect(res.json().code).not.toBe(10000);
    expect(await storedCount()).toEqual(before);
  });

  it('refuses a request that is not multipart', async () => {
    const res = await t.app.inject({ method: 'POST', url: UPLOAD, payload: '{}', headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(400);
  });

  it('limits uploads per client address', async () => {
    // Sixty-one uploads would use up the allowance of the shared app and make later tests fail
    // with 429, so this test has its own app.
    const local = await createTestApp();
    const tiny = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).jpeg().toBuffer();
    const statuses: number[] = [];
    // The uploads run one after another so that the order of the statuses is certain: indexes 0 to
    // 59 are the sixty allowed, and index 60 is the first refused.
    for (let i = 0; i < 61; i++) statuses.push((await upload(local, tiny)).statusCode);
    await local.close();
    expect(statuses.slice(0, 60).every((s) => s === 200)).toBe(true);
    expect(statuses[60]).toBe(429);
  });
});

describe('serving uploads', () => {
  it('serves a picture larger than one read piece with the same bytes, by name only, cached for good', async () => {
    const raw = randomBytes(900 * 700 * 3);
    const noisy = await sharp(raw, { raw: { width: 900, height: 700, channels: 3 } }).png().toBuffer();
    const body = (await upload(t, noisy, 'noise.png', 'image/png')).json();
    const res = await served(body.path);
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBeGreaterThan(600 * 1024);
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    // the stored picture is the re-encoded upload, pixel for pixel
    expect(await sharp(res.rawPayload).raw().toBuffer()).toEqual(raw);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-type']).toBe('image/png');

    const etag = String(res.headers.etag);
    expect(etag).toMatch(/^"[^"]+"$/);
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await served(body.path, { 'if-none-match': header });
      expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
    }
    expect((await served(body.path, { 'if-none-match': '"other"' })).statusCode).toBe(200);
    const head = await served(body.path, {}, 'HEAD');
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([200, res.headers['content-length'], 0]);
  });

  it.each([
    ['an unknown name', '/uploads/ab/ab000000000000000000000000000000.jpg'],
    ['a name outside the store', '/uploads/../tovrana.sqlite'],
    ['an encoded way out', '/uploads/..%2F..%2Fetc%2Fpasswd'],
    ['a name the service never gives', '/uploads/console-secret.key'],
    ['the folder itself', '/uploads/'],
  ])('answers %s with the envelope of a missing file', async (_case, url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).not.toBe(10000);
  });
});

describe('who may attach an upload', () => {
  /** The caller that attaches: a token (none when nobody is signed in) and its staff account. */
  interface Attacher { token?: string; accountId?: number }
  type Reply = Awaited<ReturnType<typeof call>>['body'];

  const w = {} as {
    f: Fixtures; district: number; certType: number; agencyId: number; batchId: number;
    colleague: Attacher & { immunizerId: number }; otherAgency: Attacher; tiny: Buffer;
  };
  // Makes names unique. A refusal test sends the same kind of request twice, and a repeated name
  // could bring a different error than the one about the picture.
  let n = 0;

  // Runs after the app is created by the outer beforeAll. The agency comes first because the card
  // range, the vaccine batch and the colleague all refer to its id.
  beforeAll(async () => {
    w.f = await referenceRows(t.db);
    const county = await t.db.insertInto('regions').values({ parent_id: null, name: '南县', level: 1 }).returning('id').executeTakeFirstOrThrow();
    w.district = (await t.db.insertInto('regions').values({ parent_id: county.id, name: '南一镇', level: 2 }).returning('id').executeTakeFirstOrThrow()).id;
    w.certType = (await t.db.insertInto('cert_types').values({ name: '动物防疫员证' }).returning('id').executeTakeFirstOrThrow()).id;
    const agency = await signInAgency(t, { name: '南一镇免疫站', regionId: w.district });
    w.agencyId = agency.agencyId;
    await t.db.transaction().execute((trx) => bookCardRange(trx, { agencyId: agency.agencyId, start: '5500001', end: '5500050' }));
    // The id of this batch is what the immunization entry later sends as its category.
    w.batchId = (await t.db.transaction().execute((trx) =>
      stockInRabiesVaccine(trx, { agencyId: agency.agencyId, vaccineId: w.f.rabiesVaccineId, batchNumber: 'R-own', quantity: 50 }))).batch.id;
    // The colleague works for the same agency as the callers created by hired. A refusal of the
    // colleague's picture therefore shows that ownership goes by account and that a shared agency
    // is not enough.
    w.colleague = await signInImmunizer(t, { agencyId: agency.agencyId, isComplete: 1, status: 1 });
    w.otherAgency = await signInAgency(t, { name: '南二镇免疫站', regionId: w.district });
    w.tiny = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#8a6' } }).jpeg().toBuffer();
  });

  /** Uploads through the route, with the attacher's bearer token when it has one. */
  const uploadAs = async (who: Attacher): Promise<number> => {
    // Without a token no authorization header is sent at all, so the upload is stored as nobody's.
    const res = await upload(t, w.tiny, 'p.jpg', 'image/jpeg', who.token ? { authorization: `Bearer ${who.token}` } : {});
    expect(res.statusCode).toBe(200);
    return res.json().file_id;
  };

  // Gives a new immunizer at each call, so one case's pending corrections or photos cannot affect
  // the next.
  const hired = () => signInImmunizer(t, { agencyId: w.agencyId, isComplete: 1, status: 1 });

  /** Where an upload can be attached: who attaches there, and the request that attaches it. */
  const places = {
    'card registration': {
      signIn: hired,
      send: (who: Attacher, pic: number) => call(t, 'POST', '/front/index/setcard', {
        true_name: '孙五', msex: 0, cert_type: 0, cert_num: '110101199001011234', mobile: '13812345678', nick_name: '豆豆', pic,
        type: w.f.dogKindId, shape: 1, category: w.f.breedId, sex: 0, sterilize: 1,
      }, { token: who.token }),
      missing: '宠物照片不存在，请重新上传',
    },
    'immunization entry': {
      signIn: hired,
      // Issues a new card for every request, so the second request of a refusal test does not meet
      // a card the first one touched. The card is issued by the colleague, while the caller only
      // enters the immunization.
      send: async (who: Attacher, pic: number) => {
        const card = await issueCard(t.db, w.f, { agencyId: w.agencyId, immunizerId: w.colleague.immunizerId });
        return call(t, 'POST', '/front/index/addimmus', { card_num: card.cardNum, dates: '2024-03-05', category: w.batchId, nextkdate: '2025-03-05', pic }, { token: who.token });
      },
      missing: '图片不存在，请重新上传',
    },
    'own-record correction': {
      signIn: hired,
      send: (who: Attacher, pic: number) => {
        // The same picture id goes into the certificate, education and head photo fields below.
        // Whichever is checked first, the message is the same, but this case does not test the
        // three fields apart.
        n += 1;
        return call(t, 'POST', '/front/index/edituserinfo', {
          name: `own${n}`, true_name: '周六', sex: 1, cert_id: w.certType, mobile: uniqueMobile(), cert_code: 'C-7', cert_pic: pic, edu: 4,
          edu_pic: pic, cert_agen: '县农业局', headimg: pic, cert_num: '34012319900101123X',
        }, { token: who.token });
      },
      missing: '照片不存在，请重新上传',
    },
    'photo replacement': {
      // An applicant's record takes a photo at once; a reviewed one's waits as a correction.
      signIn: () => signInImmunizer(t, { agencyId: w.agencyId, isComplete: 0 }),
      send: (who: Attacher, pic: number) => call(t, 'POST', '/front/index/edituserimg', { headimg: pic }, { token: who.token }),
      missing: '照片不存在，请重新上传',
    },
    'agency change': {
      // The counter moves on here and again in the request, so the agency's first name and the new
      // name it asks for are never the same.
      signIn: () => signInAgency(t, { name: `南三镇免疫站${++n}`, regionId: w.district }),
      send: (who: Attacher, pic: number) => call(t, 'POST', '/front/index/edit_agency', {
        name: `南镇宠物医院${++n}`, account: '', mobile: '13955001000', address: '南大街1号', lng: '', lat: '', type: '', pic,
        description: '', district: w.district, headimg: '', remark: '更名', lawer: '',
      }, { token: who.token }),
      missing: '照片不存在，请重新上传',
    },
    'immunizer registration': {
      // Nobody is signed in when registering, so the caller has neither token nor account. Its own
      // upload is then an anonymous one, which the other places refuse.
      signIn: async (): Promise<Attacher> => ({}),
      send: (who: Attacher, pic: number) => {
        n += 1;
        return call(t, 'POST', '/front/index/register', {
          name: `newcomer${n}`, true_name: '吴七', password: 'pw123456', re_password: 'pw123456', district: w.district, sex: 1,
          cert_id: w.certType, mobile: uniqueMobile(), cert_code: 'C-8', cert_pic: pic, agency_id: w.agencyId, edu: 4, edu_pic: pic,
          cert_agen: '县农业局', headimg: pic, cert_num: '11010519491231002x',
        }, { token: who.token });
      },
      missing: '照片不存在，请重新上传',
    },
    'agency registration': {
      signIn: async (): Promise<Attacher> => ({}),
      send: (who: Attacher, pic: number) => call(t, 'POST', '/front/index/registera', {
        name: `南镇动物诊所${++n}`, contactor: '郑八', mobile: '0571-88886666', district: w.district, address: '南大街2号', pic,
        headimg: '', sqpic: '', type1: '2',
      }, { token: who.token }),
      missing: '照片不存在，请重新上传',
    },
  } satisfies Record<string, { signIn: () => Promise<Attacher>; send: (who: Attacher, pic: number) => Promise<{ body: Reply }>; missing: string }>;
  // satisfies checks each entry's shape without widening the object, so Place is the union of the
  // seven names and not just string.
  type Place = keyof typeof places;

  /** Every record column that holds an upload. */
  async function attachedAnywhere(id: number): Promise<boolean> {
    // Looks through records and through corrections still waiting for review, since some places
    // write only to the latter. A new column that holds an upload must be added here, or the
    // refusal tests would miss a picture attached there.
    const hits = await Promise.all([
      t.db.selectFrom('pets').select('id').where('pic_file_id', '=', id).execute(),
      t.db.selectFrom('immunizations').select('id').where('pic_file_id', '=', id).execute(),
      t.db.selectFrom('immunizers').select('id').where((eb) => eb.or([eb('cert_file_id', '=', id), eb('head_file_id', '=', id), eb('edu_file_id', '=', id)])).execute(),
      t.db.selectFrom('agencies').select('id').where((eb) => eb.or([eb('licence_file_id', '=', id), eb('shop_file_id', '=', id), eb('auth_file_id', '=', id)])).execute(),
      t.db.selectFrom('agency_changes').select('id').where((eb) => eb.or([eb('licence_file_id', '=', id), eb('shop_file_id', '=', id)])).execute(),
      t.db.selectFrom('immunizer_changes').select('id').where((eb) => eb.or([eb('cert_file_id', '=', id), eb('head_file_id', '=', id), eb('edu_file_id', '=', id)])).execute(),
    ]);
    return hits.some((rows) => rows.length > 0);
  }

  // These uploaders ignore the caller they are given. The table below needs one signature for all
  // because the pet owner's case depends on the caller's account number.
  const byColleague = () => uploadAs(w.colleague);
  const byOtherAgency = () => uploadAs(w.otherAgency);
  const anonymous = () => uploadAs({});
  /** A pet owner's upload whose owner id is the number of the attaching staff account: the kind tells them apart. */
  const byOwnerOfSameNumber = async (who: Attacher) => (await t.db.insertInto('uploads').values({
    file_name: `ow/${randomBytes(8).toString('hex')}.jpg`, thumb_name: 'ow/t.jpg', mime: 'image/jpeg', bytes: 1, width: 1, height: 1,
    uploader_kind: 'owner', uploader_id: who.accountId!, created_at: new Date().toISOString(),
  }).returning('id').executeTakeFirstOrThrow()).id;
  const byImmunizer = async () => uploadAs(await hired());

  // The two registrations turn the rule round: there the picture of a signed-in immunizer is
  // foreign, because the caller is nobody.
  it.each([
    ['card registration', "another immunizer's upload", byColleague],
    ['card registration', 'an anonymous upload', anonymous],
    ['card registration', "a pet owner's upload", byOwnerOfSameNumber],
    ['immunization entry', "another immunizer's upload", byColleague],
    ['immunization entry', 'an anonymous upload', anonymous],
    ['own-record correction', "another immunizer's upload", byColleague],
    ['own-record correction', 'an anonymous upload', anonymous],
    ['photo replacement', "another immunizer's upload", byColleague],
    ['agency change', "another agency's upload", byOtherAgency],
    ['immunizer registration', "a signed-in immunizer's upload", byImmunizer],
    ['agency registration', "a signed-in immunizer's upload", byImmunizer],
  ] as [Place, string, (who: Attacher) => Promise<number>][])('%s refuses %s exactly as a missing one and attaches nothing', async (place, _upload, uploaded) => {
    const { signIn, send, missing } = places[place];
    // The caller must be signed in before the picture is made, since one uploader copies the
    // caller's account number into its row.
    const who = await signIn();
    const id = await uploaded(who);
    const refused = await send(who, id);
    expect(refused.body).toMatchObject({ code: 10001, msg: missing });
    // Repeats the request with an id far above the existing ones and compares the whole reply. Any
    // difference would tell a caller that somebody else's upload exists.
    expect(refused.body).toEqual((await send(who, id + 100000)).body);
    // The reply alone would not reveal a picture written before the refusal, so the tables are
    // searched too.
    expect(await attachedAnywhere(id)).toBe(false);
  });

  // Object.keys returns plain strings, hence the cast. Taking the list from places means a newly
  // added place is tested here without further work.
  it.each(Object.keys(places) as Place[])('%s attaches the caller\'s own upload, stored with its uploader', async (place) => {
    const { signIn, send } = places[place];
    const who = await signIn();
    const id = await uploadAs(who);
    const row = await t.db.selectFrom('uploads').select(['uploader_kind', 'uploader_id']).where('id', '=', id).executeTakeFirstOrThrow();
    // A signed-in caller is stored as staff with the account id, and an anonymous one with a blank
    // kind and a null id. Which one applies depends on the place's signIn.
    expect(row).toEqual(who.token ? { uploader_kind: 'staff', uploader_id: who.accountId } : { uploader_kind: '', uploader_id: null });
    const res = await send(who, id);
    expect(res.body.code).toBe(10000);
    // Being found in a waiting correction counts as well as being found in the record itself.
    expect(await attachedAnywhere(id)).toBe(true);
  });

  it("keeps a record's own photos on a correction that leaves them, though they were uploaded before the account existed", async () => {
    const me = await hired();
    // The table above shows an anonymous picture being refused for this same correction. It passes
    // here only because the record already holds it.
    const earlier = await anonymous();
    // Written straight to the three photo columns, as there is no way to attach it through the
    // route. All three are set because the correction sends the picture in all three fields.
    await t.db.updateTable('immunizers').set({ cert_file_id: earlier, head_file_id: earlier, edu_file_id: earlier }).where('account_id', '=', me.accountId).execute();
    const res = await places['own-record correction'].send(me, earlier);
    expect(res.body.code).toBe(10000);
  });

  it('stores a pet owner\'s upload as the owner\'s', async () => {
    const owner = await signInOwner(t);
    const id = await uploadAs({ token: owner.token });
    const row = await t.db.selectFrom('uploads').select(['uploader_kind', 'uploader_id']).where('id', '=', id).executeTakeFirstOrThrow();
    // The kind is part of the identity: owner ids and staff account ids are separate numberings,
    // so the same number can occur in both.
    expect(row).toEqual({ uploader_kind: 'owner', uploader_id: owner.ownerId });
  });
});
