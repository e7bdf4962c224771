import type { GuestAlerts } from '../types';
import { WebNotifications } from './notifications';
import { WebShareSheet, WebVibration } from './share';

// Each class is built on the page's own objects: its constructor's defaults.
export const webAlerts: GuestAlerts = {
  ShareSheet: WebShareSheet,
  Vibration: WebVibration,
  Notifications: WebNotifications,
};
