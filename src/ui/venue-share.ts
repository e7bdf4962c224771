import { guard } from '../core';
import type { ShareOutcome, ShareSheet } from '../platform/types';
import { t } from '../text/translator';

/** A venue as far as sharing it needs. */
export interface SharedVenue {
  library_id: number | string;
  library_name?: string | null;
}

/** The playlist's link on the production host: the one a phone's camera, the shells and a browser all open. */
export function playlistLink(productionHost: string, venueId: number | string): string {
  return `https://${productionHost}/#/venues/${encodeURIComponent(String(venueId))}/playlist`;
}

/** What the share controls say after a share: nothing when the sheet took it or was closed. */
export function shareNotice(outcome: ShareOutcome): 'copied' | 'failed' | null {
  return outcome === 'copied' || outcome === 'failed' ? outcome : null;
}

type QrState =
  | { kind: 'hidden' }
  | { kind: 'loading' }
  | { kind: 'shown'; path: string; size: number }
  | { kind: 'failed' };

/**
 * Sharing a venue's playlist: the share sheet (or the copied link) and its QR code. The QR code's
 * library is a chunk of its own, loaded the first time a guest asks for the code.
 */
/** How long "Link copied" stays: told, and read, then gone; a link to copy by hand stays. */
export const COPIED_HELD_MS = 4000;

export class VenueShare {
  notice: 'copied' | 'failed' | null = null;
  /** Counts the shares, so that a share's notice is taken away only by its own wait. */
  private _shares = 0;
  qr: QrState = { kind: 'hidden' };

  constructor(
    private readonly _sheet: ShareSheet,
    private readonly _productionHost: string,
    private readonly _venue: () => SharedVenue | undefined,
    private readonly _loadQr: () => Promise<typeof import('./qr-code')> = () => import('./qr-code'),
  ) {}

  get link(): string | null {
    const venue = this._venue();
    return venue && venue.library_id !== '' ? playlistLink(this._productionHost, venue.library_id) : null;
  }

  get venueName(): string {
    return this._venue()?.library_name ?? '';
  }

  share(): Promise<void> {
    const url = this.link;
    if (!url) return Promise.resolve();
    this.notice = null;
    const share = ++this._shares;
    const name = this.venueName;
    return this._sheet.share({ title: name, text: t('share.text') + (name ? ': ' + name : ''), url }).then(
      guard((outcome: ShareOutcome) => {
        this.notice = shareNotice(outcome);
        if (this.notice !== 'copied') return;
        setTimeout(
          guard(() => {
            if (this._shares === share && this.notice === 'copied') this.notice = null;
          }),
          COPIED_HELD_MS,
        );
      }),
    );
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
