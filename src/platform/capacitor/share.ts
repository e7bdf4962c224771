import type { SharedLink, ShareOutcome, ShareSheet, Vibration } from '../types';
import { copyLink } from '../web/share';

/** What the adapter uses of `@capacitor/share`. */
export interface SharePluginPort {
  canShare(): Promise<{ value: boolean }>;
  share(options: { title?: string; text?: string; url?: string; dialogTitle?: string }): Promise<unknown>;
}

/** The phone's own share sheet; the web view's clipboard where the phone has none. */
export class CapacitorShareSheet implements ShareSheet {
  constructor(
    private readonly _plugin: SharePluginPort,
    private readonly _clipboard: Pick<Clipboard, 'writeText'> | undefined = globalThis.navigator?.clipboard,
  ) {}

  async share(link: SharedLink): Promise<ShareOutcome> {
    const available = await this._plugin.canShare().then(
      (answer) => answer.value,
      () => false,
    );
    if (available) {
      try {
        await this._plugin.share({ ...link, dialogTitle: link.title });
        return 'shared';
      } catch (error) {
        // Both shells reject a closed sheet with "Share canceled".
        if (/cancel/i.test(String((error as { message?: string } | null)?.message ?? error)))
          return 'dismissed';
      }
    }
    return copyLink(this._clipboard, link.url);
  }
}

/** What the adapter uses of `@capacitor/haptics`. */
export interface HapticsPluginPort {
  vibrate(options: { duration: number }): Promise<void>;
}

export class CapacitorVibration implements Vibration {
  constructor(private readonly _haptics: HapticsPluginPort) {}

  vibrate(ms: number): void {
    this._haptics.vibrate({ duration: ms }).catch(() => {
      // a phone without a motor stays quiet
    });
  }
}
