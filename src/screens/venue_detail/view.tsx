import DOMPurify from 'dompurify';
import { useMemo } from 'preact/hooks';
import type { Venue } from '../../model/venue';
import { capitalize } from '../../text/filters';
import { t } from '../../text/translator';
import { PageIndicator, ScrollView } from '../../ui/scroll-view';
import type { VenueDetailController } from './venue-detail-controller';
import './venue-detail.css';
import { MaskIcon } from '../../ui/mask-icon';
import { ShareControls } from '../../ui/share-controls';
import { VenueNotice } from '../../ui/venue-notice';

// What a venue's description may hold: text formatting, lists, links and images. Everything else
// goes, with its content kept as text where it has any: form controls (a description could ask for
// a password in the app's own look), frames, styles (which would restyle the whole app), media and
// scripts; so do every attribute but these, which leaves no event handler, style or class.
const DESCRIPTION_TAGS = [
  'p',
  'br',
  'hr',
  'div',
  'span',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'pre',
  'code',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'small',
  'mark',
  'sub',
  'sup',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'a',
  'img',
];
const DESCRIPTION_ATTRIBUTES = ['href', 'title', 'src', 'alt', 'width', 'height'];

/** The description comes from the service's venue records: only the allowed markup stays. */
export function sanitizeDescription(markup: string): string {
  // Where the sanitiser cannot work it hands the markup back untouched: show it as plain text.
  if (!DOMPurify.isSupported) return escapeMarkup(markup);
  return DOMPurify.sanitize(markup, {
    ALLOWED_TAGS: DESCRIPTION_TAGS,
    ALLOWED_ATTR: DESCRIPTION_ATTRIBUTES,
    ALLOW_DATA_ATTR: false,
  });
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const LOOKUP_TEXTS = {
  looking: 'venues.looking',
  'not-nearby': 'venues.not_nearby',
  unknown: 'venues.unknown',
} as const;

/** A venue opened from a link while it is searched for, or when it is not near the guest or not known. */
function VenueNotFound({ ctrl }: { ctrl: VenueDetailController }) {
  const state = ctrl.lookup.state === 'found' ? 'looking' : ctrl.lookup.state;
  return (
    <div class="venue-detail" data-lookup={state}>
      <VenueNotice text={LOOKUP_TEXTS[state]} busy={state === 'looking'} onList={() => ctrl.goList()}>
        {state === 'not-nearby' && (
          <button type="button" class="pill-button" onClick={() => ctrl.goPlaylistById()}>
            PLAYLIST
          </button>
        )}
      </VenueNotice>
    </div>
  );
}

/** How far the guest is, as the list says it ("0.5Km"); nothing while it is not known. */
function distanceText(distance: Venue['distance']): string {
  if (typeof distance === 'number') return Number.isFinite(distance) ? distance + 'Km' : '';
  return typeof distance === 'string' && distance.trim() !== '' ? distance.trim() + 'Km' : '';
}

// Relative to the page, like every image of the app, so the same build runs inside a phone shell.
const IMAGE_STRIP = { scrollX: true, scrollY: false, snap: true, snapSpeed: 400, momentum: false };

/** `templates/venue_detail` */
export function VenueDetailView({ ctrl }: { ctrl: VenueDetailController }) {
  const venue = ctrl.venue;
  const parsed = venue?.library_description_parsed ?? '';
  const description = useMemo(() => sanitizeDescription(parsed), [parsed]);
  if (!venue) return <VenueNotFound ctrl={ctrl} />;
  const images = venue.venue_images ?? [];

  // Links of the description leave the app through the system browser.
  const openLink = (event: MouseEvent) => {
    const anchor = (event.target as Element | null)?.closest?.('a');
    if (!anchor) return;
    event.preventDefault();
    ctrl.openDescriptionLink(anchor.getAttribute('href'));
  };

  return (
    <div class="venue-detail" data-lookup="found">
      <ScrollView name="scroll" class="detail-page" options={{ scrollbars: false }}>
        <div class="detail-column">
          {images.length > 0 && (
            <div class="image-strip">
              <ScrollView
                name="scroll-images"
                class="scroll-images"
                options={IMAGE_STRIP}
                indicator=".indicator"
                label={images.length > 1 ? t('venue_detail.photos') : undefined}
              >
                {images.map((image, index) => (
                  <div class="strip-image" key={`${index}:${image.src}`}>
                    <img src={image.src} alt="" draggable={false} />
                  </div>
                ))}
              </ScrollView>
              <div class="strip-shade" />
              <PageIndicator count={images.length} />
            </div>
          )}
          <div class="detail-titles">
            <h2 class="detail-name" onClick={() => ctrl.easterEgg('name')}>
              {capitalize(venue.library_name)}
            </h2>
            <div class="detail-facts">
              <span class="detail-type" onClick={() => ctrl.easterEgg('type')}>
                {capitalize(venue.library_main_type)}
              </span>
              {venue.library_main_music && (
                <span class="detail-genre">{capitalize(venue.library_main_music)}</span>
              )}
              {distanceText(venue.distance) && (
                <span class="detail-distance">{distanceText(venue.distance)}</span>
              )}
            </div>
          </div>
          <ScrollView
            name="scroll"
            class="detail-text"
            options={{ scrollbars: true }}
            label={capitalize(venue.library_name)}
          >
            {venue.link_url && (
              <button type="button" class="venue-link" onClick={() => ctrl.openVenueLink()}>
                <MaskIcon class="link-icon" name="link" />
                <span>{venue.link_url}</span>
              </button>
            )}
            <div class="description" onClick={openLink} dangerouslySetInnerHTML={{ __html: description }} />
          </ScrollView>
          <div class="detail-actions">
            <ShareControls share={ctrl.share} />
            <button type="button" class="playlist-button" onClick={() => ctrl.goPlaylist()}>
              PLAYLIST
            </button>
          </div>
        </div>
      </ScrollView>
    </div>
  );
}
