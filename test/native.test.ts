/*
 * Checks the services the app uses on the phone against fake plugins that record what they are
 * asked and answer as told. HTTP, address rule, stores, notifications, scheduler, device functions
 * and sockets are each built with such a fake. The background check runs twice: from the modules
 * with fake runner globals, and as the bundled script in a bare context. Several tests replace the
 * global platform and Api.i, so the order of setPlatform, new Api and the call under test matters.
 * The last part compares settings that must agree between the app, the Capacitor configuration and
 * the Android project.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import config, { RUNNER_LABEL } from "../capacitor.config";
import { Api, clean, USER_AGENT } from "../src/api";
import { JOB_CHANNEL, JOB_TASK } from "../src/notice_channel";
import { noticeDispatcher } from "../src/notify";
import { platform, setPlatform } from "../src/platform";
import { refusedUrl } from "../src/platform/address";
import { startPlatform } from "../src/platform/choose";
import { wireBackButton } from "../src/platform/native";
import { NativeChannels } from "../src/platform/native/channel";
import { NativeLauncher, NativeLocation, NativePicker } from "../src/platform/native/device";
import { bodyBytes, NativeHttp, type NativeHttpOptions } from "../src/platform/native/http";
import { channelOf, NativeNotifications } from "../src/platform/native/notifications";
import {
  classifyRunner,
  type RunnerGlobals,
  RunnerHttp,
  runnerPlatform,
} from "../src/platform/native/runner";
import { copyKey, NativeScheduler, plannedKey } from "../src/platform/native/scheduler";
import { NativeSockets, type SocketClosed, type SocketEvent } from "../src/platform/native/sockets";
import { NativePrefs, NativeSecureStore } from "../src/platform/native/stores";
import { HttpFailure, type HttpRequest, NotAvailable } from "../src/platform/types";
import { photoSource } from "../src/screens/jobs/photos";
import { install, MemPrefs, MemSecure } from "./fakes";

const root = resolve(import.meta.dirname, "..");
/**
 * Encodes to UTF-8 and back, which leaves well-formed text unchanged.
 */
const text = (s: string) => new TextDecoder().decode(new TextEncoder().encode(s));

/**
 * The default limit of 5 s is far above what a fake needs, so just the tests that pass a short
 * limit run into it.
 */
function get(url: string, timeoutMs = 5000): HttpRequest {
  return { method: "GET", url, headers: { Accept: "application/json" }, timeoutMs };
}

/** A fake of the HTTP plugin: records each call and answers as told. */
function httpPlugin(answer: (o: NativeHttpOptions) => Promise<{ status: number; data: unknown }>) {
  const calls: NativeHttpOptions[] = [];
  return {
    calls,
    request(o: NativeHttpOptions) {
      calls.push(o);
      return answer(o);
    },
  };
}

/**
 * Turns an expected failure into a value whose kind and message can be checked. An error of
 * another type is thrown on unchanged, so it shows up as itself, and a promise that succeeds fails
 * the test.
 */
async function failure(p: Promise<unknown>): Promise<HttpFailure> {
  try {
    await p;
  } catch (e) {
    if (e instanceof HttpFailure) return e;
    throw e;
  }
  throw new Error("no failure");
}

