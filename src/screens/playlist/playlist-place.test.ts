/*
 * Runs PlaylistPlace against a fake lookup that answers only when a test tells it to. The `place`
 * helper builds it on the path of venue 61, keeps the callback handed to `find`, and returns
 * `tell` to play the lookup's answers. The tests then read the venue shown and the calls to
 * `replace`.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeScope } from '../../core/test-fakes';
import { FakeGeolocation } from '../../location/test-fakes';
import type { VenueFinder, VenueLookup } from '../../location/venue-resolver';
import type { VenueHint } from '../../model/venue-hint';
import { PlaylistPlace } from './playlist-place';

function place(hint: VenueHint | null) {
  let tell: (lookup: VenueLookup) => void = () => undefined;
  const venues: VenueFinder = {
    // Nothing is answered here: the callback is only kept, so a test can look at the venue before
    // the first answer.
    find: (_owner, _id, onLookup) => {
      tell = onLookup;
    },
    signedIn: vi.fn(),
    hint: () => hint,
  };
  const navigator = { go: vi.fn(), replace: vi.fn(), path: '/venues/61/playlist' };
  const shown = new PlaylistPlace(fakeScope(), new FakeGeolocation() as never, venues, navigator, {
    open: vi.fn(),
  });
  // Must run before `tell` is used: until then `tell` is the no-op above and an answer would go
  // nowhere.
  shown.lookUp(() => undefined);
  return { shown, navigator, tell: (lookup: VenueLookup) => tell(lookup) };
}

describe('PlaylistPlace', () => {
  it("names the venue by its link until the service's record comes", () => {
    const { shown, tell } = place({ id: '61', name: 'Told by the link' });
    expect(shown.venue).toEqual({ library_id: '61', library_name: 'Told by the link' });
    tell({ state: 'found', venue: { library_id: 61, library_name: 'Bar Sol' } });
    expect(shown.venue.library_name).toBe('Bar Sol');
  });

  it('has only the id without a name from the link', () => {
    expect(place(null).shown.venue).toEqual({ library_id: '61' });
  });

  it("gives way once to a full venue's detail, however often it is told", () => {
    const { navigator, tell } = place(null);
    const full = { library_id: 61, no_more_users_allowed: true };
    // The first answer marks the screen as leaving, so the second skips `replace`.
    tell({ state: 'found', venue: full });
    tell({ state: 'found', venue: full });
    expect(navigator.replace.mock.calls).toEqual([['venues/61']]);
  });

  it('stays for a venue with room', () => {
    const { navigator, tell } = place(null);
    tell({ state: 'found', venue: { library_id: 61, no_more_users_allowed: false } });
    expect(navigator.replace).not.toHaveBeenCalled();
  });
});
