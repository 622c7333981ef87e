import { describe, expect, it } from 'vitest';
import { createMemoryRouter } from 'react-router';
import { depthOf, entryState, StackNavigator } from './nav';

function setup(start = '/home') {
  const router = createMemoryRouter([{ path: '*', element: null }], { initialEntries: [start] });
  const nav = new StackNavigator();
  nav.attach(router as unknown as Parameters<StackNavigator['attach']>[0]);
  const settle = () => new Promise((r) => setTimeout(r, 20));
  const at = () => ({ path: router.state.location.pathname, depth: depthOf(router.state.location) });
  return { router, nav, settle, at };
}

describe('StackNavigator', () => {
  it('pushes, swaps the top page and pops with the payload of each page', async () => {
    const { router, nav, settle, at } = setup();
    nav.push('/record');
    await settle();
    expect(at()).toEqual({ path: '/record', depth: 1 });
    const trim = { audioPath: 'rec_1.wav', totalDurationMs: 2000, recordedAt: '2026-05-01T06:00:00' };
    nav.pushReplacement('/trim', trim);
    await settle();
    expect(at()).toEqual({ path: '/trim', depth: 1 });
    expect(entryState(router.state.location).extra).toEqual(trim);
    nav.push('/result', { audioPath: 'rec_1.wav', recordedAt: trim.recordedAt, startSec: 1 });
    await settle();
    expect(at()).toEqual({ path: '/result', depth: 2 });
    nav.pop();
    await settle();
    expect(at()).toEqual({ path: '/trim', depth: 1 });
    nav.pop();
    await settle();
    // The recording page was swapped away: Back from trim lands on home.
    expect(at()).toEqual({ path: '/home', depth: 0 });
  });

  it('go leaves nothing behind: Back afterwards never reaches a removed page', async () => {
    const { router, nav, settle, at } = setup();
    nav.push('/record');
    await settle();
    nav.pushReplacement('/trim', { audioPath: 'x', totalDurationMs: 1000, recordedAt: '2026-05-01T06:00:00' });
    await settle();
    nav.push('/result', { audioPath: 'x', recordedAt: '2026-05-01T06:00:00' });
    await settle();
    nav.go('/defter');
    expect(nav.rewinding.value).toBe(true);
    await settle();
    expect(nav.rewinding.value).toBe(false);
    expect(at()).toEqual({ path: '/defter', depth: 0 });
    await router.navigate(-1);
    await settle();
    expect(at().path).toBe('/defter');
  });

  it('go at the bottom replaces in place, and the last of two quick gos wins', async () => {
    const { nav, settle, at } = setup();
    nav.go('/kesfet');
    await settle();
    expect(at()).toEqual({ path: '/kesfet', depth: 0 });
    nav.push('/ansiklopedi');
    await settle();
    nav.go('/ben');
    nav.go('/defter');
    await settle();
    expect(at()).toEqual({ path: '/defter', depth: 0 });
  });

  it('pop with nothing beneath goes home instead of leaving the app', async () => {
    const { nav, settle, at } = setup('/bird/Parus%20major');
    nav.pop();
    await settle();
    expect(at()).toEqual({ path: '/home', depth: 0 });
  });

  it('a guard entry copies the page one level up', async () => {
    const { router, nav, settle, at } = setup();
    nav.guard();
    await settle();
    expect(at()).toEqual({ path: '/home', depth: 1 });
    expect(entryState(router.state.location).guard).toBe(true);
    nav.go('/defter');
    await settle();
    expect(at()).toEqual({ path: '/defter', depth: 0 });
    expect(entryState(router.state.location).guard).toBeUndefined();
  });
});
