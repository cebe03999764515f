// Local notifications with click events.
import { getPlugin } from './shell';

/** Fields applied to every notification that does not set them itself. */
export interface NotificationDefaults {
  /** Shown also while the app is in the foreground. */
  foreground?: boolean;
  /** Small icon as a resource URL, e.g. "res://ombracloud". */
  smallIcon?: string;
}

export interface LocalNotification extends NotificationDefaults {
  id: number;
  title?: string;
  text?: string;
  /** When to show it; left out, it is shown at once. */
  trigger?: { at: Date };
}

/** What the service passes with an event about a notification. */
export interface NotificationEventDetails {
  event: 'click';
  /** The app was in the foreground when the event happened. */
  foreground: boolean;
  /** The event happened while the app was not running and is delivered late. */
  queued: boolean;
}

export type NotificationClickHandler = (notification: LocalNotification, details: NotificationEventDetails) => void;

export interface LocalNotifications {
  /** Whether the app may post notifications. */
  hasPermission(): Promise<boolean>;
  /** Asks the user; answers whether the app may post notifications now. */
  requestPermission(): Promise<boolean>;
  setDefaults(defaults: NotificationDefaults): void;
  on(event: 'click', handler: NotificationClickHandler): void;
  off(event: 'click', handler: NotificationClickHandler): void;
  /** Completes once the service has taken the notification. */
  schedule(notification: LocalNotification): Promise<void>;
}

export function getLocalNotifications(): LocalNotifications | undefined {
  return getPlugin('localNotifications');
}

export function hasLocalNotifications(): boolean {
  return getLocalNotifications() !== undefined;
}
