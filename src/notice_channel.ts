import type { NoticeChannel, PeriodicTask } from "./platform/types";

// The notification channel and the background task of the new-job notices, kept in
// one place so the web and the Android side present and plan them alike.

export const JOB_CHANNEL: NoticeChannel = {
  id: "jobs",
  name: "New jobs",
  description: "A complaint or job is assigned to you",
  importance: "high",
  priority: "high",
  sound: true,
  vibration: true,
  badge: true,
  autoCancel: true,
  smallIcon: "ic_notif",
};

export const JOB_TASK: PeriodicTask = {
  uniqueName: "jobs",
  task: "jobs",
  everySeconds: 900,
  needsNetwork: true,
  keepExisting: true,
};

/** Portal path of the check. */
export const NOTICES_PATH = "/api/app/notices";
