import { describe, expect, it } from 'vitest';
import { registerServiceWorker, type ServiceWorkerHost } from './service_worker_registration';

function host(fail = false) {
  const calls: [string, { scope: string }][] = [];
  const h: ServiceWorkerHost = {
    register: (url, options) => {
      calls.push([url, options]);
      return fail ? Promise.reject(new Error('insecure')) : Promise.resolve({});
    },
  };
  return { h, calls };
}

describe('registerServiceWorker', () => {
  it('registers the worker beside the page, for the whole app, in a build', async () => {
    const { h, calls } = host();
    expect(await registerServiceWorker({ file: 'sw.js', base: '/app/', host: h })).toBe(true);
    expect(calls).toEqual([['/app/sw.js', { scope: '/app/' }]]);
  });

  it.each([
    { name: 'development serving', file: undefined, present: true },
    { name: 'a browser without service workers', file: 'sw.js', present: false },
  ])('registers nothing in $name', async ({ file, present }) => {
    const { h, calls } = host();
    expect(await registerServiceWorker({ file, base: '/', host: present ? h : null })).toBe(false);
    expect(calls).toEqual([]);
  });

  it('keeps the app running when the browser refuses the worker', async () => {
    const { h } = host(true);
    expect(await registerServiceWorker({ file: 'sw.js', base: '/', host: h })).toBe(false);
  });
});
