import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from './app.js';
import { ensureFirstAdmin } from './auth/first-admin.js';
import type { Database } from './db/index.js';
import { nowText } from './db/index.js';
import { localDateText, localDateTimeText, parseWallClock } from './common/index.js';
import type { Settings } from './settings.js';

// Demo records, made through the API itself so that they obey the same rules as real ones.
// The passwords are fixed and published in README.md: this is sample data for trying the app,
// never a password of a real installation.

export const DEMO_PASSWORD = 'demo-1234';

export const DEMO_COMPANIES = [
  {
    org_name: '清源水务采样公司',
    username: 'qingyuan',
    members: [
      { username: 'qy_zhang', name: '张伟', role: 'sampling_user' },
      { username: 'qy_li', name: '李娜', role: 'sampling_user' },
    ],
  },
  {
    org_name: '蓝河环境采样公司',
    username: 'lanhe',
    members: [
      { username: 'lh_wang', name: '王强', role: 'sampling_user' },
      { username: 'lh_zhao', name: '赵敏', role: 'sampling_user' },
    ],
  },
  {
    org_name: '华测水质检测中心',
    username: 'huace',
    members: [{ username: 'hc_chen', name: '陈静', role: 'detection_user' }],
  },
] as const;

// Around Wuhan's East Lake; the first station's place is set, the others' are learned from their samples.
const DEMO_STATIONS = [
  { name: '东湖一号泵站', code: 'DH-001', address: '东湖路 18 号', latitude: '30.556500', longitude: '114.361000' },
  { name: '东湖二号泵站', code: 'DH-002', address: '东湖路 260 号' },
  { name: '滨江泵站', code: 'BJ-001', address: '滨江大道 9 号' },
  { name: '城北泵站', code: 'CB-001', address: '北环路 77 号' },
  { name: '西溪泵站', code: 'XX-001', address: '' },
  { name: '南港泵站', code: 'NG-001', address: '南港路 3 号' },
];

/**
 * A class of its own lets the calling command tell this refusal from other failures with
 * `instanceof`.
 */
export class DatabaseNotEmptyError extends Error {}

export interface DemoResult {
  adminUsername: string;
  accounts: string[];
}

/**
 * Date carries a day outside the month over into its neighbours: on 10 March of a common year,
 * offset -40 gives 29 January. Counting calendar days rather than hours keeps clock changes from
 * shifting the date.
 */
function dayText(offset: number): string {
  const now = new Date();
  return localDateText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset));
}

export interface DemoOptions {
  /**
   * The month of results of 河湖断面水质监测 (its samples, receptions and results); without them the
   * project is there with its stations, but no sample: for browser tests that count rows from none.
   */
  results?: boolean;
}

/** Fills an empty, migrated database with the demo set; refuses one that holds any user or company. */
export async function fillDemoData(db: Kysely<Database>, settings: Settings, options: DemoOptions = {}): Promise<DemoResult> {
  const users = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  const companies = await db.selectFrom('companies').select('id').limit(1).executeTakeFirst();
  if (users || companies) {
    throw new DatabaseNotEmptyError(
      'The database is not empty: npm run demo only fills an empty database, so that it never mixes demo records ' +
        'with real ones. Point DATA_DIR (or DATABASE_URL) at a new, empty database and run it again.',
    );
  }
  await ensureFirstAdmin(db, { ...settings, adminPassword: DEMO_PASSWORD });
  const app = await buildApp({ db, settings: { ...settings, logLevel: 'warn' } });
  try {
    return await fill(app, db, settings.adminUsername, options.results ?? true);
  } finally {
    await app.close();
  }
}

