import type { Page } from '@playwright/test';
import { fetchInsecure } from '../service/test-http';
import { expectAccessible } from './axe';
import {
  expect,
  GUEST,
  openFirstPlaylist,
  queueRow,
  type ServiceConsole,
  serviceUrl,
  shownVenueId,
  test,
  voteThroughDialog,
} from './harness';

/** A closing vote batch applies 5000 ms after its first vote; this leaves room for the trip. */
const BATCH = 5000;

test.use({ permissions: ['geolocation'] });

test.beforeEach(async ({ context }) => {
  await context.setGeolocation(GUEST);
});

interface Opened {
  venueId: number;
  userId: string;
}

/** The live state the playlist screen shows on its root element. */
const liveState = (page: Page) => page.locator('.playlist-screen[data-live]');

/** Waits until the service has confirmed the venue's node: events published before that never reach the page. */
async function expectSubscribed(page: Page, timeout = 30000): Promise<void> {
  await expect(liveState(page)).toHaveAttribute('data-live', 'subscribed', { timeout });
}

type Watched = Window & { __liveStates?: string[] };

/**
 * Starts watching the live state for a new confirmation after a drop, and gives the wait for it:
 * the state has to go to "reconnecting" and then back to "subscribed", so the confirmation waited
 * for is never the one from before the drop. The page notes every change of the attribute, since
 * over BOSH the reconnection is made at once and the drop may last less than one look.
 */
async function watchSubscribedAgain(page: Page): Promise<(timeout: number) => Promise<void>> {
  await liveState(page).evaluate((root: HTMLElement) => {
    const seen: string[] = [];
    (window as Watched).__liveStates = seen;
    new MutationObserver(() => seen.push(root.dataset.live ?? '')).observe(root, {
      attributes: true,
      attributeFilter: ['data-live'],
    });
  });
  return async (timeout) => {
    await page.waitForFunction(
      () => {
        const seen = (window as Watched).__liveStates ?? [];
        const dropped = seen.indexOf('reconnecting');
        return dropped >= 0 && seen.indexOf('subscribed', dropped) > dropped;
      },
      undefined,
      { timeout },
    );
    await expectSubscribed(page, timeout);
  };
}

/** From the venue list through the first venue's detail to its playlist, until the live node is subscribed. */
async function openPlaylist(page: Page, service: ServiceConsole): Promise<Opened> {
  const venueId = await openFirstPlaylist(page);
  const users = await service.users();
  return { venueId, userId: String(users.at(-1)!.user_id) };
}

/** The keys of the rows as the shown playlist screen holds them (the demo build exposes the app). */
function appKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: the demo build's test handle is untyped
    const ctrl = (window as any).__corvanta.app.host.shown.ctrl;
    return ctrl.playlist.map((row: { key: string }) => row.key);
  });
}

function appCounts(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: as above
    const ctrl = (window as any).__corvanta.app.host.shown.ctrl;
    return ctrl.playlist.map((row: { votes: number }) => Number(row.votes));
  });
}

async function serviceKeys(service: ServiceConsole, venueId: number): Promise<string[]> {
  return (await service.playlist(venueId)).map((song) => song.key);
}

async function serviceCounts(service: ServiceConsole, venueId: number): Promise<number[]> {
  return (await service.playlist(venueId)).map((song) => song.votes);
}

/** The app shows the list exactly as the service has it, order and counts. */
async function expectInStep(page: Page, service: ServiceConsole, venueId: number, timeout = 10000) {
  await expect.poll(async () => appKeys(page), { timeout }).toEqual(await serviceKeys(service, venueId));
  expect(await appCounts(page)).toEqual(await serviceCounts(service, venueId));
}

const row = queueRow;

/** A vote of the guest from another of their phones, straight to the service. */
async function voteElsewhere(userId: string, venueId: number, song: { id: string; key: string }) {
  const form = new URLSearchParams({
    audio_id: song.id,
    user_id: userId,
    song_key: song.key,
    library_id: String(venueId),
  });
  const answer = await fetchInsecure(`${serviceUrl()}Duvuzeviri/api/index.php?action=votting&well=1`, {
    method: 'POST',
    body: form.toString(),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
  expect(answer.json()).toMatchObject({ success: 1 });
}

/** Every "#vote" the page sends. */
function watchVotes(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('action=votting')) sent.push(request.postData() ?? '');
  });
  return sent;
}