describe("native HTTP", () => {
  // Three requests cover no body, a form and ready JSON text, each with its own limit so that a
  // mix-up would show.
  test("what it asks the plugin for, per body kind", async () => {
    const fake = httpPlugin(async () => ({ status: 200, data: { ok: true } }));
    const http = new NativeHttp(fake);
    await http.send(get("https://portal.example/api/v1/me", 25_000));
    await http.send({
      method: "POST",
      url: "https://portal.example/act",
      headers: {},
      body: { kind: "form", fields: { a: "1 2", b: "ä&" } },
      timeoutMs: 90_000,
    });
    await http.send({
      method: "POST",
      url: "https://portal.example/api/v1/login",
      headers: { "Content-Type": "application/json" },
      body: { kind: "json", text: '{"u":"x"}' },
      timeoutMs: 60_000,
    });
    const [g, f, j] = fake.calls;
    // The one limit of the request is given to the plugin twice, for connecting and for reading.
    // Redirects are followed for this GET.
    expect(g).toMatchObject({
      method: "GET",
      connectTimeout: 25_000,
      readTimeout: 25_000,
      disableRedirects: false,
    });
    // The form request came without headers, so the content type is added by the service. In the
    // encoding a space becomes "+", "ä" its two UTF-8 bytes and "&" becomes %26, which keeps it
    // from splitting the field.
    expect(f.headers["Content-Type"]).toBe("application/x-www-form-urlencoded");
    expect(f.data).toBe("a=1+2&b=%C3%A4%26");
    // The form POST must see a redirect as the answer itself and not be sent on to another page.
    expect(f.disableRedirects).toBe(true);
    // The caller's content type is passed on as it is, with nothing added.
    expect(j.headers).toEqual({ "Content-Type": "application/json" });
    expect(j.data).toBe('{"u":"x"}');
  });

  // The bytes 0, 255 and 1 are chosen because they do not survive being treated as UTF-8 text. The
  // body therefore crosses to the plugin as base64 with the data type "file".
  test("a multipart upload goes as raw bytes with its boundary", async () => {
    const fake = httpPlugin(async () => ({ status: 200, data: { ok: true } }));
    await new NativeHttp(fake).send({
      method: "POST",
      url: "https://portal.example/api/v1/jobs/7/photo",
      headers: { Authorization: "Bearer t" },
      body: {
        kind: "multipart",
        field: "photo",
        fileName: "a.jpg",
        contentType: "application/octet-stream",
        data: new Blob([new Uint8Array([0, 255, 1])]),
      },
      timeoutMs: 90_000,
      timeoutUntilHeaders: true,
    });
    const c = fake.calls[0];
    // The boundary is read back from the header, since the body has to use the same one. If none
    // is found the empty text fails the next check.
    const boundary = /boundary=(.+)$/.exec(c.headers["Content-Type"] ?? "")?.[1] ?? "";
    expect(boundary).not.toBe("");
    expect(c.dataType).toBe("file");
    const raw = Uint8Array.from(atob(c.data ?? ""), (ch) => ch.charCodeAt(0));
    const s = new TextDecoder("latin1").decode(raw);
    expect(s).toContain(`--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"`);
    // The empty line ends the part's headers, the three file bytes follow, and the line break
    // after them belongs to the boundary, not to the file.
    expect(s).toContain("\r\n\r\n\u0000\u00ff\u0001\r\n");
    expect(s.endsWith(`--${boundary}--\r\n`)).toBe(true);
  });

  // The kind is chosen from the exception's class name in code. A name that is not known, or no
  // code at all, gives "other", and the message is kept in each case.
  test.each([
    ["UnknownHostException", "connect"],
    ["ConnectException", "connect"],
    ["NoRouteToHostException", "connect"],
    ["SocketTimeoutException", "timeout"],
    ["SSLHandshakeException", "tls"],
    ["SSLPeerUnverifiedException", "tls"],
    ["CertPathValidatorException", "tls"],
    ["JSONException", "other"],
    [undefined, "other"],
  ])("a rejection with code %s is a %s failure, with the plugin's text", async (code, kind) => {
    const fake = httpPlugin(async () => {
      throw Object.assign(new Error(`boom ${code}`), { code });
    });
    const f = await failure(new NativeHttp(fake).send(get("https://portal.example/x")));
    expect(f.kind).toBe(kind);
    expect(f.message).toBe(`boom ${code}`);
  });

  // The plugin's promise never settles, so the failure after 30 ms can only come from the
  // service's own timer and not from the plugin's two limits.
  test("the time limit covers the whole exchange", async () => {
    const fake = httpPlugin(() => new Promise(() => {}));
    const f = await failure(new NativeHttp(fake).send(get("https://portal.example/x", 30)));
    expect(f.kind).toBe("timeout");
  });

  test("answer bodies: parsed JSON, base64, error text", () => {
    // The plugin has already parsed a JSON answer, so it is written out again as text for callers
    // that expect bytes.
    expect(text(new TextDecoder().decode(bodyBytes(200, { a: [1, "x"] })))).toBe('{"a":[1,"x"]}');
    // A text body of a successful answer is base64: the four characters come back as the bytes 0,
    // 1, 104 and 105.
    expect([...bodyBytes(200, btoa("\u0000\u0001hi"))]).toEqual([0, 1, 104, 105]);
    expect(new TextDecoder().decode(bodyBytes(500, "Server error"))).toBe("Server error");
    // "Not" would also pass as base64 and decode to two meaningless bytes. The status therefore
    // decides that an error body is plain text, not an attempt at decoding.
    expect(new TextDecoder().decode(bodyBytes(404, "Not"))).toBe("Not");
    // An answer without a body gives an empty array, so callers need no null check.
    expect(bodyBytes(204, null).length).toBe(0);
  });

  // The refusal comes before the call, as the empty list shows. The private address that follows
  // proves that plain http as such still works.
  test("plain http to a public host never reaches the plugin", async () => {
    const fake = httpPlugin(async () => ({ status: 200, data: {} }));
    const f = await failure(new NativeHttp(fake).send(get("http://portal.example/api/app/info")));
    expect(f.kind).toBe("other");
    expect(f.message).toBe("portal.example needs a secure (https) connection");
    expect(fake.calls).toEqual([]);
    await new NativeHttp(fake).send(get("http://192.168.1.5:8080/api/app/info"));
    expect(fake.calls.length).toBe(1);
  });
});

