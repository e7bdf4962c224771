import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import type { Venue } from '../../model/venue';
import { t } from '../../text/translator';
import { Pause } from '../../ui/pause';
import { rowKeys } from '../../ui/row-keys';
import { ScrollView } from '../../ui/scroll-view';
import { VenueFilters } from '../../ui/venue-filters';
import type { VenueListController } from './venue-list-controller';
import { FIRST_RENDER_ROWS, VENUE_ICONS, venueRow } from './venue-row';
import './venue-list.css';
import { MaskIcon } from '../../ui/mask-icon';

function FilterBar({ ctrl }: { ctrl: VenueListController }) {
  if (ctrl.privateParty) {
    return (
      <div class="filter-bar private">
        <button type="button" class="filter-button near">
          {t('venues.private_near')}
        </button>
        <button type="button" class="filter-button create" onClick={() => ctrl.createPrivate()}>
          {t('venues.private_create')}
        </button>
      </div>
    );
  }
  return <VenueFilters ctrl={ctrl} />;
}

function VenueItem({ venue, index, ctrl }: { venue: Venue; index: number; ctrl: VenueListController }) {
  const row = venueRow(venue, index);
  return (
    <li id={row.id} class="venue-card tappable" hidden={row.hidden} onClick={() => ctrl.venueDetail(venue)}>
      <button type="button" class="venue-open">
        <img
          class="venue-image"
          src={row.image}
          alt=""
          loading={row.loading}
          fetchpriority={row.fetchpriority}
        />
        <span class="venue-caption">
          <span class="venue-name">{row.name}</span>
          <Pause />
          <span class="venue-facts">
            <span class="venue-type">
              <MaskIcon class="icon" src={VENUE_ICONS.type} />
              {row.type}
            </span>
            <Pause />
            {row.genre && (
              <span class="venue-genre">
                <MaskIcon class="icon" src={VENUE_ICONS.genre} />
                {row.genre}
              </span>
            )}
            {row.genre && <Pause />}
            <span class="venue-distance">
              <MaskIcon class="icon" src={VENUE_ICONS.distance} />
              {row.distance}
            </span>
          </span>
        </span>
      </button>
    </li>
  );
}

/** Runs `work` once the frame it was asked in has been painted (a hidden page paints nothing). */
function afterPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame =
    typeof requestAnimationFrame === 'function' && !document.hidden
      ? requestAnimationFrame(() => {
          timer = setTimeout(work, 0);
        })
      : undefined;
  if (frame === undefined) timer = setTimeout(work, 0);
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * How many rows to make. A page of venues is a few hundred elements; on a slow phone making them
 * all before the first paint holds back the rows the guest sees, so the first list shows the first
 * screen's rows, and the rest follow once that has been painted.
 */
function useStagedRows(count: number, whenAll: () => void): number {
  const [limit, setLimit] = useState(FIRST_RENDER_ROWS);
  const waiting = count > limit;
  useEffect(() => {
    if (!waiting) return;
    return afterPaint(() => {
      setLimit(Number.POSITIVE_INFINITY);
      // The scroll indicator measured the shorter list.
      setTimeout(whenAll, 0);
    });
  }, [waiting]);
  return limit;
}

/** `templates/venue_list` */
export function VenueListView({ ctrl }: { ctrl: VenueListController }) {
  const limit = useStagedRows(ctrl.venues?.length ?? 0, () => ctrl.scroll?.refresh());
  const venues = (ctrl.venues ?? []).slice(0, limit);
  // Keys follow the venue, so a reload or an appended page touches only the rows that change.
  const keys = rowKeys(venues, (venue) => String(venue.library_id));
  useLayoutEffect(() => ctrl.rowsDrawn(venues.length));
  return (
    <div class={ctrl.privateParty ? 'venue-list private-parties' : 'venue-list'}>
      <FilterBar ctrl={ctrl} />
      <ScrollView
        name="scroll"
        class={ctrl.contentClass()}
        label={t(ctrl.privateParty ? 'tabs.my_viz' : 'tabs.list')}
        onScroller={(scroller) => scroller && ctrl.setScroll(scroller)}
      >
        <ul class="venues">
          {venues.map((venue, index) => (
            <VenueItem key={keys[index]} venue={venue} index={index} ctrl={ctrl} />
          ))}
        </ul>
        {ctrl.noMatch() && (
          <div class="no-match" role="status">
            <p class="no-match-text">{t('venues.no_match')}</p>
            <button type="button" class="no-match-show-all pill-button" onClick={() => ctrl.showAll()}>
              {t('venues.show_all')}
            </button>
          </div>
        )}
      </ScrollView>
      {/* Holds its words only while shown: a status region keeps what it holds in the page. */}
      <div id="flash" class={ctrl.showNewPosition ? 'flash show' : 'flash hide'} role="status">
        {ctrl.showNewPosition && t('geolocation.capturing')}
      </div>
    </div>
  );
}
