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

/**
 * The second floor: the same songs as a plain list with plain styles (title, artist, a count and a
 * picture box a row), every row in the document, as the plainest page would draw the queue.
 */
export function plainList(
  songs: { key: string; title: string; artist: string; votes: number }[],
): StaticList {
  const markup = (text: string) =>
    text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
  const rows = songs
    .slice(1)
    .map(
      (song) =>
        `<li data-key="${markup(song.key)}"><span class="pic"></span><span class="text"><span>${markup(song.title)}</span><span>${markup(song.artist)}</span></span><span>${song.votes}</span></li>`,
    )
    .join('');
  const css = `body { margin: 0; font-family: sans-serif; background: #14122b; color: #fff; }
    .playlist-scroll { height: 100vh; overflow-y: auto; }
    .queue { margin: 0; padding: 0; list-style: none; }
    .queue li { display: flex; align-items: center; gap: 12px; height: 64px; padding: 0 16px; border-bottom: 1px solid #2c2950; }
    .pic { width: 48px; height: 48px; background: #2c2950; flex: none; }
    .text { flex: 1; display: flex; flex-direction: column; min-width: 0; }
    .text span { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }`;
  return {
    missing: 0,
    html: `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>${css}</style></head><body><div class="playlist-scroll"><ol class="queue">${rows}</ol></div></body></html>`,
  };
}