// The portal address as typed → what clean makes of it → whether the phone may open the
// portal's pages and its console relay at that address. Cleartext is allowed by the
// network configuration, so this is the rule that keeps public hosts on https.
describe("address policy", () => {
  const cases: [typed: string, cleaned: string, mayOpen: boolean][] = [
    ["Portal.Example.com/app?x=1#f", "https://portal.example.com", true],
    ["http://portal.example.com", "https://portal.example.com", true],
    ["http://portal.example.com:8080", "https://portal.example.com:8080", true],
    ["https://portal.example.com:443", "https://portal.example.com", true],
    ["http://10.0.0.7:8080/x", "http://10.0.0.7:8080", true],
    ["http://192.168.1.20", "http://192.168.1.20", true],
    ["http://172.31.0.1", "http://172.31.0.1", true],
    ["http://172.32.0.1", "https://172.32.0.1", true],
    ["http://127.0.0.1:8096", "http://127.0.0.1:8096", true],
    ["http://LOCALHOST:3000", "http://localhost:3000", true],
    ["http://10.example.com", "https://10.example.com", true],
    ["http://my_host.lan", "", false],
    ["", "", false],
  ];

  test.each(cases)("%j", (typed, cleaned, mayOpen) => {
    // An input that cannot be used gives an empty base. The addresses built from it then begin
    // with "/" and are refused as well, so the last two rows end in false.
    const base = clean(typed);
    expect(base).toBe(cleaned);
    expect(refusedUrl(`${base}/api/v1/me`) === "").toBe(mayOpen);
    // The relay's address is the portal's with the ws scheme of the same security.
    expect(refusedUrl(`${base.replace(/^http/, "ws")}/api/v1/term`) === "").toBe(mayOpen);
  });

  // The host is what follows the "@", so a private address in front of it does not help. It must
  // be a plain four-part address: the leading zero in 010, the short form 10.1 and a trailing dot
  // are all refused. Other schemes such as file and javascript are refused whatever follows.
  test.each([
    ["http://portal.example.com/x", false],
    ["ws://portal.example.com/relay", false],
    ["http://172.32.0.1/x", false],
    ["http://10.1.2.3.example.com/x", false],
    ["http://user@10.0.0.1/x", true],
    ["http://evil.com@10.0.0.1/x", true],
    ["http://10.0.0.1@evil.com/x", false],
    ["http://10.0.0.1:80@evil.com/x", false],
    ["http://10.0.0.1%2eevil.com/x", false],
    ["http://010.0.0.1/x", false],
    ["http://10.1/x", false],
    ["http://10.0.0.1./x", false],
    ["http://10.0.0.1:8080?q=1", true],
    // A browser reads a backslash as "/": this loads from evil.example over plain http.
    ["http://evil.example\\@10.0.0.1/x.png", false],
    ["ws://evil.example\\@10.0.0.1/relay", false],
    ["HTTP://Portal.Example.com/x", false],
    ["wss://portal.example.com/relay", true],
    ["https://a.tile.example.org/1/2/3.png", true],
    ["file:///etc/hosts", false],
    ["javascript:alert(1)", false],
    ["not a url", false],
  ])("a URL from elsewhere (the portal's answers, tiles): %s may be opened: %s", (url, ok) => {
    expect(refusedUrl(url) === "").toBe(ok);
  });

  // Without the class the rule has to read the text itself. The second check shows that a user
  // name in front of a private address still passes on this path.
  test("without a URL class (the background runner) a backslash in the address part is refused", () => {
    vi.stubGlobal("URL", undefined);
    try {
      expect(refusedUrl("http://evil.example\\@10.0.0.1/x.png")).not.toBe("");
      expect(refusedUrl("http://user@10.0.0.1/x")).toBe("");
    } finally {
      // The stub is global, so it must go even when a check fails, or later tests would run
      // without URL.
      vi.unstubAllGlobals();
    }
  });

  // A path is joined to the portal's base and marked "portal", a full address elsewhere is
  // "other", and plain http to a public host gives no source at all. The base must be set first,
  // as photoSource takes it from Api.i.
  test("job photos named by the portal follow the same rule", () => {
    Api.i = new Api();
    Api.i.base = "http://192.168.1.20:8080";
    try {
      expect(photoSource("/media/1.jpg")).toEqual({
        kind: "portal",
        address: "http://192.168.1.20:8080/media/1.jpg",
      });
      expect(photoSource("https://cdn.example/1.jpg")?.kind).toBe("other");
      expect(photoSource("http://cdn.example/1.jpg")).toBeUndefined();
      expect(photoSource("http://10.example.com/1.jpg")).toBeUndefined();
      expect(photoSource("http://10.0.0.9/1.jpg")?.kind).toBe("other");
    } finally {
      // A fresh Api drops the base set above, so it does not leak into other tests.
      Api.i = new Api();
    }
  });
});

/**
 * The preferences file bears the name of the background task, which lets the app and the runner
 * read the same values. The secure keys are those the runner needs a copy of.
 */
const SETUP = { channels: [JOB_CHANNEL], prefsFile: JOB_TASK.uniqueName, secureKeys: ["token"] };

describe("the choice at start", () => {
  // The second argument stands for the question whether the app runs natively, so both outcomes
  // can be tested without a phone.
  test("the web services where the app does not run natively", async () => {
    expect((await startPlatform(SETUP, () => false)).name).toBe("web");
  });

  test("the native services on the phone", async () => {
    const p = await startPlatform(SETUP, () => true);
    // Checks two of the services by class, so that a web service left in the native set is
    // noticed.
    expect(p.name).toBe("native");
    expect(p.http).toBeInstanceOf(NativeHttp);
    expect(p.sockets).toBeInstanceOf(NativeSockets);
  });
});

test("the back button goes back in the history, and at the first screen puts the app away", async () => {
  // Filled when wireBackButton registers its listener; calling it plays the part of the phone's
  // button.
  let press: ((e: { canGoBack: boolean }) => void) | undefined;
  const did: string[] = [];
  await wireBackButton(
    {
      addListener: async (_e, fn) => {
        press = fn;
      },
      minimizeApp: async () => void did.push("minimize"),
    },
    { back: () => did.push("back") },
  );
  press?.({ canGoBack: true });
  press?.({ canGoBack: false });
  // One press gives one action, in order: with a history it goes back, without one the app is put
  // away and not closed.
  expect(did).toEqual(["back", "minimize"]);
});

describe("stores", () => {
  // Two reads but one configure entry, and that one comes first. Reading before the group is set
  // would look in another file than the runner's.
  test("preferences open the runner's file before the first read", async () => {
    const seen: string[] = [];
    const m = new Map<string, string>();
    const prefs = new NativePrefs(
      {
        configure: async (o) => void seen.push(`configure ${o.group}`),
        get: async (o) => {
          seen.push(`get ${o.key}`);
          return { value: m.get(o.key) ?? null };
        },
        set: async (o) => void m.set(o.key, o.value),
        remove: async (o) => void m.delete(o.key),
        keys: async () => ({ keys: [...m.keys()] }),
      },
      RUNNER_LABEL,
    );
    // The plugin reports a missing key as null, which the store turns into undefined.
    expect(await prefs.get("base")).toBeUndefined();
    await prefs.set("base", "https://p.example");
    expect(await prefs.get("base")).toBe("https://p.example");
    expect(await prefs.keys()).toEqual(["base"]);
    expect(seen).toEqual(["configure jobs", "get base", "get base"]);
  });

  // The token exists twice: sealed in the secure store and as a copy in the preferences. The
  // second argument of the store runs on a delete and removes the copy.
  test("deleting the token also drops the background copy", async () => {
    const m = new Map<string, string>();
    const prefs = new MemPrefs();
    prefs.m.set(copyKey("token"), "t1");
    const secure = new NativeSecureStore(
      {
        getItem: async (k) => m.get(k) ?? null,
        setItem: async (k, v) => void m.set(k, v),
        removeItem: async (k) => void m.delete(k),
      },
      (k) => prefs.remove(copyKey(k)),
    );
    await secure.write("token", "t1");
    expect(await secure.read("token")).toBe("t1");
    await secure.delete("token");
    expect(await secure.read("token")).toBeUndefined();
    expect(prefs.m.has(copyKey("token"))).toBe(false);
  });
});

