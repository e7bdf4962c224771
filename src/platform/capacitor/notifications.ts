import type { NotificationPermission, SystemNotifications } from '../types';

type PermissionAnswer = { display: 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied' };

/** What the adapter uses of `@capacitor/local-notifications`. */
export interface LocalNotificationsPluginPort {
  checkPermissions(): Promise<PermissionAnswer>;
  requestPermissions(): Promise<PermissionAnswer>;
  schedule(options: { notifications: Array<{ id: number; title: string; body: string }> }): Promise<unknown>;
}

/** What the adapter uses of `@capacitor/app`: whether the app is in the background. */
export interface AppStatePort {
  addListener(eventName: 'pause' | 'resume', listener: () => void): Promise<unknown>;
}

function permissionOf(answer: PermissionAnswer): NotificationPermission {
  return answer.display === 'granted' || answer.display === 'denied' ? answer.display : 'prompt';
}

export class CapacitorNotifications implements SystemNotifications {
  private _paused = false;
  // Ids only tell notifications apart while they are shown; a new one never replaces an old one.
  private _nextId = 1;

  constructor(
    private readonly _plugin: LocalNotificationsPluginPort,
    app: AppStatePort,
  ) {
    void app.addListener('pause', () => {
      this._paused = true;
    });
    void app.addListener('resume', () => {
      this._paused = false;
    });
  }

  permission(): Promise<NotificationPermission> {
    return this._plugin.checkPermissions().then(permissionOf, () => 'unsupported' as const);
  }

  request(): Promise<NotificationPermission> {
    return this._plugin.requestPermissions().then(permissionOf, () => 'unsupported' as const);
  }

  async show(title: string, body: string): Promise<void> {
    if ((await this.permission()) !== 'granted') return;
    await this._plugin.schedule({ notifications: [{ id: this._nextId++, title, body }] });
  }

  appHidden(): boolean {
    return this._paused;
  }
}