for (const transport of ['WebSocket', 'BOSH'] as const) {
  test.describe(`live over ${transport}`, () => {
    test.beforeEach(async ({ service }) => {
      await service.options({ ws: transport === 'WebSocket' });
    });

    test('shows the placeholders, then the song playing and the queue as the service has them', async ({
      page,
      service,
    }) => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route(/action=songs/, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto('/');
      await page.locator('.venue-card').first().click();
      await page.locator('.playlist-button').click();
      await expect(page.locator('.now-title')).toHaveText('...');
      await expect(page.locator('.now-artist')).toHaveText('...');
      await expect(page.locator('.queue > li')).toHaveCount(10);
      await expect(page.locator('.next-song')).toHaveText('Playing next');
      release();
      const venueId = shownVenueId(page);
      const songs = await service.playlist(venueId);
      await expect(page.locator('.now-title')).toHaveText(songs[0].title);
      await expect(page.locator('.now-artist')).toHaveText(songs[0].artist);
      const shown = await page.locator('.queue > li .song-title').allTextContents();
      expect(shown.length).toBeGreaterThan(5);
      expect(shown).toEqual(songs.slice(1, 1 + shown.length).map((song) => song.title));
      const badge = page.locator('.queue > li .votes').first();
      await expect(badge).toHaveText(String(songs[1].votes));
      await expectInStep(page, service, venueId);
    });

    test('a song started from the console takes the top, and the one that played goes to the end', async ({
      page,
      service,
    }) => {
      const { venueId } = await openPlaylist(page, service);
      const before = await serviceKeys(service, venueId);
      await service.nextSong(venueId);
      await expect(page.locator('.now-playing')).toHaveAttribute('data-key', before[1]);
      await expectInStep(page, service, venueId);
      expect((await appKeys(page)).at(-1)).toBe(before[0]);
    });

    test('votes of other guests move the rows together, 5 s after the first', async ({ page, service }) => {
      const { venueId } = await openPlaylist(page, service);
      const keys = await serviceKeys(service, venueId);
      const last = keys.at(-1)!;
      const before = await appKeys(page);
      await service.castVotes(venueId, 15, last);
      await service.castVotes(venueId, 2, keys[3]);
      // Heard at once, applied with the batch.
      await page.waitForTimeout(BATCH - 2000);
      expect(await appKeys(page)).toEqual(before);
      await expectInStep(page, service, venueId);
      expect((await appKeys(page)).indexOf(last)).toBe(1);
      await expect(row(page, last).locator('.votes')).toHaveClass('votes core-theirs');
    });

    test('a busy night: a playlist of 1500 songs arrives live, then votes at 50 a second all land', async ({
      page,
      service,
    }) => {
      const { venueId } = await openPlaylist(page, service);
      await service.fillPlaylist(venueId, 1500);
      await expectInStep(page, service, venueId, 15000);
      const { ms } = await service.castVotesAtRate(venueId, 100, 50);
      // past the last vote of the run, so that the service's list is the final one
      await page.waitForTimeout(ms + 500);
      await expect
        .poll(async () => [await appKeys(page), await appCounts(page)], { timeout: 15000 })
        .toEqual([await serviceKeys(service, venueId), await serviceCounts(service, venueId)]);
    });

    test('after the console drops every XMPP session the playlist connects again and reloads', async ({
      page,
      service,
    }) => {
      const { venueId } = await openPlaylist(page, service);
      let loads = 0;
      page.on('request', (request) => {
        if (request.url().includes('action=songs')) loads++;
      });
      const subscribedAgain = await watchSubscribedAgain(page);
      expect((await service.dropXmppSessions()).closed).toBeGreaterThan(0);
      // Published while the guest is away: only the reload brings it.
      await service.nextSong(venueId);
      await service.castVotes(venueId, 4);
      await subscribedAgain(30000);
      await expect.poll(() => loads, { timeout: 15000 }).toBeGreaterThan(0);
      await expectInStep(page, service, venueId);
      // and live again
      const keys = await serviceKeys(service, venueId);
      await service.nextSong(venueId);
      await expect(page.locator('.now-playing')).toHaveAttribute('data-key', keys[1]);
    });
  });
}

test('Prosody stopped and started again: the playlist comes back live with the songs as the service has them', async ({
  page,
  service,
}) => {
  const { venueId } = await openPlaylist(page, service);
  const subscribedAgain = await watchSubscribedAgain(page);
  await service.stopProsody();
  await service.startProsody();
  await service.nextSong(venueId);
  await subscribedAgain(45000);
  await expectInStep(page, service, venueId, 20000);
  const keys = await serviceKeys(service, venueId);
  await service.nextSong(venueId);
  await expect(page.locator('.now-playing')).toHaveAttribute('data-key', keys[1], { timeout: 15000 });
});

