// Local notifications, each with a click callback of its own. Ids and callbacks last for the life
// of the page; the service is set up with the first notification.
import { getLocalNotifications } from './shell';
import type { LocalNotification, LocalNotifications, NotificationClickHandler, NotificationEventDetails } from './shell';

export type NotificationClickCallback = (details: NotificationEventDetails) => void;

/** What the app hands to the local-notification service. */
export type AppNotification = Required<Pick<LocalNotification, 'id' | 'title' | 'text'>>;

export const NOTIFICATION_SERVICE_MISSING = 'Notification service not available';

const clickCallbacks = new Map<number, NotificationClickCallback>();
let nextNotificationId = 0;
let isSetUp = false;
// The setup under way, shared by every notification that arrives meanwhile: the click handler
// must be registered once per page, or each click would run its callback twice.
let pendingSetup: Promise<void> | undefined;
let clickHandlerRegistered = false;

const onClick: NotificationClickHandler = (notification, details) => {
  const callback = clickCallbacks.get(notification.id);
  if (callback) callback(details);
};

async function runSetup(service: LocalNotifications): Promise<void> {
  if (!(await service.hasPermission())) {
    // A refusal stops nothing: the notifications are still handed to the service.
    await service.requestPermission();
  }
  service.setDefaults({ foreground: true, smallIcon: 'res://ombracloud' });
  if (!clickHandlerRegistered) {
    service.on('click', onClick);
    clickHandlerRegistered = true;
  }
  isSetUp = true;
}

function setup(): Promise<void> {
  const service = getLocalNotifications();
  if (!service) return Promise.reject(new Error(NOTIFICATION_SERVICE_MISSING));
  if (!pendingSetup) {
    pendingSetup = runSetup(service).finally(() => {
      pendingSetup = undefined;
    });
  }
  return pendingSetup;
}

async function showNotification(title: string, text: string, onNotificationClick?: NotificationClickCallback): Promise<void> {
  if (!getLocalNotifications()) return;
  const notification: AppNotification = { id: nextNotificationId, title, text };
  nextNotificationId += 1;
  if (!isSetUp) await setup();
  clickCallbacks.set(notification.id, onNotificationClick ?? (() => {}));
  // The service may have gone while setup ran; then there is nothing to hand it to.
  const service = getLocalNotifications();
  if (!service) return;
  await service.schedule(notification);
}

export const NotificationService = {
  setup,
  showNotification,
  /** Whether setup has completed once on this page. */
  get isSetUp(): boolean {
    return isSetUp;
  },
  /** The id the next notification takes. */
  get nextNotificationId(): number {
    return nextNotificationId;
  },
};
