/*
 * Drives the vote dialog of a venue's playlist in a browser, in English and Spanish, against a
 * service whose state the tests change through its console. A test opens the first playlist, picks
 * songs by key from a list read once at the start, then taps rows and waits for the texts and the
 * `data-offer` and `data-vote` states that follow. Request watching and holding have to be set up
 * before the vote they concern is pressed. Holding a vote opens a gap between the tap and the
 * service's answer, in which a test can look at the page or change the playlist.
 */
import type { Page, Route } from '@playwright/test';
import { expectAccessible } from './axe';
import {
  expect,
  GUEST,
  openFirstPlaylist,
  queueRow,
  type ServiceConsole,
  test,
  voteThroughDialog,
} from './harness';

// The vote dialog says before the tap what the screen already knows: no vote left, the song voted,
// the device offline, the song gone or playing; and a vote on its way is shown as sending, outside
// the votes left, until the service has its word on it.

test.use({ permissions: ['geolocation'] });

test.beforeEach(async ({ context }) => {
  // The permission alone gives the page no position, so one is set on the context before a test
  // opens the app.
  await context.setGeolocation(GUEST);
});

const row = queueRow;
/**
 * Locators are looked up afresh at each use, so the same helper serves both to find the open
 * dialog and to check that it has gone.
 */
const sheet = (page: Page) => page.locator('.vote-dialog');
const voteButton = (page: Page) => sheet(page).locator('.vote-button');

/**
 * Opens the playlist first, then asks the service for its songs. The keys are a snapshot in
 * playlist order: `keys[0]` is the song playing and `keys[1]` the first in the queue. They don't
 * follow later changes, so a test can still name a song that has started or been removed.
 */
async function opened(page: Page, service: ServiceConsole) {
  const venueId = await openFirstPlaylist(page);
  const userId = String((await service.users()).at(-1)!.user_id);
  const keys = (await service.playlist(venueId)).map((song) => song.key);
  return { venueId, userId, keys };
}

/** Every "#vote" the page sends. */
function watchVotes(page: Page): string[] {
  // The array returned is the one the listener keeps filling, so a test reads it at the end, not
  // at the call. A request counts as soon as the page issues it, whatever becomes of it, and one
  // without a body still adds an entry.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('action=votting')) sent.push(request.postData() ?? '');
  });
  return sent;
}

/**
 * Holds the page's next vote requests at the browser until `release`, so the service hears them
 * only after what the test does meanwhile; `held` settles once one is being held.
 */
async function holdVotes(page: Page) {
  // A promise runs its executor at once, so `release` is already set when the function returns;
  // the `!` tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let heard!: () => void;
  const held = new Promise<void>((resolve) => {
    heard = resolve;
  });
  // The route stays in place after `release`, but later votes then pass straight through, because
  // `released` is already settled. Calling `heard` again for a second vote changes nothing.
  await page.route(/action=votting/, async (route: Route) => {
    heard();
    await released;
    await route.continue();
  });
  return { held, release };
}

/**
 * `as const` keeps the keys and texts as literal types. The `next` patterns accept a countdown
 * from 0:00 to 3:59.
 */
const LANGUAGES = [
  {
    locale: 'en-US',
    nice: 'Nice choice!',
    spent: 'No votes left',
    next: /^Next vote in [0-3]:\d\d$/,
    voted: 'You already voted for this song',
    offline: 'You are offline',
    needs: 'Voting needs a connection',
    playing: 'This song is already playing',
    gone: 'This song is no longer in the list',
    another: 'Choose another song to vote for',
    refused: 'Vote not counted',
    sending: 'Sending…',
    left: (n: number) => (n === 1 ? '1 vote left' : `${n} votes left`),
  },
  {
    locale: 'es-ES',
    nice: '¡Aquí está tu canción!',
    spent: 'No te quedan votos',
    next: /^Próximo voto en [0-3]:\d\d$/,
    voted: 'Ya has votado por esta canción',
    offline: 'Estás sin conexión',
    needs: 'Para votar necesitas conexión',
    playing: 'Esta canción ya está sonando',
    gone: 'Esta canción ya no está en la lista',
    another: 'Elige otra canción para votar',
    refused: 'Voto no contado',
    sending: 'Enviando…',
    left: (n: number) => (n === 1 ? 'Te queda 1 voto' : `Te quedan ${n} votos`),
  },
] as const;

