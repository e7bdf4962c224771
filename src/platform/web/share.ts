import type { SharedLink, ShareOutcome, ShareSheet, Vibration } from '../types';

type Clipboard = Pick<globalThis.Clipboard, 'writeText'> | undefined;

/** Where no share sheet takes the link: the clipboard, else the guest copies it by hand. */
export async function copyLink(clipboard: Clipboard, url: string): Promise<ShareOutcome> {
  if (typeof clipboard?.writeText !== 'function') return 'failed';
  try {
    await clipboard.writeText(url);
    return 'copied';
  } catch {
    return 'failed';
  }
}

type ShareNavigator = Partial<Pick<Navigator, 'share' | 'clipboard'>> | undefined;

/** The Web Share API where the browser has it (phones, Safari), the clipboard elsewhere. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly _navigator: ShareNavigator = globalThis.navigator) {}

  async share(link: SharedLink): Promise<ShareOutcome> {
    const navigator = this._navigator;
    if (typeof navigator?.share === 'function') {
      try {
        await navigator.share(link);
        return 'shared';
      } catch (error) {
        if ((error as { name?: string } | null)?.name === 'AbortError') return 'dismissed';
        // Refused (a desktop without share targets, a policy): the clipboard still serves.
      }
    }
    return copyLink(navigator?.clipboard, link.url);
  }
}

export class WebVibration implements Vibration {
  constructor(
    private readonly _navigator: { vibrate?: (ms: number) => boolean } | undefined = globalThis.navigator,
  ) {}

  vibrate(ms: number): void {
    try {
      this._navigator?.vibrate?.(ms);
    } catch {
      // a page without the right to vibrate (in a frame, before a tap) stays quiet
    }
  }
}
