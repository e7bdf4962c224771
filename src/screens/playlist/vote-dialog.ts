// The vote dialog: which song it is about, and the banner it shows, turning by one at every
// dialog: the product banner, then the two sponsor banners, then the product banner again.
import type { PlaylistEntry } from '../../model/song';
import type { Settings } from '../../settings';

export const PRODUCT_BANNER = 'img/banners/vodorizu.gif';

export class VoteDialog {
  showPopUp = false;
  last_votting_song: PlaylistEntry | null = null;
  bannerBackground: { backgroundImage: string } | null = null;
  readonly banners: string[];

  constructor(settings: Pick<Settings, 'sponsorBanner1' | 'sponsorBanner2'>) {
    this.banners = [PRODUCT_BANNER, settings.sponsorBanner1, settings.sponsorBanner2];
  }

  open(row: PlaylistEntry): void {
    this.last_votting_song = row;
    const banner = this.banners.shift()!;
    this.banners.push(banner);
    this.bannerBackground = { backgroundImage: 'url("' + banner + '")' };
    this.showPopUp = true;
  }

  close(): void {
    this.bannerBackground = null;
    this.showPopUp = false;
  }
}
