// The floor of the scroll bench: the playlist screen as the app drew it, every one of its rows in
// the page as plain static DOM, with the app's own styles and no script. What scrolling it costs is
// what the browser itself needs for the same rows.
import type { Browser, Page } from '@playwright/test';

// Plain text, not a function: the runner's compiler would wrap the page's functions in a helper
// the page does not have. The app is walked from top to bottom a view at a time, so that each row's
// markup is the one the app itself made for it; the page is then written out with all of them, in
// the document's flow, each as high as in the app and as contained.
export const CAPTURE_STATIC_LIST = `new Promise((resolve) => {
  const list = document.querySelector('.playlist-scroll');
  const rows = new Map();
  const step = Math.max(1, list.clientHeight);
  list.scrollTop = 0;
  function collect() {
    for (const row of document.querySelectorAll('.queue > li[data-key]')) rows.set(row.dataset.key, row.outerHTML);
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) return finish();
    list.scrollTop += step;
    requestAnimationFrame(() => requestAnimationFrame(collect));
  }
  function finish() {
    const playlist = window.__corvanta.app.host.shown.ctrl.playlist;
    const queue = playlist.slice(1).map((song) => rows.get(song.key));
    const css = [...document.styleSheets]
      .map((sheet) => { try { return [...sheet.cssRules].map((rule) => rule.cssText).join('\\n'); } catch { return ''; } })
      .join('\\n');
    const body = document.body.cloneNode(true);
    for (const script of body.querySelectorAll('script')) script.remove();
    const ol = body.querySelector('.queue');
    ol.classList.remove('windowed-list');
    ol.style.removeProperty('height');
    ol.style.removeProperty('padding-top');
    ol.innerHTML = queue.join('');
    list.scrollTop = 0;
    resolve({
      missing: queue.filter((row) => row === undefined).length,
      html: '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        '<style>' + css + '.queue > li { height: var(--row-height); contain: strict; }</style></head><body>' + body.innerHTML + '</body></html>',
    });
  }
  requestAnimationFrame(collect);
})`;

export interface StaticList {
  /** Rows of the queue the walk did not meet; 0 when the floor holds every row. */
  missing: number;
  html: string;
}

/** Opens the floor page on the service's origin, so that whatever the styles load comes from the same place. */
export async function openStaticList(browser: Browser, origin: string, floor: StaticList): Promise<Page> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const address = new URL('bench-static-list.html', origin).href;
  await page.route(address, (route) => route.fulfill({ contentType: 'text/html', body: floor.html }));
  await page.goto(address);
  await page.waitForSelector('.queue > li:last-child');
  return page;
}
