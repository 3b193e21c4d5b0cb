// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_LINK_WAIT_MS, WebUrlLauncher, browserLauncherHost, type LauncherHost } from './url_launcher';

function fakeHost(opts: { tabAllowed?: boolean; appOpens?: boolean } = {}) {
  const calls: string[] = [];
  const host: LauncherHost = {
    openTab: (url) => {
      calls.push(`tab ${url}`);
      return opts.tabAllowed ?? true;
    },
    navigate: (url) => calls.push(`navigate ${url}`),
    watchForLeave: (ms) => {
      calls.push(`watch ${ms}`);
      return Promise.resolve(opts.appOpens ?? true);
    },
  };
  return { host, calls };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('WebUrlLauncher', () => {
  it.each([
    ['https://www.maker.example/', true],
    ['http://maker.example/a?b=c', true],
    ['mailto:info@maker.example?subject=x', true],
    ['tel:+12025550143', true],
    ['whatsapp://send?phone=12025550143&text=hi', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['ftp://maker.example/', false],
    ['not a url', false],
    ['', false],
  ])('canLaunch(%j) is %s', async (url, expected) => {
    await expect(new WebUrlLauncher(fakeHost().host).canLaunch(url)).resolves.toBe(expected);
  });

  it('opens web pages in a new tab and reports a blocked pop-up', async () => {
    const allowed = fakeHost();
    await expect(
      new WebUrlLauncher(allowed.host).launch('https://a.example/', 'externalApplication'),
    ).resolves.toBe(true);
    expect(allowed.calls).toEqual(['tab https://a.example/']);
    const blocked = fakeHost({ tabAllowed: false });
    await expect(new WebUrlLauncher(blocked.host).launch('https://a.example/')).resolves.toBe(false);
  });

  it.each(['mailto:a@b.example', 'tel:+12025550143', 'whatsapp://send?phone=1'])(
    'hands %s to the browser and reports whether an application came up',
    async (url) => {
      const opened = fakeHost({ appOpens: true });
      await expect(new WebUrlLauncher(opened.host).launch(url)).resolves.toBe(true);
      expect(opened.calls).toEqual([`watch ${APP_LINK_WAIT_MS}`, `navigate ${url}`]);
      const nothing = fakeHost({ appOpens: false });
      await expect(new WebUrlLauncher(nothing.host).launch(url)).resolves.toBe(false);
    },
  );

  it('refuses other schemes without touching the page', async () => {
    const { host, calls } = fakeHost();
    await expect(new WebUrlLauncher(host).launch('javascript:alert(1)')).resolves.toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('browserLauncherHost', () => {
  it('counts a blur of the window as another application opening', async () => {
    vi.useFakeTimers();
    const left = browserLauncherHost(window).watchForLeave(2000);
    window.dispatchEvent(new Event('blur'));
    await expect(left).resolves.toBe(true);
  });

  it('counts a page that stays in front as nothing opened', async () => {
    vi.useFakeTimers();
    const left = browserLauncherHost(window).watchForLeave(2000);
    await vi.advanceTimersByTimeAsync(2000);
    await expect(left).resolves.toBe(false);
  });

  it('cuts the opened tab off from the application', () => {
    const tab = { opener: window as unknown };
    vi.spyOn(window, 'open')
      .mockReturnValueOnce(tab as Window)
      .mockReturnValueOnce(null);
    const host = browserLauncherHost(window);
    expect(host.openTab('https://a.example/')).toBe(true);
    expect(tab.opener).toBeNull();
    expect(host.openTab('https://a.example/')).toBe(false);
  });
});