async function fill(app: FastifyInstance, db: Kysely<Database>, adminUsername: string, withResults: boolean): Promise<DemoResult> {
  const request = async <T>(cookie: string | null, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object): Promise<T> => {
    const response = await app.inject({ method, url, headers: cookie ? { cookie } : {}, ...(payload ? { payload } : {}) });
    if (response.statusCode >= 300) throw new Error(`demo data: ${method} ${url} answered ${response.statusCode} ${response.body}`);
    return response.json() as T;
  };
  const login = async (username: string): Promise<string> => {
    const response = await app.inject({ method: 'POST', url: '/login/', payload: { username, password: DEMO_PASSWORD } });
    const cookie = response.cookies.find((c) => c.name === 'sessionid');
    if (response.statusCode !== 200 || !cookie) throw new Error(`demo data: login of ${username} failed`);
    return `sessionid=${cookie.value}`;
  };

  const admin = await login(adminUsername);
  const accounts: string[] = [adminUsername];
  const companyIds: number[] = [];
  const accountCookies: string[] = [];
  const memberIds = new Map<string, number>();
  for (const company of DEMO_COMPANIES) {
    const created = await request<{ id: number }>(admin, 'POST', '/api/newuser/', {
      username: company.username,
      org_name: company.org_name,
      password: DEMO_PASSWORD,
    });
    companyIds.push(created.id);
    accounts.push(company.username);
    const account = await login(company.username);
    accountCookies.push(account);
    for (const member of company.members) {
      const user = await request<{ id: number }>(account, 'POST', '/api/user/', {
        username: member.username,
        password: DEMO_PASSWORD,
        company: created.id,
        role: member.role,
      });
      memberIds.set(member.username, user.id);
      accounts.push(member.username);
      await request(await login(member.username), 'PATCH', `/api/user/${user.id}/`, { name: member.name });
    }
  }
  const [qingyuan, lanhe, huace] = companyIds;
  const [qingyuanAccount, lanheAccount, huaceAccount] = accountCookies;

  const stations: number[] = [];
  for (const station of DEMO_STATIONS) stations.push((await request<{ id: number }>(admin, 'POST', '/api/station/', station)).id);

  // The project with a month of results comes first, so that lists (newest first) end with it.
  await fillResultsProject(app, db, {
    request,
    admin,
    lanhe,
    lanheAccount,
    sampler: { id: memberIds.get('lh_zhao')!, cookie: await login('lh_zhao') },
    huace,
    huaceAccount,
    stations: stations.slice(2),
    withResults,
  });

  // The finished project was set up first, so lists (newest first) open on the ongoing one.
  await request(admin, 'POST', '/api/projects/', {
    name: '汛期应急加密监测',
    type: 'emergent',
    operateStartTime: `${dayText(-40)}T00:00:00`,
    operateEndTime: `${dayText(-20)}T00:00:00`,
    sampling_org: [qingyuan],
    detection_org: [huace],
    standard: 'GB 18918-2002',
    grade: '一级A',
    // An older plant: its total phosphorus is held to the row of plants built before 2006.
    plant_built: 'before-2006',
  });
  const project = await request<{ id: number }>(admin, 'POST', '/api/projects/', {
    name: '城区泵站水质月度监测',
    type: 'regular',
    operateStartTime: `${dayText(-7)}T00:00:00`,
    operateEndTime: `${dayText(60)}T00:00:00`,
    sampling_org: [qingyuan, lanhe],
    detection_org: [huace],
    standard: 'GB 3838-2002',
    grade: 'III',
  });

  type Assignments = { results: { id: number; station: { id: number } }[] };
  const assign = (company: number, ids: number[]) =>
    request<Assignments>(admin, 'POST', '/api/task_assigenment/project_station_assignment/', { project: project.id, company, stations: ids });
  const qy = (await assign(qingyuan, stations.slice(0, 3))).results.map((r) => r.id);
  const lh = (await assign(lanhe, stations.slice(3, 5))).results.map((r) => r.id);

  const distribute = (cookie: string, username: string, taskassignments: number[]) =>
    request(cookie, 'POST', '/api/task_assigenment/org_station_assignment/', {
      project: project.id,
      userid: memberIds.get(username),
      taskassignments,
    });
  await distribute(qingyuanAccount, 'qy_zhang', qy.slice(0, 2));
  await distribute(qingyuanAccount, 'qy_li', qy.slice(2));
  // lanhe's second station stays undistributed, to show an assignment without executor.
  await distribute(lanheAccount, 'lh_wang', lh.slice(0, 1));

  await request(admin, 'POST', '/api/task_lists/', { project: project.id, station: stations.slice(0, 5), start_time: `${dayText(-1)} 09:01` });

  await yesterdaysRound(app, db, { login, request }, project.id, stations, qy.slice(0, 2));
  return { adminUsername, accounts };
}

