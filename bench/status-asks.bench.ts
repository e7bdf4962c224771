// How often one phone asks the service for its vote status at a busy venue: a guest's status
// changes only by their own votes, so other guests' votes must ask nothing, and each own vote about
// one request (its confirmation). With 1000 guests and 100 votes a second, what the whole room
// sends is then the votes' own count a second, not one request per phone per vote.
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { fetchInsecure } from '../service/test-http';
import { withLivePlaylist } from './live-playlist';
import type { BenchResult } from './run';

const FOREIGN_VOTES = 150;
const FOREIGN_PER_SECOND = 50;
const OWN_VOTES = 3;
const GUESTS = 1000;
const ROOM_VOTES_PER_SECOND = 100;

function counting(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.url().includes('api/vote_status.php')) count++;
  });
  return () => count;
}

/** Until the page shows every count the service has: every batch of votes has been applied. */
async function inStep(page: Page, url: string, venueId: number): Promise<void> {
  for (;;) {
    const answer = await fetchInsecure(`${url}console/api/venues/${venueId}/playlist`);
    const expected = answer
      .json<{ key: string; votes: number }[]>()
      .map((song) => song.key + ':' + song.votes)
      .join();
    const shown = (await page.evaluate(
      'window.__corvanta.app.host.shown.ctrl.playlist.map((row) => row.key + ":" + row.votes).join()',
    )) as string;
    if (shown === expected) return;
    await page.waitForTimeout(250);
  }
}

async function totalVotes(url: string, venueId: number): Promise<number> {
  const answer = await fetchInsecure(`${url}console/api/venues/${venueId}/playlist`);
  return answer.json<{ votes: number }[]>().reduce((sum, song) => sum + song.votes, 0);
}

export async function run(): Promise<BenchResult> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    return await withLivePlaylist(browser, true, async ({ service, page, venueId }) => {
      const requests = counting(page);
      // The opening's own status asks are over once the list shows.
      await inStep(page, service.url, venueId);
      const atStart = requests();
      const before = await totalVotes(service.url, venueId);
      await fetchInsecure(`${service.url}console/api/venues/${venueId}/votes`, {
        method: 'POST',
        body: { count: FOREIGN_VOTES, perSecond: FOREIGN_PER_SECOND },
      });
      // every vote of the burst counted by the service, then applied by the page
      while ((await totalVotes(service.url, venueId)) < before + FOREIGN_VOTES)
        await page.waitForTimeout(250);
      await inStep(page, service.url, venueId);
      const duringForeign = requests() - atStart;

      const keys = (await fetchInsecure(`${service.url}console/api/venues/${venueId}/playlist`)).json<
        { key: string }[]
      >();
      const beforeOwn = requests();
      for (const { key } of keys.slice(2, 2 + OWN_VOTES)) {
        await page.locator(`.queue > li[data-key="${key}"]`).click();
        await page.locator('.vote-button').click();
        await page.locator(`.queue > li[data-key="${key}"][data-vote="counted"]`).waitFor();
      }
      await inStep(page, service.url, venueId);
      const duringOwn = requests() - beforeOwn;

      const perOwnVote = duringOwn / OWN_VOTES;
      const perForeignVote = duringForeign / FOREIGN_VOTES;
      // Every vote in the room is one guest's own and every other guest's foreign one.
      const roomPerSecond = ROOM_VOTES_PER_SECOND * (perOwnVote + (GUESTS - 1) * perForeignVote);
      return {
        name: `Vote status requests from one phone (${FOREIGN_VOTES} votes of others at ${FOREIGN_PER_SECOND}/s, then ${OWN_VOTES} of its own)`,
        figures: {
          [`during ${FOREIGN_VOTES} votes of other guests`]: `${duringForeign} (goal 0${duringForeign === 0 ? ', met' : ', not met'})`,
          [`during its own ${OWN_VOTES} votes`]: `${duringOwn} (about one a vote${duringOwn <= OWN_VOTES ? ', met' : ', not met'})`,
          [`a room of ${GUESTS} guests at ${ROOM_VOTES_PER_SECOND} votes a second, requests a second`]:
            Math.round(roomPerSecond),
        },
      };
    });
  } finally {
    await browser.close();
  }
}
