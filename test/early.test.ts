/*
 * Checks that an answer requested ahead reaches the opening screen once at most, and only while it
 * still fits. askEarly starts the GET and its promise is held; takeEarly hands that promise over
 * and forgets it, or gives undefined so that the caller loads by itself. The held answer outlives
 * a single call, so the order of asks and takes matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Api, Res } from "../src/api";
import { askEarly, takeEarly } from "../src/early";

const PATH = "/api/v1/devices";

/** A client whose GETs are counted and answered at once (or refused, with `fail`). */
function client(fail = false) {
  const calls: string[] = [];
  const api = {
    token: "t1",
    base: "https://portal.example",
    get: (path: string) => {
      calls.push(path);
      return fail ? Promise.reject(new Error("offline")) : Promise.resolve(new Res({ n: calls.length }));
    },
  };
  return { api, calls, as: api as unknown as Api };
}

afterEach(() => {
  // Fake timers left on would stop the last test, which waits on a real setTimeout.
  vi.useRealTimers();
});

describe("answers asked for on the tap that opens a screen", () => {
  it("are taken once by the screen; its next load asks afresh", async () => {
    const c = client();
    askEarly(PATH, c.as);
    expect(c.calls).toEqual([PATH]);
    const first = takeEarly(PATH, c.as);
    expect((await first)?.j).toEqual({ n: 1 });
    expect(takeEarly(PATH, c.as)).toBeUndefined();
  });

  it("a second ask replaces the first", async () => {
    const c = client();
    askEarly(PATH, c.as);
    askEarly(PATH, c.as);
    expect((await takeEarly(PATH, c.as))?.j).toEqual({ n: 2 });
  });

  it.each([
    ["another sign-in", (a: { token: string }) => (a.token = "t2")],
    ["another portal", (a: { base: string }) => (a.base = "https://other.example")],
  ])("are not handed to %s", (_name, change) => {
    // The client object stays the same and only its field changes, so token and base must be
    // remembered as they were at the ask.
    const c = client();
    askEarly(PATH, c.as);
    change(c.api);
    expect(takeEarly(PATH, c.as)).toBeUndefined();
  });

  it("are not used once stale", () => {
    // The fake clock must be on before the ask, so that the ask and the advance of just over ten
    // seconds share it.
    vi.useFakeTimers();
    const c = client();
    askEarly(PATH, c.as);
    vi.advanceTimersByTime(10_001);
    expect(takeEarly(PATH, c.as)).toBeUndefined();
  });

  it("are dropped on sign-out", () => {
    const c = client();
    askEarly(PATH, c.as);
    for (const told of Api.signedOut) told();
    expect(takeEarly(PATH, c.as)).toBeUndefined();
  });

  it("hand their failure to the screen, and report none when never taken", async () => {
    const c = client(true);
    askEarly(PATH, c.as);
    await expect(takeEarly(PATH, c.as)).rejects.toThrow("offline");
    askEarly(PATH, c.as);
    // Left untaken: an unhandled rejection here would fail the run.
    await new Promise((ok) => setTimeout(ok, 10));
  });
});
