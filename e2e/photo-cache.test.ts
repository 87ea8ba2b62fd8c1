// A phone shared by two users: after one logs out and the other signs in, the first one's photos
// must not come out of the browser's cache.
import { describe, expect, it } from 'vitest';
import { apiAs, registerSample, signIn, signInOnPage, useDemo } from './support/demo';

const CODE = 'cac4-0000-0000-0001';

describe('photos in the browser after a logout', () => {
  const demo = useDemo();

  it("should not serve the last user's photo from the cache to the next user of the phone", async () => {
    await registerSample(demo.server, 'qy_zhang', CODE);
    const sampler = await apiAs(demo.server, 'qy_zhang');
    const [sample] = (await sampler.call('GET', `api/sample/?code=${CODE}`)).data.results as { photos: string[] }[];
    const photoUrl = `${demo.server.url}/${sample.photos[0]}`;

    const page = await signIn(demo.browser, demo.server, 'qy_zhang');
    const fetchPhoto = () =>
      page.evaluate(async (url) => {
        const answer = await fetch(url, { credentials: 'same-origin' });
        return { status: answer.status, bytes: (await answer.arrayBuffer()).byteLength };
      }, photoUrl);
    const seen = await fetchPhoto();
    expect(seen.status).toBe(200);
    expect(seen.bytes).toBeGreaterThan(0);

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await page.getByPlaceholder('请输入用户名').waitFor();
    // A user of another company, who may not see that sample.
    await signInOnPage(page, 'lh_wang');
    expect(await fetchPhoto()).toMatchObject({ status: 403 });
    await page.context().close();
  });
});