// Tests are registered once per language, each group with its own browser locale, so the page's
// texts must match that entry's words.
for (const words of LANGUAGES) {
  test.describe(`in ${words.locale}`, () => {
    test.use({ locale: words.locale });

    test('with no vote left the dialog shows the time to the next, as the screen does, over a disabled vote', async ({
      page,
      service,
    }) => {
      const sent = watchVotes(page);
      const { keys } = await opened(page, service);
      const line = page.locator('.votes-left');
      // Three votes use up the allowance: the line reads 2 left after the first and 1 left after
      // the second. After the third it shows the countdown instead of a zero, which is why `i` = 2
      // is left to the check below. Waiting for the line also lets one vote be counted before the
      // next is cast.
      for (const [i, key] of [keys[2], keys[3], keys[4]].entries()) {
        await voteThroughDialog(page, key);
        if (i < 2) await expect(line).toHaveText(words.left(2 - i));
      }
      await expect(line).toHaveText(words.next);
      await row(page, keys[5]).click();
      await expect(sheet(page)).toHaveAttribute('data-offer', 'spent');
      await expect(sheet(page).locator('.vote-heading')).toHaveText(words.spent);
      await expect(sheet(page).locator('.vote-why')).toHaveText(words.next);
      // read in one turn of the page: the two come from the same render, whichever second it is
      const [inSheet, onScreen] = await page.evaluate(() =>
        ['.vote-why', '.votes-left'].map((selector) => document.querySelector(selector)?.textContent),
      );
      expect(inSheet).toBe(onScreen);
      await expect(voteButton(page)).toBeDisabled();
      await expectAccessible(page);
      await page.keyboard.press('Escape');
      await expect(sheet(page)).toHaveCount(0);
      // Three votes were cast above, so a fourth request would mean that the dialog for `keys[5]`
      // had sent one.
      expect(sent).toHaveLength(3);
    });

    test('a song voted says so, on its way and once counted; a vote on its way is sending and not in the votes left', async ({
      page,
      service,
    }) => {
      const { keys } = await opened(page, service);
      const line = page.locator('.votes-left');
      await expect(line).toHaveText(words.left(3));
      const { held, release } = await holdVotes(page);
      await voteThroughDialog(page, keys[2]);
      // From here the vote is known to have left the page and not to have reached the service, so
      // the sending state can't pass before it is checked.
      await held;
      const voted = row(page, keys[2]);
      await expect(voted).toHaveAttribute('data-vote', 'sending');
      await expect(voted.locator('.vote-sending')).toHaveText(words.sending);
      await expect(voted.locator('.vote-sending')).toBeVisible();
      // This text is read once, without retrying, so it relies on the waits above having already
      // seen the sending label.
      const name = await voted.locator('.song-open').textContent();
      expect(name).toContain(words.sending);
      expect(name).not.toContain(words.locale === 'en-US' ? 'your vote' : 'tu voto');
      await expect(line).toHaveText(words.left(3));
      await expectAccessible(page);

      // The offer is already `voted` while the service has yet to answer, which keeps the same
      // song from being voted twice.
      await voted.click();
      await expect(sheet(page)).toHaveAttribute('data-offer', 'voted');
      await expect(sheet(page).locator('.vote-heading')).toHaveText(words.voted);
      await expect(voteButton(page)).toBeDisabled();
      await expectAccessible(page);
      await sheet(page).locator('.vote-close').click();

      // the service has it: counted on the row and in the line
      release();
      await expect(voted).toHaveAttribute('data-vote', 'counted');
      await expect(voted.locator('.vote-sending')).toHaveCount(0);
      // The held vote left the line at 3; only the service's count takes it to 2.
      await expect(line).toHaveText(words.left(2));
      await voted.click();
      await expect(sheet(page)).toHaveAttribute('data-offer', 'voted');
      await expect(voteButton(page)).toBeDisabled();
    });

    test('offline the dialog says so over a disabled vote, and offers the vote again once back', async ({
      page,
      service,
      context,
    }) => {
      const sent = watchVotes(page);
      const { keys } = await opened(page, service);
      await context.setOffline(true);
      // Waiting until the screen has noticed the lost connection makes sure the dialog opens
      // offline, rather than changing after it opens.
      await expect(page.locator('.playlist-screen')).toHaveAttribute('data-offline', 'true');
      await row(page, keys[2]).click();
      await expect(sheet(page)).toHaveAttribute('data-offer', 'offline');
      await expect(sheet(page).locator('.vote-heading')).toHaveText(words.offline);
      await expect(sheet(page).locator('.vote-why')).toHaveText(words.needs);
      await expect(voteButton(page)).toBeDisabled();
      await expectAccessible(page);
      await context.setOffline(false);
      // The dialog was never closed, so the open one has to follow the connection by itself.
      await expect(sheet(page)).toHaveAttribute('data-offer', 'vote');
      await expect(sheet(page).locator('.vote-heading')).toHaveText(words.nice);
      await voteButton(page).click();
      await expect(sheet(page)).toHaveCount(0);
      // `sent` is a plain array, which a normal `expect` would check just once; polling allows for
      // the request being reported after the dialog closes.
      await expect.poll(() => sent.length).toBe(1);
    });

    // Each row gives a title fragment, the change made at the service and the key of the expected
    // text in `words`. `nextSong` takes no song key, so the first case works only with `keys[1]`,
    // the next to start.
    for (const [what, happen, told] of [
      ['starts', (s: ServiceConsole, venueId: number) => s.nextSong(venueId), 'playing'],
      [
        'leaves the list',
        (s: ServiceConsole, venueId: number, key: string) => s.removeSong(venueId, key),
        'gone',
      ],
    ] as const) {
      test(`the dialog's song ${what} while it is open: it gives way to a dialog that says so`, async ({
        page,
        service,
      }) => {
        const sent = watchVotes(page);
        const { venueId, keys } = await opened(page, service);
        // the first of the queue, the next to start
        await row(page, keys[1]).click();
        await expect(sheet(page).locator('.vote-heading')).toHaveText(words.nice);
        // The change comes only after the dialog has offered the vote, so what follows tests an
        // open dialog and not one opened too late.
        await happen(service, venueId, keys[1]);
        const dialog = page.locator('.popup');
        await expect(dialog.locator('.popup-header')).toHaveText(words[told]);
        await expect(dialog.locator('.popup-text')).toHaveText(words.another);
        await expect(sheet(page)).toHaveCount(0);
        await expectAccessible(page);
        await dialog.locator('.popup-button2').click();
        await expect(dialog).toBeHidden();
        expect(sent).toHaveLength(0);
      });

      test(`a vote the service refuses because its song ${what} is told as that, not as an inactive playlist`, async ({
        page,
        service,
      }) => {
        const { venueId, keys } = await opened(page, service);
        const { held, release } = await holdVotes(page);
        await voteThroughDialog(page, keys[1]);
        await held;
        await happen(service, venueId, keys[1]);
        // The page must show the change before the vote goes on, so that the refusal reaches a
        // page that already knows why. A song that starts is looked for as the one playing, a
        // removed one by its missing row.
        if (told === 'playing')
          await expect(page.locator('.now-playing')).toHaveAttribute('data-key', keys[1]);
        else await expect(row(page, keys[1])).toHaveCount(0);
        // the service hears the vote only now
        release();
        const dialog = page.locator('.popup');
        await expect(dialog.locator('.popup-header')).toHaveText(words[told]);
        await expect(dialog.locator('.popup-text')).toHaveText(words.refused);
        // A refused vote costs nothing: all three are still there.
        await expect(page.locator('.votes-left')).toHaveText(words.left(3));
        await expectAccessible(page);
      });
    }
  });
}
