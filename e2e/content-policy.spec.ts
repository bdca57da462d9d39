import { expect, test } from './support/fixtures';

// The server's page headers as Chromium enforces them. That the policy breaks no screen is shown by every
// other end-to-end test: their shared fixture fails a test on any content-policy violation.

test.describe('security headers in the browser', () => {
  for (const path of ['/', '/office/', '/social_login.html']) {
    test(`another site cannot frame ${path}`, async ({ page, baseURL }) => {
      await page.goto('about:blank');
      await page.setContent(`<iframe src="${baseURL}${path}"></iframe>`);
      const frame = page.frames()[1]!;
      // Chromium puts its error page in place of a page that refuses to be framed.
      await expect.poll(() => frame.url()).toMatch(/^chrome-error:/);
    });
  }

  test('an injected inline script does not run and is reported', async ({
    page,
    contentPolicyViolations,
  }) => {
    await page.goto('/#/login');
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true;';
      document.head.append(script);
      return (window as { injected?: boolean }).injected === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => contentPolicyViolations.length).toBe(1);
    expect(contentPolicyViolations[0]).toMatchObject({
      directive: 'script-src-elem',
      blocked: 'inline',
    });
    // The one violation this test means to cause; any other would still fail it.
    contentPolicyViolations.length = 0;
  });

  // Expected to fail, and only the fixture's check can fail it: the violation is reported (the test above
  // shows that) and then left in place.
  test('the shared fixture fails a test whose page broke the policy', async ({
    page,
    contentPolicyViolations,
  }) => {
    test.fail();
    await page.goto('/#/login');
    await page.evaluate(() => {
      const image = document.createElement('img');
      image.src = 'https://images.example.com/x.png';
      document.body.append(image);
    });
    await expect.poll(() => contentPolicyViolations.map((v) => v.directive)).toEqual(['img-src']);
  });
});