test("sign-out with a keystore that refuses to delete still drops the background copy", async () => {
  const env = install();
  const prefs = env.prefs;
  const kept = new Map([["token", "t1"]]);
  const secure = new NativeSecureStore(
    {
      getItem: async (k) => kept.get(k) ?? null,
      setItem: async (k, v) => void kept.set(k, v),
      // Just the removal fails here, while writes still work, which leaves the store a way to
      // overwrite the token.
      removeItem: async () => {
        throw new Error("keystore locked");
      },
    },
    (k) => prefs.remove(copyKey(k)),
  );
  // The other services of the installed fake platform stay in place; only the secure store is
  // swapped, before the new Api is made.
  setPlatform({ ...platform(), secure });
  prefs.m.set(copyKey("token"), "t1");
  Api.i = new Api();
  Api.i.token = "t1";
  await Api.i.signOutLocal();
  expect(Api.i.token).toBe("");
  expect(prefs.m.has(copyKey("token"))).toBe(false);
  // Searches the values and not just the known key, so a token kept under any other name would be
  // found too.
  expect([...prefs.m.values()]).not.toContain("t1");
  // The refused delete left an empty value over the sealed token.
  expect(kept.get("token")).toBe("");
  // A keystore that takes no write either: the delete says so, the copy still goes.
  prefs.m.set(copyKey("token"), "t1");
  // Here both the removal and the overwriting fail. The delete must reject, since the sealed token
  // is still there, but not before the copy is gone.
  const locked = new NativeSecureStore(
    {
      getItem: async () => "t1",
      setItem: async () => {
        throw new Error("keystore locked");
      },
      removeItem: async () => {
        throw new Error("keystore locked");
      },
    },
    (k) => prefs.remove(copyKey(k)),
  );
  await expect(locked.delete("token")).rejects.toThrow("keystore locked");
  expect(prefs.m.has(copyKey("token"))).toBe(false);
});

describe("notifications", () => {
  // The first argument is the permission found at the start, the second what the user's answer
  // would be. A logged "ask" shows that the system dialog was opened.
  function lnFake(display = "prompt", after = "granted") {
    const log: unknown[] = [];
    let tap: ((a: { notification: { id: number; extra?: unknown } }) => void) | undefined;
    return {
      log,
      // Passes a tap to the listener that init registers; before init it does nothing.
      tap: (a: { notification: { id: number; extra?: unknown } }) => tap?.(a),
      plugin: {
        createChannel: async (c: unknown) => void log.push(["channel", c]),
        schedule: async (o: unknown) => void log.push(["schedule", o]),
        checkPermissions: async () => ({ display }),
        requestPermissions: async () => {
          log.push(["ask"]);
          return { display: after };
        },
        addListener: async (_e: string, fn: typeof tap) => {
          tap = fn;
        },
      },
    };
  }

  // The log also fixes the order: Android needs the channel before a notification can be posted on
  // it.
  test("init makes the jobs channel as the notices describe it; show posts on it with the payload", async () => {
    const f = lnFake();
    const n = new NativeNotifications(f.plugin, [JOB_CHANNEL]);
    const taps: (string | undefined)[] = [];
    await n.init("ic_notif", (p) => taps.push(p));
    // The payload travels inside extra and comes back from there on a tap. The empty body is
    // passed on as it is.
    await n.show({ id: 1001, title: "New job · Fibre cut", body: "", payload: "1", channel: JOB_CHANNEL });
    expect(f.log).toEqual([
      [
        "channel",
        {
          id: "jobs",
          name: "New jobs",
          description: "A complaint or job is assigned to you",
          importance: 4,
          vibration: true,
          visibility: 1,
        },
      ],
      [
        "schedule",
        {
          notifications: [
            {
              id: 1001,
              title: "New job · Fibre cut",
              body: "",
              channelId: "jobs",
              smallIcon: "ic_notif",
              autoCancel: true,
              extra: { payload: "1" },
              actionTypeId: "open",
            },
          ],
        },
      ],
    ]);
    f.tap({ notification: { id: 1001, extra: { payload: "1" } } });
    // A notification without extra still counts as a tap, with no payload.
    f.tap({ notification: { id: 5, extra: null } });
    expect(taps).toEqual(["1", undefined]);
  });

  // Android gives no sound to importance 2 and below, so a silent channel is held down to 2. One
  // that is already lower stays there: "min" remains 1.
  test("a channel without sound gets the importance that has none", () => {
    expect(channelOf({ ...JOB_CHANNEL, sound: false }).importance).toBe(2);
    expect(channelOf({ ...JOB_CHANNEL, importance: "min", sound: false }).importance).toBe(1);
    expect(channelOf({ ...JOB_CHANNEL, importance: "max" }).importance).toBe(5);
  });

  // A notification posted by the runner reports nothing but its id on a tap. The last argument
  // finds the payload for it, here "42" for 1042, and an unknown id still counts as a tap.
  test("a tap on a background notification is looked up by its id", async () => {
    const f = lnFake();
    let runnerTap: ((a: { notificationId: number }) => void) | undefined;
    const taps: (string | undefined)[] = [];
    const n = new NativeNotifications(
      f.plugin,
      [],
      {
        addListener: async (_e, fn) => {
          runnerTap = fn;
        },
      },
      async (id) => (id === 1042 ? "42" : undefined),
    );
    await n.init("ic_notif", (p) => taps.push(p));
    runnerTap?.({ notificationId: 1042 });
    runnerTap?.({ notificationId: 7 });
    // The lookup is asynchronous, so the taps arrive after a turn of the event loop.
    await new Promise((r) => setTimeout(r, 0));
    expect(taps).toEqual(["42", undefined]);
  });

  // Without an argument the dialog opens only from "prompt". A user who has already refused is not
  // asked again.
  test.each([
    ["granted", "denied", true, false],
    ["denied", "granted", false, false],
    ["prompt", "granted", true, true],
    ["prompt", "denied", false, true],
  ])("permission %s (asked: %s) → %s, prompted %s", async (now, after, allowed, asked) => {
    const f = lnFake(now, after);
    expect(await new NativeNotifications(f.plugin, []).requestPermission()).toBe(allowed);
    expect(f.log.some((l) => (l as unknown[])[0] === "ask")).toBe(asked);
  });

  // With true the user is asked again even after a refusal, and the new answer counts. An existing
  // permission still opens no dialog. The state with a rationale means one refusal already, so it
  // reads as "denied".
  test.each([
    ["granted", "granted", "granted", true, false],
    ["prompt", "prompt", "granted", true, true],
    ["prompt-with-rationale", "denied", "granted", true, true],
    ["denied", "denied", "granted", true, true],
    ["denied", "denied", "denied", false, true],
  ])(
    "display %s reads %s; asked again (answer %s) → %s, prompted %s",
    async (now, reads, after, allowed, asked) => {
      const f = lnFake(now, after);
      const n = new NativeNotifications(f.plugin, []);
      expect(await n.permission()).toBe(reads);
      expect(await n.requestPermission(true)).toBe(allowed);
      expect(f.log.some((l) => (l as unknown[])[0] === "ask")).toBe(asked);
    },
  );
});