/** Points every 5 s along the legs between the places, at about 30 km/h. */
export function drivenRoute(places: [number, number][], start: Date): { latitude: string; longitude: string; time: string }[] {
  const STEP_DEGREES = 0.0004; // about 42 m: 5 s at 30 km/h
  const points: { latitude: string; longitude: string; time: string }[] = [];
  let at = start.getTime();
  const push = (lat: number, lon: number) => {
    const d = new Date(at);
    points.push({ latitude: lat.toFixed(6), longitude: lon.toFixed(6), time: localDateTimeText(d).replace('T', ' ') });
    at += 5000;
  };
  for (let leg = 0; leg + 1 < places.length; leg++) {
    const [[lat1, lon1], [lat2, lon2]] = [places[leg], places[leg + 1]];
    const steps = Math.max(1, Math.round(Math.hypot(lat2 - lat1, lon2 - lon1) / STEP_DEGREES));
    for (let i = 0; i < steps; i++) push(lat1 + ((lat2 - lat1) * i) / steps, lon1 + ((lon2 - lon1) * i) / steps);
  }
  const [lat, lon] = places[places.length - 1];
  push(lat, lon);
  return points;
}

/**
 * Yesterday's round of 张伟: the track recorded on the way from the yard to his two stations, with
 * a sample registered at each, through the API, then dated yesterday at the times the track passes
 * the stations; before it, two visits to the second station on earlier days.
 */
