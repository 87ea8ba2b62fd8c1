import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from './app.js';
import { ensureFirstAdmin } from './auth/first-admin.js';
import type { Database } from './db/index.js';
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
    members: [{ username: 'lh_wang', name: '王强', role: 'sampling_user' }],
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

export class DatabaseNotEmptyError extends Error {}

export interface DemoResult {
  adminUsername: string;
  accounts: string[];
}

function dayText(offset: number): string {
  const now = new Date();
  return localDateText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset));
}

/** Fills an empty, migrated database with the demo set; refuses one that holds any user or company. */
export async function fillDemoData(db: Kysely<Database>, settings: Settings): Promise<DemoResult> {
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
    return await fill(app, db, settings.adminUsername);
  } finally {
    await app.close();
  }
}

async function fill(app: FastifyInstance, db: Kysely<Database>, adminUsername: string): Promise<DemoResult> {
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
  const [qingyuanAccount, lanheAccount] = accountCookies;

  const stations: number[] = [];
  for (const station of DEMO_STATIONS) stations.push((await request<{ id: number }>(admin, 'POST', '/api/station/', station)).id);

  // The finished project was set up first, so lists (newest first) open on the ongoing one.
  await request(admin, 'POST', '/api/projects/', {
    name: '汛期应急加密监测',
    type: 'emergent',
    operateStartTime: `${dayText(-40)}T00:00:00`,
    operateEndTime: `${dayText(-20)}T00:00:00`,
    sampling_org: [qingyuan],
    detection_org: [huace],
  });
  const project = await request<{ id: number }>(admin, 'POST', '/api/projects/', {
    name: '城区泵站水质月度监测',
    type: 'regular',
    operateStartTime: `${dayText(-7)}T00:00:00`,
    operateEndTime: `${dayText(60)}T00:00:00`,
    sampling_org: [qingyuan, lanhe],
    detection_org: [huace],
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

type Request = <T>(cookie: string | null, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) => Promise<T>;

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
 * the stations.
 */
async function yesterdaysRound(
  app: FastifyInstance,
  db: Kysely<Database>,
  { login, request }: { login: (username: string) => Promise<string>; request: Request },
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

  const pointNear = (lat: number, lon: number) => points.reduce((best, p) => (Math.hypot(Number(p.latitude) - lat, Number(p.longitude) - lon) < Math.hypot(Number(best.latitude) - lat, Number(best.longitude) - lon) ? p : best));
  const samples = [
    { who: zhang, station: stations[0], assignment: given[0], code: 'd0e1-0000-0000-0001', at: pointNear(30.5565, 114.361) },
    { who: zhang, station: stations[1], assignment: given[1], code: 'd0e1-0000-0000-0002', at: points[points.length - 1] },
  ];
  const boundary = 'morvanta-demo';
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
    const body = Object.entries(fields)
      .map(([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      .join('') + `--${boundary}--\r\n`;
    const response = await app.inject({
      method: 'POST',
      url: '/api/sample/',
      headers: { cookie: s.who, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: body,
    });
    if (response.statusCode !== 201) throw new Error(`demo data: sample ${s.code} answered ${response.statusCode} ${response.body}`);
await db.updateTable('samples').set({ created_at: parseWallClock(s.at.time)!.toISOString() }).where('code', '=', s.code).execute();
  }
}