describe("background check", () => {
  afterEach(() => {
    // Drops the token and base that a test loaded, so the next one starts signed out.
    Api.i = new Api();
  });

  // The runner works from the preferences, so planning writes two entries there: the mark that the
  // check is on, and the token's copy. Cancelling must remove both, or the token would remain
  // without a use.
  test("planning copies the token for the runner; cancelling removes both", async () => {
    const prefs = new MemPrefs();
    const secure = new MemSecure();
    secure.m.set("token", "tok");
    const s = new NativeScheduler(prefs, secure, ["token"]);
    await s.registerPeriodic(JOB_TASK);
    expect(prefs.m.get(plannedKey("jobs"))).toBe("on");
    expect(prefs.m.get(copyKey("token"))).toBe("tok");
    await s.cancel("jobs");
    expect(prefs.m.has(plannedKey("jobs"))).toBe(false);
    expect(prefs.m.has(copyKey("token"))).toBe(false);
  });

  // Builds the runner's side on plain maps and lists: key-value store, notifications and fetch.
  // The caller gives the portal's answer and gets the platform and the scheduler made from these
  // globals.
  function runnerWorld(answer: () => Promise<{ status: number; text(): Promise<string> }>) {
    const kv = new Map<string, string>();
    const shown: Record<string, unknown>[][] = [];
    const fetched: { url: string; headers: Record<string, string> }[] = [];
    const g: RunnerGlobals = {
      kv: {
        // A missing key gives null and a stored one an object, so an empty text can be told from
        // no entry.
        get: (k) => (kv.has(k) ? { value: kv.get(k) ?? "" } : null),
        set: (k, v) => void kv.set(k, v),
        remove: (k) => void kv.delete(k),
      },
      notifications: { schedule: (l) => void shown.push(l) },
      fetch: (url, init) => {
        fetched.push({ url, headers: init.headers });
        return answer();
      },
    };
    return { kv, shown, fetched, ...runnerPlatform(g) };
  }

  // Writes what the app would have left behind after sign-in. Job 1 is already in "seen", so it
  // must not be notified again.
  function signedIn(kv: Map<string, string>) {
    kv.set("base", "https://p.example");
    kv.set("me", JSON.stringify({ name: "Ravi", features: { jobs: true } }));
    kv.set("seen", "1");
    kv.set(copyKey("token"), "tok");
  }

  test("a due run checks the portal with the copied token and notifies the new job", async () => {
    const w = runnerWorld(async () => ({
      status: 200,
      text: async () =>
        JSON.stringify({ jobs: [{ id: 1 }, { id: 100042, title: "LOS at Hill Rd", text: "Ring" }] }),
    }));
    signedIn(w.kv);
    // The plan mark is set apart from the sign-in, because a run needs both.
    w.kv.set(plannedKey("jobs"), "on");
    setPlatform(w.platform);
    Api.i = new Api();
    // Follows setPlatform and the new Api, as the check must work with the runner's stores and not
    // with those of an earlier test.
    await noticeDispatcher();
    expect(await w.scheduler.run("jobs")).toBe(true);
    expect(w.fetched).toEqual([
      {
        url: "https://p.example/api/app/notices",
        headers: expect.objectContaining({ Authorization: "Bearer tok", "User-Agent": USER_AGENT }),
      },
    ]);
    // Of the two jobs in the answer just the unseen one is shown. Its long id 100042 becomes the
    // notification id 1042, while the payload keeps the full one.
    expect(w.shown).toEqual([
      [
        expect.objectContaining({
          id: 1042,
          title: "New job · LOS at Hill Rd",
          body: "Ring",
          channelId: "jobs",
          smallIcon: "ic_notif",
          extra: { payload: "100042" },
        }),
      ],
    ]);
    // The full job id is stored under the notification's id, because the short number alone does
    // not give it back.
    expect(w.kv.get("n:1042")).toBe("100042");
    // The new id is added to the list, so the next run with the same answer shows nothing.
    expect(w.kv.get("seen")).toBe("1,100042");
    expect(JSON.parse(w.kv.get("notice_last") ?? "null")).toEqual({ t: expect.any(Number), new: 1 });
  });

  // The failure is part of a completed run, so run still gives true. It leaves a time and a text
  // that is not blank, and "seen" stays as it was, so no job is lost to a bad connection.
  test("a run whose fetch fails records the failure next to the check's keys", async () => {
    const w = runnerWorld(async () => {
      throw new Error("java.net.UnknownHostException: Unable to resolve host");
    });
    signedIn(w.kv);
    w.kv.set(plannedKey("jobs"), "on");
    setPlatform(w.platform);
    Api.i = new Api();
    await noticeDispatcher();
    expect(await w.scheduler.run("jobs")).toBe(true);
    const o = JSON.parse(w.kv.get("notice_last") ?? "null") as { t?: unknown; failed?: unknown };
    expect(typeof o.t).toBe("number");
    expect(o.failed).toEqual(expect.stringMatching(/\S/));
    expect(w.kv.get("seen")).toBe("1");
    expect(w.kv.has("notice_t")).toBe(false);
  });

  // The user is signed in, so the missing plan mark is the one thing that stops the run. Not even
  // a record of the run is written.
  test("a run while the check is not planned does nothing", async () => {
    const w = runnerWorld(async () => ({ status: 200, text: async () => "{}" }));
    signedIn(w.kv);
    setPlatform(w.platform);
    Api.i = new Api();
    await noticeDispatcher();
    expect(await w.scheduler.run("jobs")).toBe(false);
    expect(w.fetched).toEqual([]);
    expect(w.kv.has("notice_last")).toBe(false);
  });

  // The runner's errors carry no code, unlike the plugin's, so the kind is found from the class
  // name inside the message.
  test.each([
    ["java.net.UnknownHostException: Unable to resolve host", "connect"],
    ["java.net.SocketTimeoutException: timeout", "timeout"],
    ["javax.net.ssl.SSLHandshakeException: Trust anchor not found", "tls"],
    ["something else", "other"],
  ])("the runner's fetch failure %j is %s", (msg, kind) => {
    expect(classifyRunner(new Error(msg)).kind).toBe(kind);
  });

  // The first fetch never answers, so the 20 ms limit must end it. The second is refused by the
  // address rule before fetch is called, or it would end in a time-out with another text.
  test("the runner's HTTP keeps the time limit and the address rule", async () => {
    const hang = new RunnerHttp(() => new Promise(() => {}));
    expect((await failure(hang.send(get("https://p.example/x", 20)))).kind).toBe("timeout");
    expect((await failure(hang.send(get("http://p.example/x")))).message).toContain("needs a secure");
  });
});

