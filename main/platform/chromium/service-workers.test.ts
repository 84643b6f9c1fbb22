/*
 * Checks that a page load through the platform reaches the server even when the browser profile
 * already holds an active service worker. A plain persistent context first registers the worker
 * and proves that it answers navigations. The platform then opens on the same user data, and both
 * the page title and the server's request log must show that the worker was bypassed.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { chromium } from 'playwright-core';
import { chromiumArgs, createChromiumPlatform, findChromium } from './runtime.ts';

test('a service worker left in the profile by an earlier run answers nothing in the next', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'mivora-sw-'));
  const seen: string[] = [];
  const server = createServer((request, response) => {
    seen.push(request.url ?? '');
    if (request.url === '/sw.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(`self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => { if (e.request.mode === 'navigate') e.respondWith(new Response('<title>from the worker</title>', { headers: { 'content-type': 'text/html' } })); });`);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<title>from the server</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const userData = join(folder, 'data');
  try {
    // An earlier run (or anything else using the profile) leaves a worker behind.
    const earlier = await chromium.launchPersistentContext(join(userData, 'Chromium'), {
      executablePath: findChromium()!, headless: true, args: chromiumArgs({ root: process.getuid?.() === 0 }),
    });
    const page = earlier.pages()[0] ?? await earlier.newPage();
    await page.goto(`${origin}/`);
    // The script sits at the root, so its default scope covers /scoped. Waiting for ready means an
    // active worker exists before the next navigation.
    await page.evaluate(`navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready)`);
    await page.goto(`${origin}/scoped`);
    assert.equal(await page.title(), 'from the worker', 'the worker is in place');
    // The first browser has to let go of the profile before another one can open it.
    await earlier.close();
    assert.ok(existsSync(join(userData, 'Chromium', 'Default', 'Service Worker')));

    const platform = createChromiumPlatform({ userData, headless: true, onExit: () => {} });
    try {
      await platform.app.whenReady();
      const window = platform.windows.create({ width: 400, height: 300, devTools: false });
      window.setNavigationGuard(() => 'allow');
      // Drops the requests of the earlier run, so the check below sees only what the platform's
      // load sends.
      seen.splice(0);
      await window.loadURL(`${origin}/scoped`);
      assert.equal(await (await platform.testing.page(window)).title(), 'from the server');
      // Exactly one hit is expected; the filter ignores extra requests such as a favicon.
      assert.deepEqual(seen.filter((url) => url === '/scoped'), ['/scoped']);
    } finally {
      platform.app.quit();
      await platform.testing.whenExited;
    }
  } finally {
    server.close();
    rmSync(folder, { recursive: true, force: true });
  }
});
