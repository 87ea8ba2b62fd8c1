// Stored text is hostile wherever it reaches HTML: markup planted in every free text (sample code,
// station name, code and address, project and company names, members' names and usernames) is
// shown as text on every screen that shows it, maps' popups and charts' tooltips included. No
// element of it appears and nothing navigates.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openEntry, registerSample, DEMO_PASSWORD, signIn as signInAs, topPage } from './support/demo';
import { tapPoint } from './support/charts';
import { useServerAndBrowser } from './support/running';
import { ApiClient } from './support/server';

/**
 * The tests and helpers read `running.server` and `running.browser` inside functions, not while
 * the file loads. A new helper should do the same.
 */
const running = useServerAndBrowser();

/** An element that, once parsed as HTML, fetches /planted-<tag> and answers to [id^=planted]. */
const planted = (tag: string) => `<img src=/planted-${tag} id=planted-${tag}>`;
/** The sample code: parsed as HTML it navigates the whole app away. */
const CODE = '<meta http-equiv=refresh content="0;url=/planted-nav">';
/**
 * A different tag for each field makes a failure traceable: a request for `/planted-stn` or an
 * element `planted-adr` names the text that was parsed as HTML. Keep the tags distinct, and keep
 * the `planted` prefix, which the selector and the request listener both match.
 */
const TEXTS = {
  samplingCompany: planted('sco'),
  laboratory: planted('lab'),
  sampler: planted('su'),
  analyst: planted('du'),
  station: planted('stn'),
  stationCode: planted('scd'),
  address: planted('adr'),
  project: planted('prj'),
  /** The username of a laboratory member without a name of their own. */
  username: planted('un'),
};
/**
 * Station, sample and the first track point share this position, so the planted sample lies
 * exactly at its station.
 */
const [LAT, LON] = [30.5566, 114.3611];

/**
 * Calendar day in local time, `offset` days of 24 hours from now: on 10 May, `dayText(-3)` gives a
 * date ending in `05-07`. `getMonth()` counts from 0, hence the `+ 1`.
 */
