import { Api } from "../api";

// What a user typed into a form whose post has not gone through yet, so that the form
// comes back filled in. Memory only: never written to the phone. Each draft belongs to the
// user who typed it; a sign-out on purpose drops them all, a sign-in that the portal ended
// keeps them for the same user signing in again, and anyone else never sees them.

export interface Draft<T> {
  /** The kept input, or undefined when there is none (or it is someone else's). */
  readonly value: T | undefined;
  keep(value: T): void;
  /** After the post went through, or when the user emptied the form on purpose. */
  drop(): void;
}

export class DraftStore {
  private readonly m = new Map<string, unknown>();
  private owner: string | undefined;

  /** `whose()` names the signed-in user (portal and user name), undefined when nobody is. */
  constructor(private readonly whose: () => string | undefined) {}

  /** One form on one item: `form` names the form ("job-note"), `item` what it is about (the job id). */
  draft<T>(form: string, item: string): Draft<T> {
    const key = `${form}\n${item}`;
    const store = this;
    return {
      get value() {
        return store.mine() ? (store.m.get(key) as T | undefined) : undefined;
      },
      keep(value: T) {
        if (store.mine()) store.m.set(key, value);
      },
      drop() {
        store.m.delete(key);
      },
    };
  }

  clear(): void {
    this.m.clear();
    this.owner = undefined;
  }

  get size(): number {
    return this.m.size;
  }

  /** True while someone is signed in; another user's drafts are dropped on the way. */
  private mine(): boolean {
    const who = this.whose();
    if (who === undefined) return false;
    if (who !== this.owner) {
      this.m.clear();
      this.owner = who;
    }
    return true;
  }
}

export const drafts = new DraftStore(() => (Api.i.signedIn ? `${Api.i.base}\n${Api.i.lastUser}` : undefined));
Api.signedOut.add(() => drafts.clear());

export function draft<T>(form: string, item: string | number): Draft<T> {
  return drafts.draft<T>(form, String(item));
}
