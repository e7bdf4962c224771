import { guard, type Timer, type Timers } from '../core';
import { type HintedVenue, hintQuery } from '../model/venue-hint';
import type { ShareOutcome, ShareSheet } from '../platform/types';
import { t } from '../text/translator';

/** A venue as far as sharing it needs. */
export interface SharedVenue extends HintedVenue {
  library_id: number | string;
}

/**
 * The playlist's link on the production host: the one a phone's camera, the shells and a browser
 * all open. Its query names the venue's place and name, so that a guest far from it finds it too;
 * before the "#", where an app that reads only the path's screen passes it by.
 */
export function playlistLink(productionHost: string, venue: SharedVenue): string {
  const query = hintQuery(venue);
  const id = encodeURIComponent(String(venue.library_id));
  return `https://${productionHost}/${query ? '?' + query : ''}#/venues/${id}/playlist`;
}

/** What the share controls say after a share: nothing when the sheet took it or was closed. */
export function shareNotice(outcome: ShareOutcome): 'copied' | 'failed' | null {
  return outcome === 'copied' || outcome === 'failed' ? outcome : null;
}

/**
 * How long "Link copied" shows: long enough to read twice, short enough not to stay over the
 * screen. A link the guest must copy by hand stays until they close it.
 */
export const COPIED_NOTICE_MS = 4000;

type QrState =
  | { kind: 'hidden' }
  | { kind: 'loading' }
  | { kind: 'shown'; path: string; size: number }
  | { kind: 'failed' };

/**
 * Sharing a venue's playlist: the share sheet (or the copied link) and its QR code. The QR code's
 * library is a chunk of its own, loaded the first time a guest asks for the code.
 */
export class VenueShare {
  notice: 'copied' | 'failed' | null = null;
  qr: QrState = { kind: 'hidden' };
  private _noticeEnd: Timer | null = null;

  constructor(
    private readonly _sheet: ShareSheet,
    private readonly _productionHost: string,
    private readonly _venue: () => SharedVenue | undefined,
    private readonly _timers: Pick<Timers, 'set'>,
    private readonly _loadQr: () => Promise<typeof import('./qr-code')> = () => import('./qr-code'),
  ) {}

  get link(): string | null {
    const venue = this._venue();
    return venue && venue.library_id !== '' ? playlistLink(this._productionHost, venue) : null;
  }

  get venueName(): string {
    return this._venue()?.library_name ?? '';
  }

  share(): Promise<void> {
    const url = this.link;
    if (!url) return Promise.resolve();
    this.dismiss();
    const name = this.venueName;
    return this._sheet.share({ title: name, text: t('share.text') + (name ? ': ' + name : ''), url }).then(
      guard((outcome: ShareOutcome) => {
        this.notice = shareNotice(outcome);
        if (this.notice === 'copied')
          this._noticeEnd = this._timers.set(() => this.dismiss(), COPIED_NOTICE_MS);
      }),
    );
  }

  /** The notice goes: its time is up, or the guest closed it. */
  dismiss(): void {
    this._noticeEnd?.cancel();
    this._noticeEnd = null;
    this.notice = null;
  }

  showQr(): Promise<void> {
    const url = this.link;
    if (!url) return Promise.resolve();
    this.qr = { kind: 'loading' };
    return this._loadQr().then(
      guard((qr: typeof import('./qr-code')) => {
        if (this.qr.kind !== 'loading') return;
        const modules = qr.qrModules(url);
        this.qr = { kind: 'shown', path: qr.qrPath(modules), size: modules.length };
      }),
      guard(() => {
        if (this.qr.kind === 'loading') this.qr = { kind: 'failed' };
      }),
    );
  }

  hideQr(): void {
    this.qr = { kind: 'hidden' };
  }
}
