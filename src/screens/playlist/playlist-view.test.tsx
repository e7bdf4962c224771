// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { configureTranslator } from '../../text/translator';
import type { PlaylistController } from './playlist-controller';
import { PlaylistView } from './playlist-view';
import { configuration, loaded, screen, song, voted } from './test-fakes';
import { VOTE_STATUS_SPACING } from './vote-status';

let root: HTMLElement;

beforeEach(() => {
  // The fake clock is in place before a screen is built, so batches, retries and countdowns move
  // only when a test advances it.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  root = document.createElement('div');
  document.body.append(root);
});

afterEach(() => {
  // Rendering null unmounts the view while its element is still in the document and the clock
  // still fake, so effects clean up in the same surroundings they started in.
  render(null, root);
  root.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Called again after each change to the controller. Rendering into the same root updates the tree
 * already there instead of building a new one, which is what lets a test compare a line's element
 * before and after.
 */
function show(ctrl: PlaylistController): void {
  // act runs the effects too, as a frame of the browser would
  act(() => render(<PlaylistView ctrl={ctrl} />, root));
}

const lines = () => [...root.querySelectorAll<HTMLElement>('.queue > li')];
const titles = () => lines().map((li) => li.querySelector('.song-title')!.textContent);

describe('the playlist view', () => {
  it('shows the placeholders before the first answer: "..." playing and ten lines', () => {
    const s = screen();
    show(s.ctrl);
    expect(root.querySelector('.now-title')!.textContent).toBe('...');
    expect(root.querySelector('.now-artist')!.textContent).toBe('...');
    // The placeholder list has eleven rows: one is drawn as playing, ten are left for the queue.
    expect(lines()).toHaveLength(10);
    expect(root.querySelector('.next-song')!.textContent).toBe('Playing next');
  });

  it('shows the song playing now, the queue with short counts, and the row and badge classes', async () => {
    const s = await loaded([4, 1500, 0, 2]);
    // Index 3 is k3, the last line of the queue, as index 0 is the song playing. The vote is sent
    // but not confirmed.
    s.ctrl.vote(s.ctrl.playlist[3]);
    show(s.ctrl);
    expect(root.querySelector('.now-title')!.textContent).toBe('T k0');
    expect(root.querySelector('.now-playing')!.className).toContain('is-playing');
    expect(root.querySelector('.playing-text')!.textContent).toBe('Playing');
    expect(titles()).toEqual(['T k1', 'T k2', 'T k3']);
    // The line's class follows the count alone, the badge's class also whose vote it is: k1 has
    // votes of others, k2 has none, and k3 is this guest's from the moment of voting, with its
    // count still 2. 1500 is cut down to 1K, not rounded up to 2K.
    expect(
      lines().map((li) => [
        li.className,
        li.querySelector('.votes')!.className,
        li.querySelector('.votes')!.textContent,
      ]),
    ).toEqual([
      ['song voted', 'votes core-theirs', '1K'],
      ['song non-voted', 'votes core-none', '0'],
      ['song voted', 'votes core-mine', '2'],
    ]);
  });

  it('a streaming venue labels the stream, and a tap on the label opens its link', () => {
    // Both addresses are needed for the venue to count as streaming; with either one missing the
    // label would say "Playing" and a tap would open nothing.
    const s = screen({ venue: { streaming_url: 'https://s/1', link_url: 'https://l/1' } });
    show(s.ctrl);
    expect(root.querySelector('.now-playing')!.className).toContain('is-streaming');
    expect(root.querySelector('.playing-text')!.textContent).toBe('Play');
    root.querySelector<HTMLElement>('.playing-label')!.click();
    expect(s.browser.open).toHaveBeenCalledWith('https://l/1', 'location=yes');
  });

  it('a moved row keeps its element and is the only row drawn again', async () => {
    // The queue is k1 with 5 votes, k2 with 3, k3 and k4 with 1 each. A count of 4 for k4 puts it
    // between k1 and k2, so the line at index 3 moves to index 1.
    const s = await loaded([0, 5, 3, 1, 1]);
    show(s.ctrl);
    const before = lines();
    // Spied on only after the first drawing, so the calls counted are those of the second. Each
    // line drawn asks for its class once.
    const drawn = vi.spyOn(s.ctrl, 'getClassSong');
    s.emit('SongVoted', voted('k4', 4));
    // Votes are held in a batch before they touch the list; five seconds is enough for the batch
    // to close.
    await vi.advanceTimersByTimeAsync(5000);
    show(s.ctrl);
    expect(titles()).toEqual(['T k1', 'T k4', 'T k2', 'T k3']);
    expect(lines()[1]).toBe(before[3]);
    expect(lines()[0]).toBe(before[0]);
    expect(lines()[1].querySelector('.votes')!.textContent).toBe('4');
    // k2 and k3 move down a place but keep their records, so they are not drawn again. Replacing
    // the record of an unchanged row would raise this count.
    expect(drawn).toHaveBeenCalledTimes(1);
  });

  it('a started song leaves the queue for the top; the row of one key listed twice stays apart', async () => {
    const s = await loaded([0, 5, 3]);
    // Two rows share the key b, so the key alone cannot tell their lines apart.
    s.load([
      { audio_id: '1', title: 'A', artist: 'a', file_score: 0, key: 'a' },
      { audio_id: '2', title: 'B', artist: 'b', file_score: 2, key: 'b' },
      { audio_id: '3', title: 'B again', artist: 'b', file_score: 1, key: 'b' },
    ]);
    show(s.ctrl);
    expect(titles()).toEqual(['B', 'B again']);
    // Only the first row with the key goes to the top. The second stays in the queue with its 1
    // vote, and A, which was playing, goes back below it with 0.
    s.emit('SongStarted', { songKey: 'b', venueId: '7' });
    show(s.ctrl);
    expect(root.querySelector('.now-title')!.textContent).toBe('B');
    expect(titles()).toEqual(['B again', 'A']);
  });

  it('a tap on a line opens the vote dialog; its button votes and closes it', async () => {
    const s = await loaded([0, 5, 3]);
    show(s.ctrl);
    lines()[1].click();
    show(s.ctrl);
    const dialog = root.querySelector('.vote-dialog')!;
    expect(dialog.querySelector('.vote-heading')!.textContent).toBe('Nice choice!');
    expect(dialog.querySelector('.vote-title')!.textContent).toBe('T k2');
    expect(dialog.querySelector<HTMLElement>('.vote-banner')!.style.backgroundImage).toContain(
      'img/banners/vodorizu.gif',
    );
    // The button votes without naming a row: the controller takes the song of the open dialog,
    // provided the dialog still offers the vote, and then closes it.
    dialog.querySelector<HTMLElement>('.vote-button')!.click();
    show(s.ctrl);
    expect(root.querySelector('.vote-dialog')).toBeNull();
    expect(s.votes()).toHaveLength(1);
    // The badge turns to the guest's own at once, before any confirmation has come.
    expect(lines()[1].querySelector('.votes')!.className).toBe('votes core-mine');
    // The dialog is opened a second time and left by its close button, which must send nothing:
    // the number of votes sent stays at one.
    lines()[0].click();
    show(s.ctrl);
    root.querySelector<HTMLElement>('.vote-close')!.click();
    show(s.ctrl);
    expect(root.querySelector('.vote-dialog')).toBeNull();
    expect(s.votes()).toHaveLength(1);
  });

  it('draws only the lines in and near view of a long list, and follows the scrolling', async () => {
    // The counts fall from 300 to 1, so the order of votes is the order of the keys and row n of
    // the queue, counted from 0, is "T k" followed by n + 1.
    const s = await loaded(Array.from({ length: 300 }, (_, i) => 300 - i));
    show(s.ctrl);
    const list = root.querySelector<HTMLElement>('.queue')!;
    // The list's height is the page's to work out, from the rows' height in its text size.
    expect(list.style.height).toBe('calc(299 * var(--row-height))');
    expect(list.style.getPropertyValue('--row-height')).toBe('3.75rem');
    // What the layout gives back (a row of 60 px), measured when the layout changes.
    const box = { top: 0, left: 0, right: 320, bottom: 299 * 60, width: 320, height: 299 * 60 };
    // happy-dom lays nothing out and would report an empty box, so the test supplies one: 299 rows
    // of 60 px make 17940 px, from which a row's height can be worked out.
    list.getBoundingClientRect = () => ({ ...box, x: 0, y: 0, toJSON: () => box }) as DOMRect;
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    const drawn = lines().length;
    // The bounds are loose on purpose of the test: they hold for different margins around the
    // view, yet fail if the whole queue of 299 or next to nothing is drawn.
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(60);
    expect(titles()[0]).toBe('T k1');
    const view = root.querySelector<HTMLElement>('.scroll-view')!;
    view.scrollTop = 100 * 60;
    act(() => {
      view.dispatchEvent(new Event('scroll'));
    });
    // Row 100 at the top with 15 drawn above it, widened to a whole step of ten: rows 80 and on.
    expect(titles()[0]).toBe('T k81');
    // The padding stands in for the 80 rows left out above, so the drawn ones keep their place in
    // the scroll.
    expect(list.style.paddingTop).toBe('calc(80 * var(--row-height))');
    expect(lines().length).toBeLessThan(80);
    // A scroll that stays inside the step keeps the rows at the top; one past it moves them on.
    const firstRow = lines()[0];
    // With row 104 at the top, 104 - 15 = 89 falls back to 80, the step already drawn. With row
    // 106, 106 - 15 = 91 falls back to 90, so the first line becomes k91.
    for (const [top, first] of [
      [104, 'T k81'],
      [106, 'T k91'],
    ] as const) {
      view.scrollTop = top * 60;
      act(() => {
        view.dispatchEvent(new Event('scroll'));
      });
      expect(titles()[0]).toBe(first);
      // The title alone would not show whether the line was built again: within the step it must
      // be the very same element, past it another one.
      expect(lines()[0] === firstRow).toBe(top === 104);
    }
    // a row that rises from out of view into view is drawn there
    s.ctrl.addPointsToSong(voted('k5', 1000));
    // Applied directly, without waiting for a batch. k200 goes from 100 votes to 196, which lifts
    // it from row 199 to the neighbourhood of row 104, among the rows drawn from 90 on. k5 goes to
    // the top and leaves the rows below its old place where they were.
    s.ctrl.addPointsToSong(voted('k200', 196));
    show(s.ctrl);
    expect(titles()).toContain('T k200');
  });

  it('puts its live state on its root element', async () => {
    const s = await loaded([0, 5]);
    show(s.ctrl);
    const screenRoot = () => root.querySelector<HTMLElement>('.playlist-screen')!;
    // A list that has loaded is not yet live: the state stays at connecting until the subscription
    // is confirmed.
    expect(screenRoot().dataset.live).toBe('connecting');
    s.goLive();
    show(s.ctrl);
    expect(screenRoot().dataset.live).toBe('subscribed');
    s.live.happen('linkDrops');
    show(s.ctrl);
    expect(screenRoot().dataset.live).toBe('reconnecting');
  });

  it('says so in words while the service keeps refusing the venue’s node, instead of "Reconnecting…"', async () => {
    const s = await loaded([0, 5]);
    s.live.happen('connectionStands');
    for (let i = 0; i < 5; i++) s.live.happen('nodeRefused');
    // Ten seconds is well past the three after which the "Reconnecting…" strip would show, so the
    // single strip expected below proves that the refusal takes its place.
    await vi.advanceTimersByTimeAsync(10000);
    show(s.ctrl);
    const screenRoot = root.querySelector<HTMLElement>('.playlist-screen')!;
    expect(screenRoot.dataset.live).toBe('refused');
    expect([...root.querySelectorAll('.live-strip')].map((p) => p.textContent)).toEqual([
      'Live updates are not available for this venue right now',
    ]);
  });

  describe('where things stand', () => {
    // The texts of all strips together, so each comparison also shows that no other strip is on
    // the screen.
    const strips = () => [...root.querySelectorAll('.live-strip')].map((p) => p.textContent);
    const votesLeft = () => root.querySelector('.votes-left')?.textContent;

    it('says the device is offline while it is, and goes when the network is back', async () => {
      const s = await loaded([0, 5], { online: false });
      show(s.ctrl);
      expect(strips()).toEqual(['You are offline']);
      s.connectivity.set(true);
      show(s.ctrl);
      expect(strips()).toEqual([]);
    });

    it('says a failed load is asked again until an answer comes, then shows the list', async () => {
      const s = screen();
      s.configuration.resolve(undefined);
      show(s.ctrl);
      // The configuration the list waits for is asked again, and the screen says so.
      expect(strips()).toEqual(['The playlist could not be loaded. Trying again…']);
      s.configuration.resolve(configuration());
      // Advancing by zero lets the promise callbacks finish without moving the clock: the
      // configuration arrives and sets off one load of the list.
      await vi.advanceTimersByTimeAsync(0);
      expect(s.playlistGets()).toHaveLength(1);
      s.channel.fail(s.playlistGets().at(-1)!, 'service');
      show(s.ctrl);
      expect(strips()).toEqual(['The playlist could not be loaded. Trying again…']);
      // The failed load is asked again after a second; the strip stays until an answer comes, not
      // merely until the next request goes out.
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.playlistGets()).toHaveLength(2);
      s.load([
        { audio_id: 'a', title: 'Now', artist: 'A', file_score: 0, key: 'a' },
        { audio_id: 'b', title: 'Next', artist: 'B', file_score: 2, key: 'b' },
      ]);
      show(s.ctrl);
      expect(strips()).toEqual([]);
      expect(titles()).toEqual(['Next']);
    });

    it('shows the votes left through a window, and with none left the time to the next', async () => {
      const s = await loaded([0, 5, 3, 1]);
      show(s.ctrl);
      expect(votesLeft()).toBe('3 votes left');
      const vote = (key: string) => s.ctrl.vote(s.ctrl.playlist.find((row) => row.key === key)!);
      // a vote on its way is not counted until the service's word: its confirmation here
      vote('k1');
      show(s.ctrl);
      expect(votesLeft()).toBe('3 votes left');
      // The last argument is the guest's own id, which makes this the confirmation of their vote
      // and not the vote of someone else. Only now does the line go from 3 to 2.
      s.emit('SongVoted', voted('k1', 6, '42'));
      show(s.ctrl);
      expect(votesLeft()).toBe('2 votes left');
      vote('k2');
      vote('k3');
      show(s.ctrl);
      expect(votesLeft()).toBe('2 votes left');
      // the status answer lists them
      s.answerStatus(3, 133, ['k1', 'k2', 'k3']);
      await vi.advanceTimersByTimeAsync(0);
      show(s.ctrl);
      expect(votesLeft()).toBe('Next vote in 2:13');
      await vi.advanceTimersByTimeAsync(1000);
      show(s.ctrl);
      expect(votesLeft()).toBe('Next vote in 2:12');
      s.ctrl.updateVoteStatus();
      // An answer without votes ends the countdown early: the line returns to the full three
      // although more than two minutes were still to run.
      s.answerStatus(0, 0, []);
      await vi.advanceTimersByTimeAsync(0);
      show(s.ctrl);
      expect(votesLeft()).toBe('3 votes left');
    });
  });

  it('puts its scroll view into the controller, which the loads refresh', async () => {
    const s = screen();
    show(s.ctrl);
    // The controller starts with no scroll view and skips the refresh while it has none, so a view
    // that failed to set it would cause no error, only loads that never refresh the scrolling.
    expect(s.ctrl.scroll).not.toBeNull();
    expect(typeof s.ctrl.scroll!.refresh).toBe('function');
  });

  describe('for a listener', () => {
    const news = () => root.querySelector('.playlist-news')!.textContent;
    const names = () => lines().map((li) => li.querySelector('.song-open')!.textContent);

    it('each line is a button heard as title, artist, votes and "your vote" once counted, "Sending…" before', async () => {
      const s = await loaded([4, 1500, 0]);
      s.ctrl.vote(s.ctrl.playlist[2]);
      show(s.ctrl);
      expect(names()).toEqual(['T k1, A k1, 1K votes', 'T k2, A k2, Sending…, 0 votes']);
      expect(lines()[1].dataset.vote).toBe('sending');
      expect(lines()[1].querySelector('.vote-sending')!.textContent).toBe('Sending…');
      // The confirmation marks the vote at once, while the new count waits in the batch. That is
      // why the line below already says "your vote" but still reads 0 votes.
      s.emit('SongVoted', voted('k2', 1, '42'));
      show(s.ctrl);
      expect(names()).toEqual(['T k1, A k1, 1K votes', 'T k2, A k2, 0 votes, your vote']);
      expect(lines()[1].dataset.vote).toBe('counted');
      expect(lines()[1].querySelector('.vote-sending')).toBeNull();
      expect(root.querySelector('.now-song')!.getAttribute('aria-current')).toBe('true');
    });

    it.each([
      ['en', ['T k1, A k1, 2 votes', 'T k2, A k2, 1 vote', 'T k3, A k3, 0 votes']],
      ['es', ['T k1, A k1, 2 votos', 'T k2, A k2, 1 voto', 'T k3, A k3, 0 votos']],
    ] as const)('in %s, one vote is read in the singular', async (language, heard) => {
      configureTranslator(language);
      // The language is shared by the whole module, so English is put back even when the test
      // fails; otherwise later tests would read Spanish.
      onTestFinished(() => void configureTranslator('en'));
      const s = await loaded([4, 2, 1, 0]);
      show(s.ctrl);
      expect(names()).toEqual(heard);
    });

    it('the playing label is a button only where it plays a stream', () => {
      const plain = screen();
      show(plain.ctrl);
      // Without a stream a tap would do nothing, so the label must not be announced as a button.
      expect(root.querySelector('.playing-label')!.tagName).toBe('DIV');
      expect(root.querySelector('.now-playing button')).toBeNull();
      const streaming = screen({ venue: { streaming_url: 'https://s/1', link_url: 'https://l/1' } });
      show(streaming.ctrl);
      expect(root.querySelector('.playing-label')!.tagName).toBe('BUTTON');
    });

    it('the list coming after the placeholders says nothing: the song playing then is no news', async () => {
      // Built step by step instead of with `loaded`, because the placeholders have to be drawn
      // before the list comes.
      const s = screen();
      show(s.ctrl);
      s.configuration.resolve(configuration({ group_votes: false }));
      await vi.advanceTimersByTimeAsync(0);
      s.load([0, 4, 3].map((votes, i) => song('k' + i, votes)));
      show(s.ctrl);
      expect(root.querySelector('.now-title')!.textContent).toBe('T k0');
      // The playing title has just changed from "..." to "T k0", and still nothing is announced:
      // only a change from one real song to another is news.
      expect(news()).toBe('');
      s.emit('SongStarted', { songKey: 'k1', venueId: '7' });
      show(s.ctrl);
      expect(news()).toBe('Now playing: T k1, A k1');
    });

    it('the live region holds its news for a while, then is empty; the same news told again is held anew', async () => {
      const s = await loaded([4, 3, 2]);
      show(s.ctrl);
      s.ctrl.vote(s.ctrl.playlist[2]);
      s.emit('SongVoted', voted('k2', 3, '42'));
      show(s.ctrl);
      expect(news()).toBe('Vote counted: T k2');
      // The news lasts ten seconds: still there at nine, gone at ten.
      act(() => void vi.advanceTimersByTime(9000));
      expect(news()).toBe('Vote counted: T k2');
      act(() => void vi.advanceTimersByTime(1000));
      expect(news()).toBe('');
      s.ctrl.unableToVote('k2');
      show(s.ctrl);
      // Half of the take-back's ten seconds pass before the vote is counted again, so its timer
      // would have five left.
      act(() => void vi.advanceTimersByTime(5000));
      s.ctrl.vote(s.ctrl.playlist[2]);
      s.emit('SongVoted', voted('k2', 3, '42'));
      show(s.ctrl);
      expect(news()).toBe('Vote counted: T k2');
      // Nine seconds after the second news. Had the earlier timer kept running, it would have
      // emptied the region four seconds ago.
      act(() => void vi.advanceTimersByTime(9000));
      expect(news()).toBe('Vote counted: T k2');
      act(() => void vi.advanceTimersByTime(1000));
      expect(news()).toBe('');
    });

    it('the live region tells of a vote counted, a vote taken back and the song that starts; the first look says nothing', async () => {
      const s = await loaded([4, 3, 2]);
      show(s.ctrl);
      expect(news()).toBe('');
      s.ctrl.vote(s.ctrl.playlist[2]);
      show(s.ctrl);
      // sent is not counted
      expect(news()).toBe('');
      s.emit('SongVoted', voted('k2', 3, '42'));
      show(s.ctrl);
      expect(news()).toBe('Vote counted: T k2');
      // Takes the vote back directly, as an expired wait would. It works on a vote already counted
      // too, and the listener is told that it no longer is.
      s.ctrl.unableToVote('k2');
      show(s.ctrl);
      expect(news()).toBe('Vote not counted: T k2');
      s.emit('SongStarted', { songKey: 'k1', venueId: '7' });
      show(s.ctrl);
      expect(news()).toBe('Now playing: T k1, A k1');
    });

    it('the vote dialog is a modal named by its heading; the vote button says what it does; Escape closes it', async () => {
      const s = await loaded([4, 3, 2]);
      show(s.ctrl);
      act(() => lines()[0].querySelector<HTMLElement>('.song-open')!.click());
      show(s.ctrl);
      const panel = root.querySelector<HTMLElement>('.vote-panel')!;
      expect(panel.getAttribute('role')).toBe('dialog');
      expect(panel.getAttribute('aria-modal')).toBe('true');
      // Follows the id to its element, so a label that points at nothing fails here.
      expect(document.getElementById(panel.getAttribute('aria-labelledby')!)!.textContent).toBe(
        'Nice choice!',
      );
      expect(root.querySelector('.vote-button')!.getAttribute('aria-label')).toBe('Vote for this song');
      act(() => {
        // Sent to the panel and bubbling, as a key pressed inside the dialog would be, so it also
        // reaches a handler placed on an element around it.
        panel.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      });
      show(s.ctrl);
      expect(root.querySelector('.vote-dialog')).toBeNull();
    });

    it('shows the venue it is the playlist of', () => {
      const s = screen({ venue: { library_name: 'La Bodega' } });
      show(s.ctrl);
      expect(root.querySelector('.playlist-venue')!.textContent).toBe('La Bodega');
    });
  });
});

/**
 * Looked up afresh each time, since drawing may add or remove elements: the clear button exists
 * only while there is text to clear.
 */
const field = () => root.querySelector<HTMLInputElement>('.queue-search input')!;
const status = () => root.querySelector('.queue-search [role="status"]')!.textContent;
const clearButton = () => root.querySelector<HTMLButtonElement>('.search-clear');

function type(ctrl: PlaylistController, text: string): void {
  act(() => {
    // The value is set before the event, because a handler of `input` reads it from the field. The
    // list is then drawn again from the narrowed queue.
    field().value = text;
    field().dispatchEvent(new Event('input', { bubbles: true }));
  });
  show(ctrl);
}

/** Row 0 plays; the queue is "Corazón", "Summer Rain", "Cafe Solo". */
async function night() {
  // The generated titles such as "T k1" have neither accents nor distinct words to search for, so
  // the list is loaded again with songs that do. Their votes fall from 3 to 1, which keeps them in
  // the order written.
  const s = await loaded([]);
  s.load([
    { audio_id: '0', title: 'Playing', artist: 'Someone', file_score: 0, key: 'k0' },
    { audio_id: '1', title: 'Corazón', artist: 'Los Satélites', file_score: 3, key: 'k1' },
    { audio_id: '2', title: 'Summer Rain', artist: 'Irene Blau', file_score: 2, key: 'k2' },
    { audio_id: '3', title: 'Cafe Solo', artist: 'Kai Morrow', file_score: 1, key: 'k3' },
  ]);
  show(s.ctrl);
  return s;
}

describe('the find-a-song field above the queue', () => {
  it('narrows the queue as the guest types, says when nothing matches, and the clear button gives it all back', async () => {
    const s = await night();
    expect(clearButton()).toBeNull();
    // Capitals and the missing accent make no difference to the match.
    type(s.ctrl, 'CORAZON');
    expect(titles()).toEqual(['Corazón']);
    // The status element is there even with nothing to say: a live region already on the page is
    // announced more dependably when its text changes than one added together with it.
    expect(status()).toBe('');
    // Text that matches in part is not enough: "corazon" found the song, the added "zzz" loses it.
    type(s.ctrl, 'corazon zzz');
    expect(titles()).toEqual([]);
    expect(status()).toBe('No songs match');
    act(() => clearButton()!.click());
    show(s.ctrl);
    expect(field().value).toBe('');
    expect(titles()).toEqual(['Corazón', 'Summer Rain', 'Cafe Solo']);
    expect(status()).toBe('');
    expect(clearButton()).toBeNull();
    // The clear button disappears under the focus it was given, so the focus has to go back to the
    // field or a keyboard user would lose their place.
    expect(document.activeElement).toBe(field());
  });

  it('Escape in the field clears it', async () => {
    const s = await night();
    type(s.ctrl, 'rain');
    expect(titles()).toEqual(['Summer Rain']);
    act(() => {
      field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    show(s.ctrl);
    expect(titles()).toEqual(['Corazón', 'Summer Rain', 'Cafe Solo']);
  });

  it('before the list comes, no placeholder line is a match', () => {
    const s = screen();
    show(s.ctrl);
    // The text typed is exactly the title of the placeholders, so a search over their titles alone
    // would let all ten through.
    type(s.ctrl, '...');
    expect(titles()).toEqual([]);
  });

  it.each([
    ['en', 'Find a song', 'Title or artist', 'Clear search', 'No songs match'],
    ['es', 'Buscar una canción', 'Título o artista', 'Borrar búsqueda', 'Ninguna canción coincide'],
  ] as const)(
    'in %s: label, placeholder, clear button and the no-match line',
    async (language, label, placeholder, clear, none) => {
      configureTranslator(language);
      onTestFinished(() => {
        configureTranslator('en');
      });
      const s = await night();
      // Found through the field's id, which proves that the label belongs to the field and is not
      // just text beside it.
      const labelled = root.querySelector(`label[for="${field().id}"]`);
      expect(labelled!.textContent).toBe(label);
      expect(field().placeholder).toBe(placeholder);
      // Something without a match has to be typed first: the clear button and the no-match line
      // are not shown for an empty field.
      type(s.ctrl, 'nothing like it');
      expect(clearButton()!.getAttribute('aria-label')).toBe(clear);
      expect(status()).toBe(none);
    },
  );
});

describe('the vote dialog, from what the screen knows', () => {
  const panel = () => root.querySelector<HTMLElement>('.vote-dialog');
  // One picture of the dialog, compared as a whole, so that its offer, its words and its button
  // cannot disagree. `why` is undefined when no reason is drawn.
  const seen = () => ({
    offer: panel()!.dataset.offer,
    heading: panel()!.querySelector('.vote-heading')!.textContent,
    why: panel()!.querySelector('.vote-why')?.textContent,
    disabled: panel()!.querySelector<HTMLButtonElement>('.vote-button')!.disabled,
  });

  it.each([
    [
      'en',
      ['Nice choice!', 'You are offline', 'Voting needs a connection'],
      ['No votes left', 'Next vote in 2:53', 'You already voted for this song'],
    ],
    [
      'es',
      ['¡Aquí está tu canción!', 'Estás sin conexión', 'Para votar necesitas conexión'],
      ['No te quedan votos', 'Próximo voto en 2:53', 'Ya has votado por esta canción'],
    ],
  ] as const)(
    'in %s: offers the vote, or says why not and disables it, as things change while it is open',
    async (language, [nice, offline, needs], [spent, next, voted]) => {
      configureTranslator(language);
      onTestFinished(() => {
        configureTranslator('en');
      });
      const s = await loaded([0, 5, 3, 1]);
      show(s.ctrl);
      act(() => lines()[1].querySelector<HTMLElement>('.song-open')!.click());
      show(s.ctrl);
      expect(seen()).toEqual({ offer: 'vote', heading: nice, why: undefined, disabled: false });
      expect(document.activeElement).toBe(panel()!.querySelector('.vote-button'));

      s.connectivity.set(false);
      show(s.ctrl);
      expect(seen()).toEqual({ offer: 'offline', heading: offline, why: needs, disabled: true });
      // the button went out of use under the focus: the focus stays in the dialog
      expect(document.activeElement).toBe(panel()!.querySelector('.vote-close'));
      const button = panel()!.querySelector('.vote-button')!;
      // The reason is tied to the disabled button, so a listener who reaches the button also hears
      // why it cannot be used.
      expect(document.getElementById(button.getAttribute('aria-describedby')!)!.textContent).toBe(needs);

      s.connectivity.set(true);
      s.ctrl.updateVoteStatus();
      // Three votes are spent on other songs, so the reason is that none are left, not that k2 has
      // been voted for. 173 seconds are 2 × 60 + 53, shown as 2:53.
      s.answerStatus(3, 173, ['a', 'b', 'c']);
      await vi.advanceTimersByTimeAsync(0);
      show(s.ctrl);
      expect(seen()).toEqual({ offer: 'spent', heading: spent, why: next, disabled: true });

      s.ctrl.closePopUp();
      show(s.ctrl);
      // Moves past the spacing between status requests, so that the answer below belongs to a new
      // one.
      await vi.advanceTimersByTimeAsync(VOTE_STATUS_SPACING);
      s.ctrl.updateVoteStatus();
      // One vote is spent, on k2 itself: votes remain, but not for this song, so the dialog gives
      // no time to wait for.
      s.answerStatus(1, 100, ['k2']);
      await vi.advanceTimersByTimeAsync(0);
      act(() => lines()[1].querySelector<HTMLElement>('.song-open')!.click());
      show(s.ctrl);
      expect(seen()).toEqual({ offer: 'voted', heading: voted, why: undefined, disabled: true });
      // nothing to vote: the focus starts on the close button
      expect(document.activeElement).toBe(panel()!.querySelector('.vote-close'));
    },
  );
});