describe("location, pictures, links", () => {
  // The position the location fakes share, in the form the plugin gives it.
  const fix = { coords: { latitude: 12.5, longitude: 77.25, accuracy: 8 } };

  // Asking for the permission doubles as the test whether location is on: the plugin rejects with
  // this code when it is off. Any other error is passed on, as "off" would be a wrong answer to
  // it.
  test("location off is told by the plugin's code; other failures pass", async () => {
    const off = new NativeLocation({
      checkPermissions: async () => {
        throw Object.assign(new Error("Location services are not enabled."), { code: "OS-PLUG-GLOC-0007" });
      },
      requestPermissions: async () => ({ location: "granted" }),
      getCurrentPosition: async () => fix,
    });
    expect(await off.serviceOn()).toBe(false);
    const broken = new NativeLocation({
      checkPermissions: async () => {
        throw new Error("no plugin");
      },
      requestPermissions: async () => ({ location: "granted" }),
      getCurrentPosition: async () => fix,
    });
    await expect(broken.serviceOn()).rejects.toThrow("no plugin");
  });

  // The fakes give the same state after asking. A state still at "prompt" then means that the user
  // gave no permission, so it becomes "denied", while the system's own "denied" means that no
  // further dialog will come and reads "forever".
  test.each([
    ["granted", "granted", "granted"],
    ["prompt", "prompt", "denied"],
    ["prompt-with-rationale", "denied", "denied"],
    ["denied", "forever", "forever"],
  ] as const)("permission %s reads %s, asked %s", async (state, now, asked) => {
    const l = new NativeLocation({
      checkPermissions: async () => ({ location: state }),
      requestPermissions: async () => ({ location: state }),
      getCurrentPosition: async () => fix,
    });
    expect(await l.permission()).toBe(now);
    expect(await l.requestPermission()).toBe(asked);
  });

  test("one position with the time limit; a time-out in words", async () => {
    let asked: unknown;
    const l = new NativeLocation({
      checkPermissions: async () => ({ location: "granted" }),
      requestPermissions: async () => ({ location: "granted" }),
      getCurrentPosition: async (o) => {
        asked = o;
        return fix;
      },
    });
    expect(await l.position(25_000)).toEqual({ la: 12.5, lo: 77.25, acc: 8 });
    // A maximumAge of 0 demands a new reading instead of a remembered one, which matters when the
    // result is stored as a place.
    expect(asked).toEqual({ enableHighAccuracy: true, timeout: 25_000, maximumAge: 0 });
    const slow = new NativeLocation({
      checkPermissions: async () => ({ location: "granted" }),
      requestPermissions: async () => ({ location: "granted" }),
      getCurrentPosition: async () => {
        // The plugin's own text is replaced, and the code decides that, not the wording.
        throw Object.assign(new Error("Could not obtain location in time."), { code: "OS-PLUG-GLOC-0010" });
      },
    });
    await expect(slow.position(10)).rejects.toThrow("no position within the time limit");
  });

  // "gallery" becomes the plugin's source PHOTOS, and 1800 and 70 are the width and the quality.
  // The base64 answer is turned back into bytes.
  test("a picture as a JPEG blob; a closed camera is no picture", async () => {
    let asked: unknown;
    const p = new NativePicker({
      getPhoto: async (o) => {
        asked = o;
        return { base64String: btoa("\u00ff\u00d8\u00ff"), format: "jpeg" };
      },
    });
    const got = await p.pick("gallery", 1800, 70);
    expect(asked).toMatchObject({ source: "PHOTOS", quality: 70, width: 1800, resultType: "base64" });
    expect(got?.name).toMatch(/\.jpg$/);
    // Narrows the type for the next line, since pick may give undefined.
    if (!got) throw new Error("no picture");
    expect([...new Uint8Array(await got.data.arrayBuffer())]).toEqual([255, 216, 255]);
    const cancelled = new NativePicker({
      getPhoto: async () => {
        // The plugin reports a closed camera or gallery as an error. It is recognised by its text
        // and gives undefined, while a camera that fails keeps its error so the user can be told.
        throw new Error("User cancelled photos app");
      },
    });
    expect(await cancelled.pick("camera", 1800, 70)).toBeUndefined();
    const broken = new NativePicker({
      getPhoto: async () => {
        throw new Error("Unable to access camera");
      },
    });
    await expect(broken.pick("camera", 1800, 70)).rejects.toThrow("Unable to access camera");
  });

  // A plugin that throws counts as a link that nothing can open, so callers deal with one boolean
  // and no exception.
  test("links: the launcher's answer, and false when nothing takes the link", async () => {
    expect(await new NativeLauncher({ openUrl: async () => ({ completed: true }) }).open("tel:123")).toBe(
      true,
    );
    const none = new NativeLauncher({
      openUrl: async () => {
        throw new Error("Unable to open url");
      },
    });
    expect(await none.open("https://wa.me/1")).toBe(false);
  });
});

