/*
 * Drives hideSystemUI and showSystemUI against a fake platform whose bar can be swiped back or
 * told to refuse. Fake timers step through the 2.2 s re-hide delay, and the listener count shows
 * whether a registration is held. The module under test keeps its state between tests, so each
 * test ends with showSystemUI.
 */
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { hideSystemUI, showSystemUI } from './systemUI';

let platform: FakePlatform;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
  platform = installFakePlatform();
});
afterEach(async () => {
  await showSystemUI();
  jest.useRealTimers();
});

describe('system bars', () => {
  it('hides the bar, and hides it again 2.2 s after a swipe', async () => {
    await hideSystemUI();
    await hideSystemUI();
    expect(platform.systemBars.navigationBarHidden).toBe(true);
    expect(platform.systemBars.listenerCount()).toBe(1);
    platform.systemBars.swipe();
    // 2100 ms falls just short of REHIDE_MS; the next 100 ms reaches 2200 exactly.
    await jest.advanceTimersByTimeAsync(2100);
    expect(platform.systemBars.navigationBarHidden).toBe(false);
    await jest.advanceTimersByTimeAsync(100);
    expect(platform.systemBars.navigationBarHidden).toBe(true);
  });

  it('showSystemUI within 2.2 s of a swipe keeps the bar visible and drops the listener', async () => {
    await hideSystemUI();
    platform.systemBars.swipe();
    await jest.advanceTimersByTimeAsync(1000);
    await showSystemUI();
    await jest.advanceTimersByTimeAsync(5000);
    expect(platform.systemBars.navigationBarHidden).toBe(false);
    expect(platform.systemBars.listenerCount()).toBe(0);
  });

  it('completes without failing when the system refuses, and retries a failed registration', async () => {
    platform.systemBars.refuse = true;
    await expect(hideSystemUI()).resolves.toBeUndefined();
    expect(platform.systemBars.listenerCount()).toBe(0);
    await expect(showSystemUI()).resolves.toBeUndefined();
    platform.systemBars.refuse = false;
    // No registration is held at this point, so hiding asks for a new one.
    await hideSystemUI();
    expect(platform.systemBars.listenerCount()).toBe(1);
  });
});