const dayText = (offset: number) => {
  const d = new Date(Date.now() + offset * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * Turns any status from 300 up into an error that carries the method, path and answer, so a failed
 * setup step stops `plant` at the request that caused it rather than as a missing text on some
 * screen later.
 */
async function call(client: ApiClient, method: string, path: string, body?: unknown): Promise<any> {
  const answer = await client.call(method, path, body);
  if (answer.status >= 300) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.data)}`);
  return answer.data;
}

/**
 * Logs in on a new client each time, so the accounts used side by side in `plant` keep separate
 * sessions.
 */
async function clientOf(username: string, password = DEMO_PASSWORD): Promise<ApiClient> {
  const client = new ApiClient(running.server.url);
  await client.login(username, password);
  return client;
}

/** Two companies, their members, a station, a project, a sample received and tested, a track: every text hostile. */
async function plant(): Promise<void> {
  const admin = await clientOf(running.server.adminUsername, running.server.adminPassword);
  // The `id` answered here is what later calls pass as `company`, `sampling_org` and
  // `detection_org`. The username stays plain because `plant` logs in with it again.
  const company = async (username: string, name: string) =>
    (await call(admin, 'POST', 'api/newuser/', { username, org_name: name, password: DEMO_PASSWORD })).id as number;
  const sco = await company('xs_sco', TEXTS.samplingCompany);
  const lco = await company('xs_lco', TEXTS.laboratory);
  // Takes two accounts: the company's account creates the member, then the member logs in and sets
  // their own `name`. The creation must come first, since `clientOf(username)` needs the account
  // to exist.
  const member = async (account: string, companyId: number, username: string, role: string, name: string) => {
    const user = await call(await clientOf(account), 'POST', 'api/user/', { username, password: DEMO_PASSWORD, company: companyId, role });
    await call(await clientOf(username), 'PATCH', `api/user/${user.id}/`, { name });
    return user.id as number;
  };
  const sampler = await member('xs_sco', sco, 'xs_samp', 'sampling_user', TEXTS.sampler);
  await member('xs_lco', lco, 'xs_lab', 'detection_user', TEXTS.analyst);
  // Goes past `member` on purpose of the data: with no PATCH this account keeps no name, so
  // screens have only its username to show, and that username is itself markup.
  await call(await clientOf('xs_lco'), 'POST', 'api/user/', { username: TEXTS.username, password: DEMO_PASSWORD, company: lco, role: 'detection_user' });
  const station = await call(admin, 'POST', 'api/station/', {
    name: TEXTS.station,
    code: TEXTS.stationCode,
    address: TEXTS.address,
    latitude: String(LAT),
    longitude: String(LON),
  });
  // The period runs from three days ago to thirty days ahead, so it holds both today's sample and
  // track and the task that starts yesterday at 09:00.
  const project = await call(admin, 'POST', 'api/projects/', {
    name: TEXTS.project,
    type: 'regular',
    operateStartTime: `${dayText(-3)}T00:00:00`,
    operateEndTime: `${dayText(30)}T00:00:00`,
    sampling_org: [sco],
    detection_org: [lco],
    standard: 'GB 3838-2002',
    grade: 'III',
  });
  // Assignment has two stages: the administrator gives the station to the company, then the
  // company hands the resulting assignment ids to its sampler. Both must precede `registerSample`,
  // which reads the first station assignment of the sampler's first project.
  const assigned = await call(admin, 'POST', 'api/task_assigenment/project_station_assignment/', { project: project.id, company: sco, stations: [station.id] });
  await call(await clientOf('xs_sco'), 'POST', 'api/task_assigenment/org_station_assignment/', {
    project: project.id,
    userid: sampler,
    taskassignments: assigned.results.map((a: { id: number }) => a.id),
  });
  await call(admin, 'POST', 'api/task_lists/', { project: project.id, station: [station.id], start_time: `${dayText(-1)} 09:00` });
  // `toFixed(6)` sends the position as text with six decimals, 30.5566 becoming `30.556600`.
  // `registerSample` throws by itself unless the answer is 201.
  await registerSample(running.server, 'xs_samp', CODE, { latitude: LAT.toFixed(6), longitude: LON.toFixed(6) });
  const lab = await clientOf('xs_lab');
  await call(lab, 'POST', 'api/sample_transinfo/', { sampCode: CODE });
  // COD above the class III limit: the sample is also an exceeding one of its station
  await call(lab, 'POST', 'api/detection_data/', { sampCode: CODE, pH: '7.1', SST: '12', COD: '31', NH3N: '0.4', TP: '0.1' });
  const now = new Date();
  const at = (minutes: number) => {
    const d = new Date(now.getTime() - (60 - minutes) * 60_000);
    return `${dayText(0)} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:00`;
  };
  // Three points a minute apart, each 0.001 degrees further north: 30.556600, 30.557600,
  // 30.558600. The first point's time also serves as the track's `started`.
  const points = [0, 1, 2].map((i) => ({ latitude: (LAT + i * 0.001).toFixed(6), longitude: LON.toFixed(6), time: at(i) }));
  await call(await clientOf('xs_samp'), 'POST', 'api/tracks/', { started: points[0].time, points });
}

/**
 * Matches a planted image by id or by source, so losing one attribute does not hide it. The app's
 * own document must hold no `meta[http-equiv]`, or every check would count it.
 */
const PLANTED_SELECTOR = '[id^="planted"], meta[http-equiv], img[src*="planted"]';

describe('stored markup on every screen', () => {
  // Both lists are shared by all pages and tests and are never emptied. After one hit the later
  // checks fail too, so the first failure's `where` is the one to look at.
  const requested: string[] = [];
  const navigated: string[] = [];

  beforeAll(plant);

  // Pages must come from this wrapper: one taken straight from `signInAs` would feed neither
  // `requested` nor `navigated`.
  async function signIn(username: string, password = DEMO_PASSWORD): Promise<Page> {
    const page = await signInAs(running.browser, running.server, username, password);
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/planted')) requested.push(r.url());
    });
    page.on('framenavigated', (frame) => {
      const at = new URL(frame.url());
      // Only origin and path are compared, so a change of hash or query within the app passes,
      // while `/planted-nav` is recorded.
      if (frame === page.mainFrame() && (at.origin !== running.server.url || at.pathname !== '/')) navigated.push(frame.url());
    });
    return page;
  }

  /** The screen shows each of `texts` as text, and nothing of the markup has become an element. */
  async function showsAsText(page: Page, texts: string[], where: string): Promise<void> {
    for (const text of texts) await expect.poll(() => page.locator('body').innerText(), { message: `${where}: ${text}` }).toContain(text);
    // Absence cannot be polled for: the checks below would pass at once. The pause gives an image
    // request or the zero-second refresh time to happen first.
    await page.waitForTimeout(300);
    // `count()` includes hidden elements, so pages below the top one are checked as well.
    expect(await page.locator(PLANTED_SELECTOR).count(), `${where}: elements from the markup`).toBe(0);
    expect(requested, where).toEqual([]);
    expect(navigated, where).toEqual([]);
  }

  /** Taps every mark of the map on the screen and checks its popup. */
  async function popupsShowAsText(page: Page, where: string, texts: string[]): Promise<void> {
    const map = topPage(page).getByTestId('map');
    const marks = map.locator('path.map-marker');
    await expect.poll(() => marks.count(), { message: `${where}: marks` }).toBeGreaterThan(0);
    const seen: string[] = [];
    for (let i = 0; i < (await marks.count()); i++) {
      // Marks may overlap, as sample and station share a position; `force` skips the wait for a
      // covered mark to become clear.
      await marks.nth(i).click({ force: true });
      const popup = page.locator('.map-popup');
      await popup.first().waitFor();
      seen.push(...(await popup.allInnerTexts()));
      // Sent before the next tap, so that the popup just read is not taken for the next mark's.
      await page.keyboard.press('Escape');
    }
    // Each text has to appear in at least one popup, not in every one.
    for (const text of texts) expect(seen.join('\n'), `${where}: popups`).toContain(text);
    await showsAsText(page, [], where);
  }

  it("should show the sampler's screens, the road and the day's map with the markup as text", async () => {
    const page = await signIn('xs_samp');
    await openEntry(page, '站点采样', '我的任务');
    await showsAsText(page, [TEXTS.station, TEXTS.stationCode], '我的任务');
    await popupsShowAsText(page, '我的任务 map', [TEXTS.station]);
    await page.goBack();
    await topPage(page).getByText('采样记录', { exact: true }).click();
    await showsAsText(page, [TEXTS.project, TEXTS.station, TEXTS.sampler], '采样记录');
    await topPage(page).locator('tbody tr').first().click();
    await showsAsText(page, [`样品码：${CODE}`, TEXTS.station, TEXTS.laboratory], 'the road');
    // The first step back leaves the road for the list, the second leaves the list for the
    // entries.
    await page.goBack();
    await page.goBack();
    await topPage(page).getByText('行车轨迹', { exact: true }).click();
    await popupsShowAsText(page, '行车轨迹', [`样品码：${CODE}`, `站点：${TEXTS.station}`]);
  });

  it("should show the sampling company's tasks, samples, members and a member's map with the markup as text", async () => {
    const page = await signIn('xs_sco');
    await openEntry(page, '站点采样', '单位任务');
    await showsAsText(page, [TEXTS.station, TEXTS.sampler], '单位任务');
    await page.goBack();
    await topPage(page).getByText('单位采样', { exact: true }).click();
    await showsAsText(page, [TEXTS.project, TEXTS.station, TEXTS.sampler], '单位采样');
    await page.goBack();
    await topPage(page).getByText('人员管理', { exact: true }).click();
    await showsAsText(page, [TEXTS.sampler], '人员管理');
    await topPage(page).getByText(TEXTS.sampler, { exact: true }).first().click();
    await popupsShowAsText(page, "a member's map", [`样品码：${CODE}`, `站点：${TEXTS.station}`]);
  });

  it("should show the laboratory's screens, its report, its members and a member's user centre with the markup as text", async () => {
    const page = await signIn('xs_lab');
    await openEntry(page, '实验室检测', '样品查询');
    await topPage(page).locator('tbody tr').first().click();
    await showsAsText(page, [`样品码：${CODE}`, TEXTS.station], "样品查询's road");
    await page.goBack();
    await page.goBack();
    await topPage(page).getByText('数据上报', { exact: true }).click();
    await showsAsText(page, [TEXTS.station], '数据上报');

    // Each sign-in opens its own browser context, so this account does not disturb the session of
    // `page`.
    const account = await signIn('xs_lco');
    await openEntry(account, '实验室检测', '人员管理');
    await showsAsText(account, [TEXTS.analyst, TEXTS.username], "the laboratory's 人员管理");
    // The markup is typed into the login form here and must match the stored username exactly.
    const named = await signIn(TEXTS.username);
    await showsAsText(named, [TEXTS.username], 'the user centre');
  });

  it("should show management's lists, the analysis tables and the charts' tooltips with the markup as text", async () => {
    const page = await signIn('admin', running.server.adminPassword);
    await openEntry(page, '管理', '站点管理');
    await showsAsText(page, [TEXTS.station, TEXTS.address], '站点管理');
    await page.goBack();
    await topPage(page).getByText('单位管理', { exact: true }).click();
    await showsAsText(page, [TEXTS.samplingCompany, TEXTS.laboratory], '单位管理');
    await page.goBack();
    await topPage(page).getByText('任务查询', { exact: true }).click();
    await showsAsText(page, [TEXTS.project], '任务查询');
    await page.goBack();
    await topPage(page).getByText('检测数据', { exact: true }).click();
    await showsAsText(page, [TEXTS.station], '检测数据');
    await page.goBack();

    await topPage(page).getByText('数据分析', { exact: true }).click();
    const screen = topPage(page);
    // `tapPoint` looks for coloured pixels on the canvas, so the charts have to be drawn before it
    // runs.
    await expect.poll(() => screen.locator('[data-drawn]').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    const cod = screen.locator('section[data-key="COD"]');
    // The table's text is not rendered while its `details` is closed, and `innerText` would miss
    // it.
    await cod.locator('summary').click();
    await showsAsText(page, [CODE], '数据分析 table');
    // a tap on the sample's point shows its tooltip; the share chart names its stations in text
    await tapPoint(page, 'COD', 'exceeded');
    // The label in front matters: the opened table already shows the bare code, which would
    // satisfy the check without a tooltip.
    await showsAsText(page, [`样品码：${CODE}`], 'the value chart tooltip');
    // Read from the share section alone, since a station name elsewhere on the screen would prove
    // nothing about this chart.
    await expect.poll(() => screen.locator('section[data-key="share"]').innerText()).toContain(TEXTS.station);
    await showsAsText(page, [], 'the share chart');
  });
});
