// What the playlist screen reads of the services it is given, where the service's own module does
// not export that shape (the request channel's, the position service's and the dialogs' come from
// their modules). The services themselves are built elsewhere; these shapes keep the screen
// testable with small fakes.
import type { CommunicationService } from '../../live/communication-service';
import type { Venue } from '../../model/venue';
import type { SystemBrowser } from '../../platform/types';
import type { PopupPage } from '../../ui/popup-service';
import type { Scroller as ScrollViewScroller } from '../../ui/scroll-view';

/** The venue the detail screen left in the session store, as far as its playlist reads it. */
export type PlaylistVenue = Pick<Venue, 'library_id' | 'streaming_url' | 'link_url'> &
  Partial<Pick<Venue, 'library_name'>>;

/** The gateway facade, as the screen uses it. */
export type LiveChannel = Pick<
  CommunicationService,
  'clearSubscriptions' | 'connect' | 'subscribe' | 'disconnect'
>;

export type { Popup } from '../../ui/popup-service';

/** Hides every dialog of the page that matches a selector. */
export type DialogPage = Pick<PopupPage, 'hide'>;

export type { TextSource } from '../../text/translator';

/** The list's scroll view, which the view puts into the controller. */
export type Scroller = Pick<ScrollViewScroller, 'refresh'>;

/** What the song search reads and moves of the same scroll view: where the queue stands. */
export type SearchScroller = Pick<ScrollViewScroller, 'y' | 'scrollTo'>;

export type Browser = SystemBrowser;
