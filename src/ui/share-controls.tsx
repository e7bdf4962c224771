/*
 * Draws the two sharing buttons, a notice line and, on request, a dialog with the playlist's QR
 * code. Neither component holds state of its own: both read the link, the notice and the QR state
 * from the `VenueShare` passed in. Clicks call methods on that object, which change its fields,
 * and the next render shows what they hold.
 */
import { useId } from 'preact/hooks';
import { t } from '../text/translator';
import { DialogPanel } from './dialog-panel';
import { MaskIcon } from './mask-icon';
import type { VenueShare } from './venue-share';
import './share-controls.css';

/** The white margin round a QR code, in modules: readers need four. */
const QUIET_ZONE = 4;

/** Share the venue's playlist, or show its QR code; what became of a share is said beside them. */
export function ShareControls({ share }: { share: VenueShare }) {
  // The link is null while there is no venue or its `library_id` is empty. `share()` and
  // `showQr()` would then return without doing a thing, so no button is offered; an open QR dialog
  // goes too, since it is rendered further down.
  if (!share.link) return null;
  // The status paragraph stays in the page even when empty, because screen readers announce text
  // that changes inside a live region more reliably than a region that arrives with its text.
  return (
    <div class="share-controls">
      <button type="button" class="share-button" onClick={() => share.share()}>
        <MaskIcon class="share-icon" name="share" />
        {t('share.button')}
      </button>
      <button type="button" class="qr-button" onClick={() => share.showQr()}>
        <MaskIcon class="share-icon" name="qr" />
        {t('share.qr_button')}
      </button>
      {/* Over the screen, never in its flow: what it says moves nothing beside or below it. */}
      <div class="share-toast" data-notice={share.notice ?? undefined}>
        <p class="share-notice" role="status">
          {share.notice === 'copied' && t('share.copied')}
          {share.notice === 'failed' && (
            <>
              {t('share.copy_failed')} <span class="share-link">{share.link}</span>
            </>
          )}
        </p>
        {share.notice === 'failed' && (
          <button
            type="button"
            class="share-dismiss"
            aria-label={t('popup.close')}
            onClick={() => share.dismiss()}
          >
            ×
          </button>
        )}
      </div>
      {share.qr.kind !== 'hidden' && <QrDialog share={share} />}
    </div>
  );
}

/**
 * Mounted for every QR state but `hidden`, so it also covers loading and failure. Backdrop, Escape
 * and the close button all end in `hideQr()`, which also keeps a code still loading from appearing
 * later.
 */
function QrDialog({ share }: { share: VenueShare }) {
  const headingId = useId();
  const qr = share.qr;
  // The drawing is measured in modules, with its origin at the code's corner and the margin at
  // negative coordinates: a size of 25 gives the view box `-4 -4 33 33`. The white rectangle fills
  // the margin too, so the code stays readable on a dark panel.
  return (
    <div class="popup-layer qr-dialog">
      <div class="popup-backdrop" onClick={() => share.hideQr()} />
      <DialogPanel
        class="popup-panel qr-panel"
        labelledBy={headingId}
        shown={qr.kind}
        first=".qr-close"
        onEscape={() => share.hideQr()}
      >
        <h2 class="popup-header" id={headingId}>
          {t('share.qr_heading')}
        </h2>
        <figure class="qr-figure" data-state={qr.kind}>
          {qr.kind === 'shown' && (
            <svg
              class="qr-code"
              role="img"
              aria-label={t('share.qr_label') + ' ' + share.venueName}
              viewBox={`${-QUIET_ZONE} ${-QUIET_ZONE} ${qr.size + 2 * QUIET_ZONE} ${qr.size + 2 * QUIET_ZONE}`}
              shape-rendering="crispEdges"
            >
              <rect
                x={-QUIET_ZONE}
                y={-QUIET_ZONE}
                width={qr.size + 2 * QUIET_ZONE}
                height={qr.size + 2 * QUIET_ZONE}
                fill="#fff"
              />
              <path d={qr.path} fill="#000" />
            </svg>
          )}
          {qr.kind === 'failed' && <p class="popup-text">{t('share.qr_unavailable')}</p>}
          <figcaption class="qr-venue">{share.venueName}</figcaption>
        </figure>
        <div class="popup-buttons">
          <button type="button" class="popup-button popup-button2 qr-close" onClick={() => share.hideQr()}>
            {t('popup.close')}
          </button>
        </div>
      </DialogPanel>
    </div>
  );
}
