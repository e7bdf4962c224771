/*
 * Serves the built app from a local HTTP server and drives the credential store of the running
 * page in Chromium. A test loads the app, waits until its registry is reachable on `window`, and
 * then makes its `get` and `set` calls inside the page. The shared contract cases check what the
 * store answers. The last test looks beneath it, at the entries in localStorage and the key in
 * IndexedDB, and alters one entry to see how the store reads it.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { CREDENTIAL_CASES, readsAfterWrites } from '../src/platform/credential-contract';
import type { CredentialStore } from '../src/platform/types';

// The store needs no service answers, only the built app on a secure origin (127.0.0.1 is one),
// so this test serves dist/ itself.
const DIST = join(import.meta.dirname, '..', 'dist');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
};

let server: Server;
let origin = '';

test.use({ browserName: 'chromium', launchOptions: { executablePath: '/usr/bin/chromium' } });

test.beforeAll(async () => {
  server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    const file = join(DIST, path === '/' ? 'index.html' : path);
    try {
      const body = await readFile(file);
      response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so `origin` is known only once the server listens;
  // tests must read it while they run, not while they are being registered.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

declare global {
  interface Window {
    __corvanta?: unknown;
  }
}

async function open(page: Page): Promise<void> {
  // A reload discards `window`, so this wait is needed after each `goto` or `reload` before the
  // store can be reached.
  await page.waitForFunction(() => !!(window.__corvanta as { registry?: unknown } | undefined)?.registry);
}

/** The app's own credential store, each call made in the page. */
function credentialsIn(page: Page): CredentialStore {
  return {
    // `evaluate` sends the function to the page as text, where it cannot see this scope; the
    // arguments therefore travel as an array.
    get: (namespace, key) =>
      page.evaluate(
        ([namespace, key]) =>
          (window.__corvanta as { registry: { get(name: string): CredentialStore } }).registry
            .get('credentials')
            .get(namespace, key),
        [namespace, key],
      ),
    set: (namespace, key, value) =>
      page.evaluate(
        ([namespace, key, value]) =>
          (window.__corvanta as { registry: { get(name: string): CredentialStore } }).registry
            .get('credentials')
            .set(namespace, key, value),
        [namespace, key, value],
      ),
  };
}

function read(page: Page, key: string): Promise<string> {
  return credentialsIn(page).get('e2e', key);
}

// The cases the memory credential store answers in the unit tests, here against the real one.
for (const credentialCase of CREDENTIAL_CASES) {
  test(`the web credential store ${credentialCase.name}`, async ({ page }) => {
    await page.goto(origin + '/');
    await open(page);
    const reads = await readsAfterWrites(credentialsIn(page), credentialCase);
    expect(reads).toEqual(credentialCase.reads.map(([, , value]) => value));
  });
}

test('credentials survive a reload, only as ciphertext, and a changed value reads as the empty text', async ({
  page,
}) => {
  const secret = `plain-${Date.now()}-value`;
  await page.goto(origin + '/');
  await open(page);
  await credentialsIn(page).set('e2e', 'pass', secret);
  await credentialsIn(page).set('e2e', 'other', 'second value');

  await page.reload();
  await open(page);
  expect(await read(page, 'pass')).toBe(secret);
  expect(await read(page, 'missing')).toBe('');

  const stored = await page.evaluate(() => Object.entries(localStorage));
  // Makes sure there is an entry to inspect; with an empty localStorage the loop below would pass
  // without checking anything.
  expect(stored.some(([key]) => key.includes('e2e') && key.endsWith(':pass'))).toBe(true);
  for (const [key, value] of stored) {
    expect(key + value).not.toContain(secret);
    // Twelve base64 characters encode the first nine bytes, here `plain-` and three digits, so the
    // prefix holds no padding and would also match a longer encoded text that begins with the
    // secret.
    expect(value).not.toContain(btoa(secret).slice(0, 12));
  }

  // Only plain fields of the key are handed back, as a CryptoKey does not cross from the page to
  // the test intact.
  const key = await page.evaluate(
    () =>
      new Promise<{ type: string; extractable: boolean; name: string }>((resolve, reject) => {
        const request = indexedDB.open('corvanta-credentials');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const get = request.result.transaction('keys').objectStore('keys').get('aes-gcm');
          get.onsuccess = () => {
            const cryptoKey = get.result as CryptoKey;
            resolve({
              type: cryptoKey.type,
              extractable: cryptoKey.extractable,
              name: cryptoKey.algorithm.name,
            });
          };
        };
      }),
  );
  expect(key).toEqual({ type: 'secret', extractable: false, name: 'AES-GCM' });

  await page.evaluate(() => {
    const entry = Object.keys(localStorage).find((key) => key.includes('e2e') && key.endsWith(':pass'))!;
    const value = localStorage.getItem(entry)!;
    const at = value.length - 4;
    // Swaps one character and keeps the length: `A` becomes `B`, anything else becomes `A`, so the
    // text is sure to differ.
    localStorage.setItem(entry, value.slice(0, at) + (value[at] === 'A' ? 'B' : 'A') + value.slice(at + 1));
  });
  expect(await read(page, 'pass')).toBe('');
  // The damage stays with its own entry: the neighbour under the same namespace still decrypts.
  expect(await read(page, 'other')).toBe('second value');
});
