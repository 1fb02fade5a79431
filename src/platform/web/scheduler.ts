import { type BackgroundScheduler, NotAvailable, type PeriodicTask } from "../types";

// On the web the service worker is the background context. The browser wakes it by
// Periodic Background Sync where it grants that (an installed app); otherwise the open
// app asks it to run on a timer of its own, for as long as the task is registered.

/** Message from the page to the worker: run the due task now. */
export const RUN_MESSAGE = "run-notices";

interface PeriodicSync {
  register(tag: string, options: { minInterval: number }): Promise<void>;
  unregister(tag: string): Promise<void>;
  getTags(): Promise<string[]>;
}

function periodicSync(reg: ServiceWorkerRegistration | undefined): PeriodicSync | undefined {
  return (reg as (ServiceWorkerRegistration & { periodicSync?: PeriodicSync }) | undefined)?.periodicSync;
}

async function periodicAllowed(): Promise<boolean> {
  try {
    const st = await navigator.permissions.query({ name: "periodic-background-sync" as PermissionName });
    return st.state === "granted";
  } catch {
    return false;
  }
}

/** The page's side: plans and cancels, never runs a task itself. */
export class WebScheduler implements BackgroundScheduler {
  private timers = new Map<string, ReturnType<typeof setInterval>>();

  private get sw(): ServiceWorkerContainer | undefined {
    return globalThis.navigator?.serviceWorker;
  }

  // The worker script itself calls the entry.
  async init(_entry: () => Promise<void>): Promise<void> {}

  async registerPeriodic(t: PeriodicTask): Promise<void> {
    const sw = this.sw;
    if (!sw) throw new NotAvailable("Background checks");
    const reg = await sw.getRegistration();
    const ps = periodicSync(reg);
    if (ps && (await periodicAllowed())) {
      try {
        // Periodic sync only fires while the device is online, which is the network constraint.
        if (!t.keepExisting || !(await ps.getTags()).includes(t.uniqueName))
          await ps.register(t.uniqueName, { minInterval: t.everySeconds * 1000 });
        this.stop(t.uniqueName);
        return;
      } catch {
        // Refused after all: fall back to the timer.
      }
    }
    if (this.timers.has(t.uniqueName)) {
      if (t.keepExisting) return;
      this.stop(t.uniqueName);
    }
    this.timers.set(
      t.uniqueName,
      setInterval(() => void this.poke(t), t.everySeconds * 1000),
    );
  }

  private async poke(t: PeriodicTask): Promise<void> {
    try {
      if (t.needsNetwork && globalThis.navigator?.onLine === false) return;
      // Looked up on every run: the worker may have been installed or replaced meanwhile.
      const reg = await this.sw?.getRegistration();
      reg?.active?.postMessage({ type: RUN_MESSAGE, task: t.task });
    } catch {
      // The next tick tries again.
    }
  }

  private stop(name: string): void {
    const h = this.timers.get(name);
    if (h !== undefined) clearInterval(h);
    this.timers.delete(name);
  }

  async cancel(uniqueName: string): Promise<void> {
    this.stop(uniqueName);
    const sw = this.sw;
    if (!sw) return;
    await periodicSync(await sw.getRegistration())?.unregister(uniqueName);
  }

  // The page has no due tasks.
  async executeTask(_handler: (task: string) => Promise<boolean>): Promise<void> {}

  /** True with Periodic Background Sync granted and not fallen back to the page's timer. */
  async runsWhileClosed(): Promise<boolean> {
    if (this.timers.size > 0) return false;
    try {
      const reg = await this.sw?.getRegistration();
      return periodicSync(reg) !== undefined && (await periodicAllowed());
    } catch {
      return false;
    }
  }
}

/** The worker's side: runs the handler when a task is due. */
export class SwScheduler implements BackgroundScheduler {
  private handler: ((task: string) => Promise<boolean>) | undefined;
  private running: Promise<boolean> | undefined;

  async init(): Promise<void> {}

  async registerPeriodic(): Promise<void> {
    throw new NotAvailable("Planning from the background");
  }

  async cancel(): Promise<void> {
    throw new NotAvailable("Planning from the background");
  }

  async executeTask(handler: (task: string) => Promise<boolean>): Promise<void> {
    this.handler = handler;
  }

  // This worker is the context that the browser wakes.
  async runsWhileClosed(): Promise<boolean> {
    return true;
  }

  /** Runs the handler for a due task; a request while one runs joins that run. */
  run(task: string): Promise<boolean> {
    const h = this.handler;
    if (!h) return Promise.resolve(false);
    this.running ??= h(task)
      .catch(() => false)
      .finally(() => {
        this.running = undefined;
      });
    return this.running;
  }
}
