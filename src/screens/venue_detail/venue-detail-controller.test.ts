import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timers } from '../../core';
import { fakeScope, settle } from '../../core/test-fakes';
import { FakeGeolocation } from '../../location/test-fakes';
import { type VenueLookup, VenueResolver } from '../../location/venue-resolver';
import type { Venue } from '../../model/venue';
import { parseVenueNotes } from '../../model/venue-notes';
import { MemorySessionStore as FakeSessionStore, MemoryShareSheet } from '../../platform/memory';
import { FakeChannel } from '../../server/test-fakes';
import { keyTranslator } from '../../text/test-fakes';
import { fakePopup } from '../../ui/test-fakes';
import { DEFAULT_VENUE_IMAGE, VenueDetailController } from './venue-detail-controller';

function makeDetail(venue: Partial<Venue> = {}, replaced: string | null = null) {
  const record: Venue = {
    library_id: 12,
    library_description: '',
    venue_images: [{ src: 'a.jpg' }],
    ...venue,
  };
  const sessionStore = new FakeSessionStore();
  sessionStore.set('venue', record);
  const scope = fakeScope();
  const popup = fakePopup();
  const navigator = { go: vi.fn(), path: '/venues/12', replaced };
  const browser = { open: vi.fn() };
  const venues = new VenueResolver(
    { follow: vi.fn(), login: vi.fn() },
    new FakeGeolocation(),
    new FakeChannel(),
    sessionStore,
  );
  const ctrl = new VenueDetailController(
    scope,
    popup,
    navigator,
    keyTranslator,
    browser,
    new Timers(),
    venues,
    new MemoryShareSheet(),
    { productionHost: 'app.corvanta.test' },
  );
  return { ctrl, record, scope, popup, navigator, browser };
}