test('with group_votes, SongsVoted batches move the rows', async ({ page, service }) => {
  await service.options({ group_votes: true });
  const { venueId } = await openPlaylist(page, service);
  const keys = await serviceKeys(service, venueId);
  await service.castVotes(venueId, 25, keys.at(-1));
  await service.castVotes(venueId, 18, keys.at(-2));
  await expect
    .poll(async () => (await service.published({ type: 'messages.gateway.SongsVoted' })).length, {
      timeout: 10000,
    })
    .toBeGreaterThan(0);
  expect(await service.published({ type: 'messages.gateway.SongVoted' })).toEqual([]);
  await expectInStep(page, service, venueId, 15000);
  expect((await appKeys(page)).slice(1, 3)).toEqual(expect.arrayContaining([keys.at(-1), keys.at(-2)]));
});

test('leaving the playlist ends its XMPP session', async ({ page, service }) => {
  const sockets: Array<{ closed: boolean }> = [];
  page.on('websocket', (socket) => {
    if (!socket.url().includes('xmpp-websocket')) return;
    const entry = { closed: false };
    sockets.push(entry);
    socket.on('close', () => {
      entry.closed = true;
    });
  });
  await openPlaylist(page, service);
  expect(sockets.length).toBeGreaterThan(0);
  expect(sockets.some((socket) => !socket.closed)).toBe(true);
  await page.locator('.topbar .backbutton').click();
  await expect(page.locator('.playlist-button')).toBeVisible();
  await expect.poll(() => sockets.every((socket) => socket.closed)).toBe(true);
});