async function yesterdaysRound(
  app: FastifyInstance,
  db: Kysely<Database>,
  { login, request }: { login: (username: string) => Promise<string>; request: DemoRequest },
  projectId: number,
  stations: number[],
  given: number[],
): Promise<void> {
  // The phone's clock is the server's here (TIME_ZONE), as on the devices it serves.
  const yesterdayText = dayText(-1);
  // The yard, a bend of the lakeside road, 东湖一号泵站, then 东湖二号泵站.
  const route: [number, number][] = [
    [30.5752, 114.3205],
    [30.5688, 114.3391],
    [30.5565, 114.361],
    [30.5521, 114.3747],
    [30.548, 114.39],
  ];
  const started = parseWallClock(`${yesterdayText} 09:10`)!;
  const points = drivenRoute(route, started);
  const zhang = await login('qy_zhang');
  const startedText = `${yesterdayText} 09:10:00`;
  const track = await request<{ id: number }>(zhang, 'POST', '/api/tracks/', { started: startedText, points: points.slice(0, 60) });
  await request(zhang, 'POST', `/api/tracks/${track.id}/points/`, { points: points.slice(60) });

  const pointNear = (lat: number, lon: number) =>
    points.reduce((best, p) =>
      Math.hypot(Number(p.latitude) - lat, Number(p.longitude) - lon) < Math.hypot(Number(best.latitude) - lat, Number(best.longitude) - lon) ? p : best,
    );
  const end = points[points.length - 1];
  // Two earlier visits to 东湖二号泵站, a few metres apart: with yesterday's, three samples agree on
  // where it is, and its place is learned from them.
  const earlier = (days: number, metres: number) => ({
    latitude: (Number(end.latitude) + metres / 111_000).toFixed(6),
    longitude: end.longitude,
    time: `${dayText(-days)} 10:30:00`,
  });
  const samples = [
    { who: zhang, station: stations[1], assignment: given[1], code: 'd0e1-0000-0000-0003', at: earlier(15, 12) },
    { who: zhang, station: stations[1], assignment: given[1], code: 'd0e1-0000-0000-0004', at: earlier(8, -9) },
    { who: zhang, station: stations[0], assignment: given[0], code: 'd0e1-0000-0000-0001', at: pointNear(30.5565, 114.361) },
    { who: zhang, station: stations[1], assignment: given[1], code: 'd0e1-0000-0000-0002', at: end },
  ];
  for (const s of samples) {
    const fields = {
      pumping_stationid: String(s.station),
      projectid: String(projectId),
      code: s.code,
      taskAssigned: String(s.assignment),
      latitude: s.at.latitude,
      longitude: s.at.longitude,
      time_info: '15',
    };
    const { boundary, body } = registrationBody(fields);
    const response = await app.inject({
      method: 'POST',
      url: '/api/sample/',
      headers: { cookie: s.who, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: body,
    });
    if (response.statusCode !== 201) throw new Error(`demo data: sample ${s.code} answered ${response.statusCode} ${response.body}`);
    await db
      .updateTable('samples')
      .set({ created_at: parseWallClock(s.at.time)!.toISOString() })
      .where('code', '=', s.code)
      .execute();
  }
}

type DemoRequest = <T>(cookie: string | null, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) => Promise<T>;

/** One multipart part per text field, as the app's registration sends them without photos. */
function registrationBody(fields: Record<string, string>): { boundary: string; body: string } {
  const boundary = 'demo-registration-boundary';
  const parts = Object.entries(fields).map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  return { boundary, body: `${parts.join('')}--${boundary}--\r\n` };
}

/** The five values of the n-th demo result at a station: mostly within class III, a few above it (most at the second station). */
function demoValues(n: number, station: number): Record<'pH' | 'SST' | 'COD' | 'NH3N' | 'TP', string> {
  // A fixed sequence, so that every demo database holds the same results.
  const wave = (scale: number, shift: number) => ((Math.sin(n * 1.7 + station * 2.3 + shift) + 1) / 2) * scale;
  const dirty = station === 1 ? 1.35 : 1;
  return {
    pH: (n === 4 && station === 2 ? 5.8 : 6.8 + wave(1.4, 0)).toFixed(1),
    SST: (6 + wave(30, 1)).toFixed(0),
    COD: ((7 + wave(11, 2)) * dirty).toFixed(1),
    NH3N: ((0.15 + wave(0.7, 3)) * dirty).toFixed(2),
    // Once, below the method's detection limit, as laboratories write it.
    TP: n === 2 && station === 0 ? '0.01L' : ((0.03 + wave(0.15, 4)) * dirty).toFixed(3),
  };
}

/** The water temperature taken at the station with the n-th demo sample: a cold spell at the first samples, warmer later. */
function demoWaterTemperature(n: number, station: number): string {
  return (9 + n * 1.2 + station * 0.5).toFixed(1);
}

const DEMO_RESULT_DAYS = 30;
/** At the first station: registered off its position. At the second: tested past its holding times. At the third: corrected. */
const OFF_POSITION_SAMPLE = 5;
const LATE_SAMPLE = 2;
const CORRECTED_SAMPLE = 3;

/**
 * 河湖断面水质监测, held to GB 3838-2002 class III: a sample every third day at each of its stations
 * over the last month, received and tested by 华测. The records go through the API; their times are
 * then moved back to the days they stand for, which the API (writing the time of the request) cannot
 * do, so that the analysis has a month of results to draw.
 */
async function fillResultsProject(
  app: FastifyInstance,
  db: Kysely<Database>,
  ctx: {
    request: DemoRequest;
    admin: string;
    lanhe: number;
    lanheAccount: string;
    sampler: { id: number; cookie: string };
    huace: number;
    huaceAccount: string;
    stations: number[];
    withResults: boolean;
  },
): Promise<void> {
  const { request, admin } = ctx;
  const project = await request<{ id: number }>(admin, 'POST', '/api/projects/', {
    name: '河湖断面水质监测',
    type: 'regular',
    operateStartTime: `${dayText(-DEMO_RESULT_DAYS - 5)}T00:00:00`,
    operateEndTime: `${dayText(90)}T00:00:00`,
    sampling_org: [ctx.lanhe],
    detection_org: [ctx.huace],
    standard: 'GB 3838-2002',
    grade: 'III',
  });
  type Assignments = { results: { id: number; station: { id: number } }[] };
  const assigned = (
    await request<Assignments>(admin, 'POST', '/api/task_assigenment/project_station_assignment/', {
      project: project.id,
      company: ctx.lanhe,
      stations: ctx.stations,
    })
  ).results;
  await request(ctx.lanheAccount, 'POST', '/api/task_assigenment/org_station_assignment/', {
    project: project.id,
    userid: ctx.sampler.id,
    taskassignments: assigned.map((a) => a.id),
  });
  await request(admin, 'POST', '/api/task_lists/', { project: project.id, station: ctx.stations, start_time: `${dayText(-DEMO_RESULT_DAYS - 1)} 08:00` });

  if (!ctx.withResults) return;
  const moved: { sampleId: number; day: number; station: number; late: boolean }[] = [];
  for (const [s, assignment] of assigned.entries()) {
    for (let n = 0; n * 3 < DEMO_RESULT_DAYS; n++) {
      const code = `de00-${(s + 1).toString(16).padStart(4, '0')}-0000-${n.toString(16).padStart(4, '0')}`;
      const { boundary, body } = registrationBody({
        pumping_stationid: String(assignment.station.id),
        projectid: String(project.id),
        code,
        taskAssigned: String(assignment.id),
        // One sample registered 1.5 km north of where its station's others were.
        latitude: (30.55 + s * 0.01 + (s === 0 && n === OFF_POSITION_SAMPLE ? 0.0135 : 0)).toFixed(6),
        longitude: (114.3 + s * 0.01).toFixed(6),
        time_info: '15',
        water_temperature: demoWaterTemperature(n, s),
      });
      const upload = await app.inject({
        method: 'POST',
        url: '/api/sample/',
        headers: { cookie: ctx.sampler.cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: body,
      });
      if (upload.statusCode !== 201) throw new Error(`demo data: POST /api/sample/ answered ${upload.statusCode} ${upload.body}`);
      const registered = upload.json() as { id: number };
      await request(ctx.huaceAccount, 'POST', '/api/sample_transinfo/', { sampCode: code });
      // The newest samples of the last days still wait for their results.
      if (n * 3 < DEMO_RESULT_DAYS - 3) {
        const values = demoValues(n, s);
        const entered = await request<{ id: number }>(ctx.huaceAccount, 'POST', '/api/detection_data/', { sampCode: code, ...values });
        // One result corrected after the fact, with its reason; the first version stays on its road.
        if (s === 2 && n === CORRECTED_SAMPLE) {
          const corrected = { ...values, NH3N: (Number(values.NH3N) + 0.4).toFixed(2), reason: '复测后更正：原录入氨氮值有误' };
          await request(ctx.huaceAccount, 'PATCH', `/api/detection_data/${entered.id}/`, corrected);
        }
      }
      moved.push({ sampleId: registered.id, day: DEMO_RESULT_DAYS - n * 3, station: s, late: s === 1 && n === LATE_SAMPLE });
    }
  }
  for (const { sampleId, day, station, late } of moved) {
    const taken = new Date();
    taken.setDate(taken.getDate() - day);
    taken.setHours(9 + station, 10 * station, 0, 0);
    const at = (hours: number) => nowText(new Date(taken.getTime() + hours * 3600_000));
    await db
      .updateTable('samples')
      .set({ created_at: at(0) })
      .where('id', '=', sampleId)
      .execute();
    await db
      .updateTable('sample_transfers')
      .set({ time: at(4) })
      .where('sample_id', '=', sampleId)
      .execute();
    // Tested within every holding time, but for one sample left 30 hours: pH, ammonia and phosphorus past theirs.
    const tested = at(late ? 30 : 10);
    await db.updateTable('detections').set({ time: tested }).where('sample_id', '=', sampleId).execute();
    const detection = await db.selectFrom('detections').select('id').where('sample_id', '=', sampleId).executeTakeFirst();
    if (detection) await db.updateTable('detection_versions').set({ time: tested }).where('detection_id', '=', detection.id).where('version', '=', 1).execute();
  }
}
