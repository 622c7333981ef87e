import { expect, test } from '@playwright/test';

// The build under test carries the tests' own configuration: an address a test does not set
// points at port 1, which the browser refuses, so a running `npm start` never answers a test.
test('the test build reaches no outside address by itself', async ({ page, request }) => {
  const config = (await (await request.get('/config.json')).json()) as Record<string, unknown>;
  const addresses = Object.entries(config).filter((e): e is [string, string] => typeof e[1] === 'string' && /^https?:\/\//.test(e[1]));
  expect(addresses.length).toBeGreaterThan(10);
  for (const [key, address] of addresses) {
    const u = new URL(address.replace(/\{\w+\}/g, 'x'));
    expect([key, u.hostname, u.port]).toEqual([key, '127.0.0.1', '1']);
  }
  await page.goto('/');
  const error = await page.evaluate((url) => fetch(url).then(() => 'answered', (e: unknown) => String(e)), String(config.identificationServerBase));
  expect(error).toMatch(/TypeError/);
});