test.describe('voting', () => {
  test('three votes show at once and move with the confirmations; a fourth is not offered', async ({
    page,
    service,
  }) => {
    const sent = watchVotes(page);
    const { venueId, userId } = await openPlaylist(page, service);
    const keys = await serviceKeys(service, venueId);
    const chosen = [keys[4], keys[5], keys[6]];
    for (const key of chosen) {
      await voteThroughDialog(page, key);
      // marked on the phone at once, before any answer
      await expect(row(page, key).locator('.votes')).toHaveClass('votes core-mine');
    }
    // the channel sends each vote a moment after it is counted
    await expect.poll(() => sent.length).toBe(3);
    expect(new URLSearchParams(sent[0]).get('song_key')).toBe(chosen[0]);
    expect(new URLSearchParams(sent[0]).get('user_id')).toBe(userId);
    await expectInStep(page, service, venueId, 15000);
    expect((await service.voteStatus(userId)).votes).toBe(3);
    await expect(page.locator('.votes-left')).toHaveText(/^Next vote in [0-3]:\d\d$/);
    await row(page, keys[8]).click();
    await expect(page.locator('.vote-dialog .vote-button')).toBeDisabled();
    await page.locator('.vote-close').click();
    expect(sent).toHaveLength(3);
  });

  test('a vote the phone could not know was one too many is refused with the countdown, which ticks to 0:00 and closes', async ({
    page,
    service,
  }) => {
    await page.clock.install();
    const sent = watchVotes(page);
    // Signed in on the venue list; the guest's three votes come from another of their phones.
    await page.goto('/');
    await page.locator('.venue-card').first().click();
    await expect(page.locator('.playlist-button')).toBeVisible();
    const venueId = Number(/venues\/(\d+)/.exec(page.url())![1]);
    const userId = String((await service.users()).at(-1)!.user_id);
    const songs = await service.playlist(venueId);
    const keys = songs.map((song) => song.key);
    for (const song of songs.slice(4, 7)) await voteElsewhere(userId, venueId, song);
    // The playlist's first status request fails: the phone knows nothing of the votes spent.
    await service.fault({ path: 'api/vote_status.php', status: 500 });
    await page.locator('.playlist-button').click();
    await expectSubscribed(page);
    await expect
      .poll(async () => (await service.requests('api/vote_status.php')).map((r) => r.status))
      .toEqual([500]);
    await expect(page.locator('.votes-left')).toHaveCount(0);

    // The vote is offered, as the phone knows of no reason against it; the service refuses it.
    await row(page, keys[8]).click();
    await expect(page.locator('.vote-heading')).toHaveText('Nice choice!');
    await page.locator('.vote-button').click();
    const timer = page.locator('.popup-timer');
    await expect(timer).toBeVisible();
    await expect(timer.locator('.popup-header')).toHaveText('Oops!');
    await expect(timer.locator('.popup-text')).toHaveText('You can only make 3 votes every 3 minutes');
    await expectAccessible(page);
    await expect(row(page, keys[8]).locator('.votes')).not.toHaveClass(/core-mine/);
    await expect.poll(() => sent.length).toBe(1);

    const clock = async () => (await timer.locator('.popup-clock').innerText()).replace(/\s/g, '');
    await expect.poll(clock).toMatch(/^[23]:\d\d$/);
    const first = await clock();
    await page.clock.runFor(2000);
    expect(await clock()).not.toBe(first);
    const [minutes, seconds] = (await clock()).split(':').map(Number);
    const left = minutes * 60 + seconds;
    // The window ends at the service as the phone's clock runs out.
    await service.advanceClock(left);
    // Hold the last status answer a moment so that 0:00 can be seen before the dialog closes.
    await page.route(/api\/vote_status\.php/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await page.clock.runFor((left - 1) * 1000);
    await expect.poll(clock).toBe('0:01');
    await page.clock.runFor(1000);
    await expect.poll(clock).toBe('0:00');
    await expect(timer).toBeHidden({ timeout: 10000 });
    expect((await service.voteStatus(userId)).votes).toBe(0);
  });

  test('150 votes of other guests in 3 s: no status request, the counts and the countdown right', async ({
    page,
    service,
  }) => {
    const { venueId, userId } = await openPlaylist(page, service);
    const keys = await serviceKeys(service, venueId);
    const chosen = [keys[2], keys[3], keys[4]];
    // keys and counts together: a batch still open may have moved no row yet
    const inStep = async () =>
      expect
        .poll(async () => [await appKeys(page), await appCounts(page)], { timeout: 15000 })
        .toEqual([await serviceKeys(service, venueId), await serviceCounts(service, venueId)]);
    for (const key of chosen) await voteThroughDialog(page, key);
    await expect.poll(async () => (await service.voteStatus(userId)).votes).toBe(3);
    await inStep();
    let statusRequests = 0;
    page.on('request', (request) => {
      if (request.url().includes('api/vote_status.php')) statusRequests++;
    });
    // 10 votes every 200 ms, kept to that pace however long the console takes to answer
    const start = Date.now();
    for (let round = 0; round < 15; round++) {
      await page.waitForTimeout(Math.max(0, start + round * 200 - Date.now()));
      await service.castVotes(venueId, 10);
    }
    expect(Date.now() - start).toBeLessThan(4000);
    await inStep();
    // another guest's vote never changes this guest's status
    expect(statusRequests).toBe(0);
    for (const key of chosen) await expect(row(page, key).locator('.votes')).toHaveClass('votes core-mine');
    // a fourth is not offered, and the dialog counts down from what the service says now
    await row(page, keys[6]).click();
    const sheet = page.locator('.vote-dialog');
    await expect(sheet.locator('.vote-button')).toBeDisabled();
    const clock = async () => (await sheet.locator('.vote-why').innerText()).replace(/^Next vote in /, '');
    await expect.poll(clock).toMatch(/^[0-3]:\d\d$/);
    const [minutes, seconds] = (await clock()).split(':').map(Number);
    const { seconds_to_vote } = await service.voteStatus(userId);
    expect(Math.abs(minutes * 60 + seconds - seconds_to_vote)).toBeLessThanOrEqual(2);
  });

  test('a song already voted is not offered again, and nothing is sent', async ({ page, service }) => {
    const sent = watchVotes(page);
    const { venueId } = await openPlaylist(page, service);
    const keys = await serviceKeys(service, venueId);
    await voteThroughDialog(page, keys[2]);
    await expect.poll(() => sent.length).toBe(1);
    await row(page, keys[2]).click();
    const sheet = page.locator('.vote-dialog');
    await expect(sheet.locator('.vote-heading')).toHaveText('You already voted for this song');
    await expect(sheet.locator('.vote-button')).toBeDisabled();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    expect(sent).toHaveLength(1);
  });

  test('a vote the service swallows is taken back after 25 s with the inactive dialog', async ({
    page,
    service,
  }) => {
    await page.clock.install();
    const { venueId, userId } = await openPlaylist(page, service);
    const keys = await serviceKeys(service, venueId);
    const before = await appCounts(page);
    await service.swallowVotes(1);
    await voteThroughDialog(page, keys[3]);
    const badge = row(page, keys[3]).locator('.votes');
    await expect(badge).toHaveClass('votes core-mine');
    await page.clock.runFor(BATCH + 1000);
    await expect(badge).toHaveClass('votes core-mine');
    await expect(page.locator('.popup')).toHaveCount(0);
    await page.clock.fastForward(25000 - BATCH - 1000);
    const dialog = page.locator('.popup');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.popup-header')).toHaveText('Playlist inactive');
    await expect(dialog.locator('.popup-text')).toHaveText(
      'The venue might not be properly connected to the internet.',
    );
    await expect(badge).not.toHaveClass(/core-mine/);
    expect(await appCounts(page)).toEqual(before);
    expect((await service.voteStatus(userId)).votes).toBe(0);
  });
});
