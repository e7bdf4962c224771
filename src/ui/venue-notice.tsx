import type { ComponentChildren } from 'preact';
import { t } from '../text/translator';
import './venue-notice.css';

/**
 * What a screen opened from a link says while its venue is searched for, or when it cannot be
 * shown: a line in the guest's language and always a way on to the venue list, never a blank page.
 */
export function VenueNotice({
  text,
  busy = false,
  onList,
  children,
}: {
  text: string;
  busy?: boolean;
  onList: () => void;
  children?: ComponentChildren;
}) {
  return (
    <div class="venue-notice" data-busy={busy ? 'true' : undefined}>
      <p class="venue-notice-text" role="status">
        {t(text)}
      </p>
      <div class="venue-notice-actions">
        <button type="button" class="venue-notice-list pill-button" onClick={onList}>
          {t('venues.to_list')}
        </button>
        {children}
      </div>
    </div>
  );
}
