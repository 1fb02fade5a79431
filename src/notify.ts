import { Observable } from "./ui/state";

// Background notices. The polling, the notifications and the background entry
// arrive with the notices work; until then these hold the final signatures.
export const Notices = {
  pendingJob: new Observable<number | undefined>(undefined),

  /** Not yet built: set-up of notifications and the background entry. */
  async init(): Promise<void> {},

  /** Not yet built: plan or cancel the background check. */
  async schedule(): Promise<void> {},
};