/** A detail opened from a link with nothing in the session: the search is told by the test. */
function makeColdDetail(path = '/venues/61') {
  let tell: (lookup: VenueLookup) => void = () => undefined;
  const find = vi.fn((_owner, _id: string, onLookup: (lookup: VenueLookup) => void) => {
    tell = onLookup;
  });
  const navigator = { go: vi.fn(), path };
  const ctrl = new VenueDetailController(
    fakeScope(),
    fakePopup(),
    navigator,
    keyTranslator,
    { open: vi.fn() },
    new Timers(),
    { find, signedIn: vi.fn(), hint: () => null },
    new MemoryShareSheet(),
    { productionHost: 'app.corvanta.test' },
  );
  return { ctrl, navigator, find, tell: (lookup: VenueLookup) => tell(lookup) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('description notes', () => {
  it.each([
    {
      name: 'no notes: nothing taken, nothing removed',
      text: 'A quiet bar - open late',
      streaming: null,
      link: null,
      shown: 'A quiet bar - open late',
    },
    {
      name: 'both notes with " -" are taken out; the spaces around them stay',
      text: 'Live music streaming http://s.example/live - link https://l.example/x - every night',
      streaming: 'http://s.example/live',
      link: 'https://l.example/x',
      shown: 'Live music   every night',
    },
    {
      name: 'a note at the very end without " -" is taken but stays shown',
      text: 'Jazz streaming https://s.example/jazz',
      streaming: 'https://s.example/jazz',
      link: null,
      shown: 'Jazz streaming https://s.example/jazz',
    },
    {
      name: 'two notes on one line: the last address; its first note with " -" goes',
      text: 'streaming http://a.example - then streaming http://b.example - and streaming http://b.example - end',
      streaming: 'http://b.example',
      link: null,
      shown: 'streaming http://a.example - then  and streaming http://b.example - end',
    },
    {
      name: 'a note on the second line is found when the first has none',
      text: 'First line\nSecond streaming http://s.example/2 - line\nThird link http://l.example/3 - x',
      streaming: 'http://s.example/2',
      link: 'http://l.example/3',
      shown: 'First line\nSecond  line\nThird  x',
    },
    {
      name: 'the first line holding a note decides, even over a later one',
      text: 'a link http://one.example -\nb link http://two.example -',
      streaming: null,
      link: 'http://one.example',
      shown: 'a \nb link http://two.example -',
    },
    {
      name: '"streaming" may end a longer word, and the address stops at white space',
      text: 'livestreaming http://s.example/a\tmore',
      streaming: 'http://s.example/a',
      link: null,
      shown: 'livestreaming http://s.example/a\tmore',
    },
    {
      name: 'a word without an address is no note',
      text: 'link to come - streaming soon -',
      streaming: null,
      link: null,
      shown: 'link to come - streaming soon -',
    },
  ])('$name', ({ text, streaming, link, shown }) => {
    // A missing note has to be null: toEqual would not accept undefined in its place.
    expect(parseVenueNotes(text)).toEqual({
      streaming_url: streaming,
      link_url: link,
      library_description_parsed: shown,
    });
  });

  it('adds the fields to the session venue itself, and a default image when it has none', () => {
    const { record } = makeDetail({
      library_description: 'x link http://l.example - y',
      venue_images: [],
    });
    // Read from the record put in the session, not from the controller, which proves that the
    // venue is changed in place and not copied.
    expect(record.link_url).toBe('http://l.example');
    expect(record.streaming_url).toBeNull();
    expect(record.library_description_parsed).toBe('x  y');
    expect(record.venue_images).toEqual([{ src: DEFAULT_VENUE_IMAGE }]);
  });
});

describe('playlist and links', () => {
  it('goes to the playlist of the venue', () => {
    const { ctrl, navigator, popup } = makeDetail();
    ctrl.goPlaylist();
    expect(navigator.go).toHaveBeenCalledWith('venues/12/playlist');
    expect(popup.alert).not.toHaveBeenCalled();
  });

  it('a full venue: the body with the link right after it; answering opens the link, not the playlist', async () => {
    const { ctrl, navigator, popup, browser, scope } = makeDetail({
      no_more_users_allowed: true,
      library_description: 'link http://listen.example -',
    });
    ctrl.goPlaylist();
    // The dialog opens after the translator's promise resolves, so the alert can't be checked
    // before this wait.
    await settle();
    expect(popup.alert).toHaveBeenCalledWith(
      scope,
      '<venue_detail.no_more_users_allowed.header>',
      '<venue_detail.no_more_users_allowed.body>http://listen.example',
    );
    // The link waits for the answer to the dialog, not for its opening.
    expect(browser.open).not.toHaveBeenCalled();
    popup.answer();
    await settle();
    expect(browser.open).toHaveBeenCalledWith('http://listen.example', 'location=yes');
    expect(navigator.go).not.toHaveBeenCalled();
  });

  it.each([
    ['in place of its playlist, which a link asked for: at once', true, '/venues/12/playlist', 1],
    ['in place of another screen: on PLAYLIST only', true, '/map', 0],
    ['not full, in place of its playlist: never', false, '/venues/12/playlist', 0],
  ])('the alert of a full venue shown %s', async (_, full, replaced, alerts) => {
    const { popup } = makeDetail({ no_more_users_allowed: full }, replaced);
    await settle();
    expect(popup.alert).toHaveBeenCalledTimes(alerts);
  });

  it('a full venue without a link shows the body alone and opens nothing', async () => {
    const { ctrl, popup, browser } = makeDetail({ no_more_users_allowed: true });
    ctrl.showNoMoreUsersAllowed();
    await settle();
    // The third argument is the body. With a null link the controller appends an empty string;
    // otherwise the text would end in "null".
    expect(popup.alert.mock.calls[0][2]).toBe('<venue_detail.no_more_users_allowed.body>');
    popup.answer();
    await settle();
    expect(browser.open).not.toHaveBeenCalled();
  });

  it('opens the venue link and web links of the description in the system browser, nothing else', () => {
    const { ctrl, browser } = makeDetail({ library_description: 'link https://v.example/a -' });
    ctrl.openVenueLink();
    ctrl.openDescriptionLink('https://d.example/page');
    ctrl.openDescriptionLink('javascript:alert(1)');
    ctrl.openDescriptionLink('file:///etc/passwd');
    ctrl.openDescriptionLink(null);
    // Comparing the whole call list also shows that the javascript:, file: and null links led to
    // no call. The controller's pattern lets mailto: and tel: through as well, which is not tried
    // here.
    expect(browser.open.mock.calls).toEqual([
      ['https://v.example/a', 'location=yes'],
      ['https://d.example/page', 'location=yes'],
    ]);
  });
});

describe('hidden gesture', () => {
  // A word is a tap on that element; a number is a wait in milliseconds.
  type Step = 'name' | 'type' | number;

  // The gesture runs when both counts are exactly 3, in whatever order the taps came. Each tap
  // starts a 2000 ms timer that clears the counts if they have not changed since. With taps 1999
  // ms apart, the next tap changes a count 1 ms before that timer fires, so the attempt goes on. A
  // fourth name makes the count 4, which can't match again until a pause clears it.
  it.each<{ name: string; steps: Step[]; opens: boolean }>([
    {
      name: 'name, type ×3, each within 2000 ms',
      steps: ['name', 'type', 'name', 'type', 'name', 'type'],
      opens: true,
    },
    {
      name: 'three names then three types, quickly',
      steps: ['name', 'name', 'name', 'type', 'type', 'type'],
      opens: true,
    },
    {
      name: 'taps 1999 ms apart',
      steps: ['name', 1999, 'type', 1999, 'name', 1999, 'type', 1999, 'name', 1999, 'type'],
      opens: true,
    },
    {
      name: 'three names, a pause over 2000 ms, three types',
      steps: ['name', 'name', 'name', 2001, 'type', 'type', 'type'],
      opens: false,
    },
    {
      name: 'a fourth name spoils the attempt',
      steps: ['name', 'name', 'name', 'name', 'type', 'type', 'type'],
      opens: false,
    },
    {
      name: 'after a spoiled attempt, a pause of 2000 ms starts over',
      steps: ['name', 'name', 'name', 'name', 2000, 'name', 'type', 'name', 'type', 'name', 'type'],
      opens: true,
    },
  ])('$name', async ({ steps, opens }) => {
    const { ctrl, navigator } = makeDetail();
    for (const step of steps) {
      if (typeof step === 'number') await vi.advanceTimersByTimeAsync(step);
      else ctrl.easterEgg(step);
    }
    // The whole call list is compared, so opening the hidden screen twice would fail too.
    expect(navigator.go.mock.calls).toEqual(opens ? [['hidden']] : []);
  });

  it('counts go back to 0 after 2000 ms without taps', async () => {
    const { ctrl } = makeDetail();
    ctrl.easterEgg('name');
    ctrl.easterEgg('type');
    await vi.advanceTimersByTimeAsync(1999);
    expect([ctrl._easterEggName, ctrl._easterEggType]).toEqual([1, 1]);
    // Both taps set a timer at the same moment. The first remembers 1 and 0, which no longer
    // holds, and does nothing; the second remembers 1 and 1 and clears both counts.
    await vi.advanceTimersByTimeAsync(1);
    expect([ctrl._easterEggName, ctrl._easterEggType]).toEqual([0, 0]);
  });
});

describe('opened from a link', () => {
  it('looks for the venue of its path, asking its songs so that an unknown id is told', () => {
    const { ctrl, find } = makeColdDetail('/venues/61');
    // The id is passed as text, just as it stands in the path; the final true is what asks for the
    // songs.
    expect(find).toHaveBeenCalledWith(expect.anything(), '61', expect.any(Function), true);
    expect(ctrl.lookup.state).toBe('looking');
    expect(ctrl.venue).toBeUndefined();
  });

  it('shows a venue found nearby as one chosen in the list: notes taken out, default image', () => {
    const { ctrl, tell } = makeColdDetail();
    // This venue has no image list at all, unlike the empty one tested above: the controller
    // creates the list before adding the default image.
    tell({
      state: 'found',
      venue: { library_id: 61, library_description: 'Jazz link https://v.example/61 - nightly' },
    });
    expect(ctrl.venue).toMatchObject({
      link_url: 'https://v.example/61',
      library_description_parsed: 'Jazz  nightly',
      venue_images: [{ src: DEFAULT_VENUE_IMAGE }],
    });
  });

  it.each(['not-nearby', 'unknown'] as const)(
    '%s: no venue shown, the list and the playlist by its id reachable',
    (state) => {
      const { ctrl, tell, navigator } = makeColdDetail();
      tell({ state });
      expect(ctrl.lookup.state).toBe(state);
      expect(ctrl.venue).toBeUndefined();
      ctrl.goPlaylist();
      // Without a venue goPlaylist returns early, so the two calls expected below come from the
      // other two methods.
      expect(navigator.go).not.toHaveBeenCalled();
      ctrl.goList();
      ctrl.goPlaylistById();
      // The 61 comes from the path, since no venue record was ever given.
      expect(navigator.go.mock.calls).toEqual([['venues'], ['venues/61/playlist']]);
    },
  );
});
