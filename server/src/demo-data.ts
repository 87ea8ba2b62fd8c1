import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from './app.js';
import { ensureFirstAdmin } from './auth/first-admin.js';
import type { Database } from './db/index.js';
import { localDateText } from './common/index.js';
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

const DEMO_STATIONS = [
  { name: '东湖一号泵站', code: 'DH-001', address: '东湖路 18 号' },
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
    return await fill(app, settings.adminUsername);
  } finally {
    await app.close();
  }
}

async function fill(app: FastifyInstance, adminUsername: string): Promise<DemoResult> {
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
  return { adminUsername, accounts };
}