describe("the native channel and sockets", () => {
  test("qx/native openConsole reaches the plugin's method with the two texts", async () => {
    const calls: unknown[] = [];
    const ch = new NativeChannels({
      "qx/native": {
        openConsole: async (a: unknown) => {
          // Recorded before the throw, so the arguments can be checked although the call fails.
          // The plugin's own text must reach the caller unchanged.
          calls.push(a);
          throw new Error("the USB console is not part of this build");
        },
      },
    });
    await expect(
      ch.invoke("qx/native", "openConsole", { base: "https://p.example", token: "t" }),
    ).rejects.toThrow("the USB console is not part of this build");
    expect(calls).toEqual([{ base: "https://p.example", token: "t" }]);
    await expect(ch.invoke("qx/other", "openConsole", {})).rejects.toBeInstanceOf(NotAvailable);
    // Each object inherits a toString, so a plain lookup by name would find something here. The
    // name has to be one that was registered.
    await expect(ch.invoke("toString", "openConsole", {})).rejects.toBeInstanceOf(NotAvailable);
  });

  // The plugin has one listener for messages and one for closes, shared by all sockets, and each
  // event names its socket by id. The fake hands out s1, s2 and so on in order of connecting.
  function socketFake() {
    const sent: unknown[] = [];
    const closed: string[] = [];
    let onMsg: ((e: SocketEvent) => void) | undefined;
    let onClosed: ((e: SocketClosed) => void) | undefined;
    let n = 0;
    const plugin = {
      connect: async (o: { url: string; headers: Record<string, string>; timeoutMs: number }) => {
        sent.push(["connect", o.url, o.headers, o.timeoutMs]);
        return { id: `s${++n}` };
      },
      send: async (o: unknown) => void sent.push(["send", o]),
      close: async (o: { id: string }) => void closed.push(o.id),
      addListener: async (e: string, fn: never) => {
        if (e === "message") onMsg = fn;
        else onClosed = fn;
        return { remove: async () => {} };
      },
    };
    return {
      plugin,
      sent,
      closed,
      msg: (e: SocketEvent) => onMsg?.(e),
      end: (e: SocketClosed) => onClosed?.(e),
    };
  }

  test("frames go to their own socket, text and binary, and a close is told once", async () => {
    const f = socketFake();
    const socks = new NativeSockets(f.plugin);
    const a = await socks.connect("wss://p.example/relay", { Authorization: "Bearer t" }, 15_000);
    const b = await socks.connect("wss://p.example/relay", {}, 15_000);
    const gotA: (string | Uint8Array)[] = [];
    const gotB: (string | Uint8Array)[] = [];
    // Arrives before a has a listener. It must be kept and delivered first when onMessage is
    // called, or the start of a console session would be missing.
    f.msg({ id: "s1", text: "early" });
    a.onMessage((d) => gotA.push(d));
    b.onMessage((d) => gotB.push(d));
    f.msg({ id: "s1", data: btoa("\u0001\u0002") });
    f.msg({ id: "s2", text: "for b" });
    // Text and bytes take different members on the way out, "text" and base64 in "data", and
    // incoming frames are told apart in the same way.
    a.send("ls\r");
    a.send(new Uint8Array([3]));
    expect(gotA).toEqual(["early", new Uint8Array([1, 2])]);
    expect(gotB).toEqual(["for b"]);
    expect(f.sent).toEqual([
      ["connect", "wss://p.example/relay", { Authorization: "Bearer t" }, 15_000],
      ["connect", "wss://p.example/relay", {}, 15_000],
      ["send", { id: "s1", text: "ls\r" }],
      ["send", { id: "s1", data: btoa("\u0003") }],
    ]);
    const why: string[] = [];
    a.onClose((w) => why.push(w));
    f.end({ id: "s1", reason: "closed by the portal" });
    // After the first close the socket is done: neither a second reason nor a late frame may reach
    // its listeners.
    f.end({ id: "s1", reason: "again" });
    f.msg({ id: "s1", text: "late" });
    expect(why).toEqual(["closed by the portal"]);
    expect(gotA.length).toBe(2);
    // Closing from the app's side goes to the plugin with the socket's own id, and a is not
    // affected.
    b.close();
    expect(f.closed).toEqual(["s2"]);
  });

  // The empty list after two refusals shows that the plugin was not asked to connect. The private
  // address then passes over plain ws, as it does for http.
  test("plain ws to a public host, or a non-socket address, is refused before connecting", async () => {
    const f = socketFake();
    const socks = new NativeSockets(f.plugin);
    await expect(socks.connect("ws://p.example/relay", {}, 1000)).rejects.toThrow("needs a secure");
    await expect(socks.connect("https://p.example/relay", {}, 1000)).rejects.toThrow(
      "not a WebSocket address",
    );
    expect(f.sent).toEqual([]);
    await socks.connect("ws://192.168.0.2:8080/relay", {}, 1000);
    expect(f.sent.length).toBe(1);
  });
});

