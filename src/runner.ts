import { JOB_TASK } from "./notice_channel";
import { noticeDispatcher } from "./notify";
import { setPlatform } from "./platform";
import { type RunnerGlobals, runnerPlatform } from "./platform/native/runner";

// The Android background runner's script: the phone's background context of the notice
// check, as the service worker is on the web. Built into runners/notices.js; the runner
// plugin starts it for the event named in capacitor.config.ts every 15 minutes or so.

declare const CapacitorKV: RunnerGlobals["kv"];
declare const CapacitorNotifications: RunnerGlobals["notifications"];
declare function addEventListener(
  event: string,
  fn: (resolve: (v?: unknown) => void, reject: (e?: unknown) => void, args: unknown) => void,
): void;

const { platform, scheduler } = runnerPlatform({
  kv: CapacitorKV,
  notifications: CapacitorNotifications,
  fetch: (url, init) => fetch(url, init),
});
setPlatform(platform);

// Hands the scheduler its handler; the event below runs it.
void noticeDispatcher();

addEventListener(JOB_TASK.task, (resolve) => {
  // The check swallows its own failures; the runner is told it is done either way.
  void scheduler.run(JOB_TASK.task).finally(() => resolve());
});
