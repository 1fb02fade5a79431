import type { BackgroundScheduler, PeriodicTask, Prefs, SecureStore } from "../types";

// On the phone the background runner plugin is the scheduler: capacitor.config.ts names
// its script, its 15-minute period and the network constraint, and the plugin plans the
// work itself whenever the app goes to the background. What can change at run time is
// whether a due run does anything: registerPeriodic and cancel switch that here.
//
// The runner's script runs in a bare JavaScript context that can reach the shared
// preferences file but not the keystore, so while the check is planned the sign-in token
// is copied into that app-private file, and removed again when it is cancelled or the
// user signs out.

/** Prefs key: "on" while the task of that name is planned. */
export function plannedKey(uniqueName: string): string {
  return `bg:${uniqueName}`;
}

/** Prefs key of the background context's copy of a secure-store value. */
export function copyKey(secureKey: string): string {
  return `bg:s:${secureKey}`;
}

export class NativeScheduler implements BackgroundScheduler {
  constructor(
    private readonly prefs: Prefs,
    private readonly secure: SecureStore,
    /** The secure-store keys the background check needs. */
    private readonly carry: string[],
  ) {}

  async init(_entry: () => Promise<void>): Promise<void> {}

  async registerPeriodic(t: PeriodicTask): Promise<void> {
    for (const k of this.carry) {
      const v = await this.secure.read(k);
      if (v === undefined) await this.prefs.remove(copyKey(k));
      else await this.prefs.set(copyKey(k), v);
    }
    // keepExisting holds by itself: the runner's schedule is not touched from here.
    await this.prefs.set(plannedKey(t.uniqueName), "on");
  }

  async cancel(uniqueName: string): Promise<void> {
    await this.prefs.remove(plannedKey(uniqueName));
    for (const k of this.carry) await this.prefs.remove(copyKey(k));
  }

  // The app's own context has no due tasks.
  async executeTask(_handler: (task: string) => Promise<boolean>): Promise<void> {}

  // The runner plugin wakes its script with the app closed.
  async runsWhileClosed(): Promise<boolean> {
    return true;
  }
}

/** The runner's side: runs the handler when the runner's event comes, if the task is planned. */
export class RunnerScheduler implements BackgroundScheduler {
  private handler: ((task: string) => Promise<boolean>) | undefined;

  constructor(private readonly prefs: Prefs) {}

  async init(): Promise<void> {}

  async registerPeriodic(): Promise<void> {
    throw new Error("Planning from the background is not possible");
  }

  async cancel(): Promise<void> {
    throw new Error("Planning from the background is not possible");
  }

  async executeTask(handler: (task: string) => Promise<boolean>): Promise<void> {
    this.handler = handler;
  }

  async runsWhileClosed(): Promise<boolean> {
    return true;
  }

  /** One due run; false when nothing ran (not planned, or no handler). */
  async run(task: string): Promise<boolean> {
    const h = this.handler;
    if (!h || (await this.prefs.get(plannedKey(task))) !== "on") return false;
    try {
      return await h(task);
    } catch {
      return false;
    }
  }
}

/** The runner's view of the secure store: the copies above, read-only. */
export class RunnerSecureStore implements SecureStore {
  constructor(private readonly prefs: Prefs) {}
  async read(key: string): Promise<string | undefined> {
    return this.prefs.get(copyKey(key));
  }
  async write(): Promise<void> {
    throw new Error("The background check does not sign in");
  }
  async delete(key: string): Promise<void> {
    await this.prefs.remove(copyKey(key));
  }
}