describe("the Capacitor configuration and the Android project", () => {
  test("the config matches the app's notice settings and user agent", () => {
    // The two sides name the same task in different files. If label or event differed, the system
    // would start a task that nobody answers.
    const br = (config.plugins?.BackgroundRunner ?? {}) as Record<string, unknown>;
    expect(RUNNER_LABEL).toBe(JOB_TASK.uniqueName);
    expect(br).toMatchObject({
      label: JOB_TASK.uniqueName,
      event: JOB_TASK.task,
      repeat: true,
      autoStart: true,
    });
    // The plugin counts its interval in minutes and the app in seconds, hence the factor 60.
    expect(Number(br.interval) * 60).toBe(JOB_TASK.everySeconds);
    // Pages loaded by the web view and the app's own requests must give the portal the same user
    // agent.
    expect(config.overrideUserAgent).toBe(USER_AGENT);
    expect(config.server?.androidScheme).toBe("http");
    expect(config.plugins?.LocalNotifications?.smallIcon).toBe(JOB_CHANNEL.smallIcon);
    // The runner's script is the one the build writes (vite.config.ts, bundleRunner).
    expect(br.src).toBe("runners/notices.js");
  });

  test("the manifest asks for what the app uses and points at the network configuration", () => {
    const m = readFileSync(resolve(root, "android/app/src/main/AndroidManifest.xml"), "utf8");
    // The closing quote in the searched text ends the name, so a longer permission that begins the
    // same way does not match.
    for (const p of ["INTERNET", "POST_NOTIFICATIONS", "ACCESS_FINE_LOCATION", "CAMERA"])
      expect(m).toContain(`android.permission.${p}"`);
    expect(m).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(m).toContain('android:name=".NOTIFICATION_CLICKED"');
    const nsc = readFileSync(
      resolve(root, "android/app/src/main/res/xml/network_security_config.xml"),
      "utf8",
    );
    // Needed for portals in a local network that offer only http. The system cannot tell them from
    // public hosts here, so the address rule has to do it.
    expect(nsc).toContain('cleartextTrafficPermitted="true"');
    // Reading the file proves that the icon exists under the name the notices use; a missing one
    // makes readFileSync throw.
    expect(
      readFileSync(resolve(root, `android/app/src/main/res/drawable/${JOB_CHANNEL.smallIcon}.xml`), "utf8"),
    ).toContain("<vector");
  });
});

// The runner plugin reads runners/notices.js and runs it as a classic script in a bare
// JavaScript engine: no DOM, no URL class, no modules; only the globals below.
describe("the runner's script as the runner plugin runs it", () => {
  // Tests the bundle and not the modules, so an import left in the script or the use of a missing
  // global shows up here. The bundle is built during the test, hence the limit of 30 s instead of
  // the usual one.
  test("it loads in a bare context, answers the jobs event and notifies a new job", async () => {
    const { bundleRunner } = await import("../vite.config");
    const { runInNewContext } = await import("node:vm");
    const code = await bundleRunner(undefined);
    // The same entries as after a sign-in with the check planned. They must be there before the
    // event, as the script has no other source for the address and the token.
    const kv = new Map<string, string>([
      ["base", "https://p.example"],
      ["me", JSON.stringify({ name: "Ravi", features: { jobs: true } })],
      ["seen", "5"],
      [copyKey("token"), "tok"],
      [plannedKey("jobs"), "on"],
    ]);
    // The runner hands a handler two callbacks, for success and failure, and the arguments.
    const listeners = new Map<string, (ok: () => void, bad: (e: unknown) => void, args: unknown) => void>();
    const shown: unknown[] = [];
    const asked: string[] = [];
    // A new context has just the language's built-ins, so even timers and text encoders have to be
    // given. URL is left out on purpose, which makes the script use the address rule's path
    // without it.
    const globals = {
      CapacitorKV: {
        get: (k: string) => (kv.has(k) ? { value: kv.get(k) } : null),
        set: (k: string, v: string) => void kv.set(k, v),
        remove: (k: string) => void kv.delete(k),
      },
      CapacitorNotifications: { schedule: (l: unknown[]) => void shown.push(...l) },
      fetch: async (url: string, init: { headers: Record<string, string> }) => {
        asked.push(`${url} ${init.headers.Authorization}`);
        return {
          status: 200,
          text: async () => JSON.stringify({ jobs: [{ id: 5 }, { id: 6, title: "No light" }] }),
        };
      },
      addEventListener: (
        name: string,
        fn: (ok: () => void, bad: (e: unknown) => void, args: unknown) => void,
      ) => void listeners.set(name, fn),
      setTimeout,
      clearTimeout,
      TextEncoder,
      TextDecoder,
      console,
    };
    runInNewContext(code, globals);
    // The name comes from the configuration, so a script that listens for another event leaves the
    // handler undefined.
    const handler = listeners.get(config.plugins?.BackgroundRunner?.event as string);
    expect(handler).toBeDefined();
    // The wait ends when the script calls one of the two callbacks. One that calls neither runs
    // into the test's time limit.
    await new Promise<void>((ok, bad) => handler?.(ok, bad, {}));
    expect(asked).toEqual(["https://p.example/api/app/notices Bearer tok"]);
    expect(shown).toEqual([
      expect.objectContaining({ id: 1006, title: "New job · No light", channelId: "jobs" }),
    ]);
    // Job 5 was known and job 6 is new, so one notification is shown, the list grows to "5,6" and
    // the record counts 1.
    expect(kv.get("seen")).toBe("5,6");
    expect(JSON.parse(kv.get("notice_last") ?? "null")).toEqual({ t: expect.any(Number), new: 1 });
  }, 30_000);
});
