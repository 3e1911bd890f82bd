import { translate as t } from "@brennic/core";
import { type AppState, storedDateText } from "@brennic/records";

/** What this device remembers of reminders; it never travels with the book or through sync. */
export interface ReminderMemory {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ReminderPlatform {
  readonly memory: ReminderMemory;
  /** "granted", "denied" or "default"; null where the device cannot show notifications. */
  permission(): NotificationPermission | null;
  requestPermission(): Promise<NotificationPermission>;
  show(title: string, body: string): Promise<void>;
}

const ENABLED = "tarnavo.reminders.on";
const LAST_SHOWN = "tarnavo.reminders.day";

/** The browser's notifications, through the service worker where there is one (phones require it). */
export function browserReminderPlatform(): ReminderPlatform | null {
  if (typeof window === "undefined" || !("Notification" in window)) return null;
  return {
    memory: window.localStorage,
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    async show(title, body) {
      const registration = await navigator.serviceWorker?.getRegistration?.();
      if (registration) await registration.showNotification(title, { body, tag: "tarnavo-due" });
      else new Notification(title, { body, tag: "tarnavo-due" });
    },
  };
}

export function remindersOn(platform: ReminderPlatform): boolean {
  return platform.memory.getItem(ENABLED) === "1" && platform.permission() === "granted";
}

/** Turning reminders on asks the device first; they stay off when it says no. */
export async function setRemindersOn(platform: ReminderPlatform, on: boolean): Promise<boolean> {
  if (on && platform.permission() !== "granted" && (await platform.requestPermission()) !== "granted") {
    platform.memory.setItem(ENABLED, "0");
    return false;
  }
  platform.memory.setItem(ENABLED, on ? "1" : "0");
  return on;
}

/** One line per record the reminder lists show: its title and what is due. */
export function dueLines(app: AppState): string[] {
  const lines: string[] = [];
  for (const list of app.definition.lists) {
    if (!list.remind) continue;
    for (const record of list.compute(app.store)) {
      const status = app.collection(record.collection).statusFunction?.(record, app.store);
      const title = app.titleOf(record);
      lines.push(status ? `${title}: ${status.text}` : title);
    }
  }
  return lines;
}

/**
 * Shows at most one notification a day, at the first open, listing what is due; nothing when
 * reminders are off, the device refuses, or nothing is due. Returns whether it showed one.
 */
export async function remindOncePerDay(app: AppState, platform: ReminderPlatform | null): Promise<boolean> {
  if (!platform || !remindersOn(platform)) return false;
  const today = storedDateText(app.store.today());
  if (platform.memory.getItem(LAST_SHOWN) === today) return false;
  const lines = dueLines(app);
  if (lines.length === 0) return false;
  platform.memory.setItem(LAST_SHOWN, today);
  await platform.show(t("Due soon in {name}", { name: app.definition.title }), lines.join("\n"));
  return true;
}
