/*
 * Checks that typed text is kept per form and item, and only for the user who typed it. The store
 * asks a function for the current user, and each draft is reached through a handle that reads,
 * keeps or drops it. While there is no user, drafts are hidden and new ones refused; a read by
 * another user empties the store.
 */
import { describe, expect, it } from "vitest";
import { DraftStore } from "../src/ui/drafts";

describe("drafts", () => {
  function store() {
    // The user sits in an object so that a test can change it after the store has been built.
    const who = { v: "http://p\ntech" as string | undefined };
    return { who, s: new DraftStore(() => who.v) };
  }

  it("keeps one draft per form and item until dropped", () => {
    const { s } = store();
    s.draft<string>("job-note", "7").keep("cleaned");
    s.draft<string>("job-note", "8").keep("other job");
    s.draft<string>("job-sendback", "7").keep("wrong area");
    expect(s.draft<string>("job-note", "7").value).toBe("cleaned");
    expect(s.draft<string>("job-sendback", "7").value).toBe("wrong area");
    s.draft("job-note", "7").drop();
    expect(s.draft("job-note", "7").value).toBeUndefined();
    expect(s.draft<string>("job-note", "8").value).toBe("other job");
  });

  it("belongs to the user who typed it: hidden while signed out, back for the same user, gone for another", () => {
    const { who, s } = store();
    s.draft<string>("job-note", "7").keep("cleaned");
    // The portal ended the sign-in: nothing shows and nothing is kept meanwhile.
    who.v = undefined;
    expect(s.draft("job-note", "7").value).toBeUndefined();
    s.draft<string>("job-note", "9").keep("typed while signed out");
    who.v = "http://p\ntech";
    expect(s.draft<string>("job-note", "7").value).toBe("cleaned");
    expect(s.draft("job-note", "9").value).toBeUndefined();
    who.v = "http://p\ntech2";
    expect(s.draft("job-note", "7").value).toBeUndefined();
    who.v = "http://p\ntech";
    // Going back to the first user brings nothing back, because the read as tech2 already dropped
    // the drafts.
    expect(s.draft("job-note", "7").value).toBeUndefined();
    expect(s.size).toBe(0);
  });

  it("clear drops everything", () => {
    const { s } = store();
    s.draft<string>("wifi", "u1").keep("x");
    s.draft<string>("box", "b").keep("y");
    s.clear();
    expect(s.size).toBe(0);
    expect(s.draft("wifi", "u1").value).toBeUndefined();
  });
});
