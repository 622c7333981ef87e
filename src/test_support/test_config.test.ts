// The tests' own configuration: no outside address of the defaults survives into a test.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { appConfig, defaultAppConfig, setAppConfig, type AppConfig } from '../config/app_config';
import testConfig from './test_config.json';

const addressKeys = (Object.keys(defaultAppConfig) as (keyof AppConfig)[]).filter(
  (k) => typeof defaultAppConfig[k] === 'string' && /^https?:\/\//.test(defaultAppConfig[k]),
);
const publicConfig = JSON.parse(readFileSync(new URL('../../public/config.json', import.meta.url), 'utf8')) as Record<string, unknown>;

/** Port 1 is on fetch's list of bad ports: a request there fails in Node and in every browser. */
function reachesNothing(address: string): boolean {
  const u = new URL(address.replace(/\{\w+\}/g, 'x'));
  return u.hostname === '127.0.0.1' && u.port === '1';
}

describe('the test configuration', () => {
  it('replaces every outside address, those of the shipped config.json included', () => {
    expect(addressKeys.length).toBeGreaterThan(10);
    const shipped = Object.keys(publicConfig).filter((k) => typeof publicConfig[k] === 'string' && /^https?:\/\//.test(publicConfig[k] as string));
    for (const key of new Set([...addressKeys, ...shipped])) {
      expect([key, reachesNothing((testConfig as Record<string, string>)[key] ?? '')]).toEqual([key, true]);
    }
  });

  it('is what a test starts from, and what a test sets is merged over it', () => {
    for (const key of addressKeys) expect([key, reachesNothing(appConfig()[key] as string)]).toEqual([key, true]);
    setAppConfig({ identificationServerBase: 'http://127.0.0.1:4999' });
    expect(appConfig().identificationServerBase).toBe('http://127.0.0.1:4999');
    expect(reachesNothing(appConfig().supabaseUrl)).toBe(true);
    expect(appConfig().supabaseAnonKey).toBe(defaultAppConfig.supabaseAnonKey);
  });

  it('a request to it fails at once', async () => {
    await expect(fetch(testConfig.identificationServerBase)).rejects.toThrow();
  });
});
