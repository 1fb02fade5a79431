/*
 * Asks how to log in to a host's console, then runs that console as a full screen. openTerminal
 * shows the dialog, checks its answer and pushes TerminalScreen with the chosen protocol and
 * login. The screen's mount effect builds the emulator and a TermSession and joins them both ways:
 * typed text and size changes go to the session, and the session writes back through a small view
 * object. Status and the Ctrl state come from the session's listeners into React state. The key
 * bar, pastes and saved commands send to the session directly, and the buttons find it through
 * termRef, which is filled only while the mount effect is live.
 */
import { FitAddon } from "@xterm/addon-fit";
import { type ITheme, Terminal } from "@xterm/xterm";
import "@xterm/xterm/css/xterm.css";
import { refresh, terminalOutline } from "ionicons/icons";
import { createElement, useEffect, useRef, useState } from "react";
import { Api } from "../../api";
import { platform } from "../../platform";
import { BackButton } from "../../ui/back";
import { askText, confirm, toast } from "../../ui/dialogs";
import type { J } from "../../ui/format";
import { IonButton, IonIcon, IonInput, IonPage } from "../../ui/ion";
import { IonSegment, IonSegmentButton, IonToggle } from "../../ui/ion_forms";
import { IonButtons, IonHeader, IonToolbar } from "../../ui/ion_more";
import { openUrl } from "../../ui/launch";
import { openSheet, type SheetCtx } from "../../ui/sheet";
import { push, type ScreenCtx, topScreenCount, useScreen } from "../../ui/stack";
import { openCommands } from "./commands_sheet";
import { typeOnce } from "./keyboard";
import { loadRenderer, visibleLines } from "./renderer";
import { SelectionLayer } from "./selection";
import {
  CONNECTING,
  DISCONNECTED,
  FAILED,
  FONT_START,
  fontStep,
  KEYS,
  segmentLabel,
  type TermArgs,
  TermSession,
} from "./session";
import {
  fillCommand,
  type PLACEHOLDERS,
  pasteAsks,
  pasteFrames,
  pasteQuestion,
  placeholdersOf,
  readPaste,
  SavedCommands,
} from "./typing";
import "./terminal.css";

// The console dialog and the console screen. This module (and the emulator with it) loads
// only when somebody opens a console.

const THEME: ITheme = {
  background: "#1e1e1e",
  foreground: "#cccccc",
  cursor: "#cccccc",
  cursorAccent: "#1e1e1e",
  selectionBackground: "#264f78",
  black: "#000000",
  red: "#cd3131",
  green: "#0dbc79",
  yellow: "#e5e510",
  blue: "#2472c8",
  magenta: "#bc3fbc",
  cyan: "#11a8cd",
  white: "#e5e5e5",
  brightBlack: "#666666",
  brightRed: "#f14c4c",
  brightGreen: "#23d18b",
  brightYellow: "#f5f543",
  brightBlue: "#3b8eea",
  brightMagenta: "#d670d6",
  brightCyan: "#29b8db",
  brightWhite: "#e5e5e5",
};

// ---------------------------------------------------------------------------------------------
// The console dialog

interface Choice {
  proto: "telnet" | "ssh";
  /**
   * With own off, user and pass are ignored: openTerminal passes empty strings then, even if
   * something was typed before the toggle went back.
   */
  own: boolean;
  user: string;
  pass: string;
}

function ConsoleSheet({ name, ports, sheet }: { name: string; ports?: J; sheet: SheetCtx<Choice> }) {
  const [c, setC] = useState<Choice>({ proto: "telnet", own: false, user: "", pass: "" });
  // Merges into the latest state, so a change of one field keeps the others: switching the
  // protocol does not lose a typed username.
  const set = (p: Partial<Choice>) => setC((x) => ({ ...x, ...p }));
  return (
    <div className="qx-sheet-body qx-term-sheet">
      <h2 className="qx-sheet-title">{`Terminal · ${name}`}</h2>
      <IonSegment
        value={c.proto}
        onIonChange={(e) => {
          // The segment's value has a wider type than the two protocols; anything else is ignored
          // and the earlier choice stays.
          const v = e.detail.value;
          if (v === "telnet" || v === "ssh") set({ proto: v });
        }}
      >
        <IonSegmentButton value="telnet">{segmentLabel(ports, "telnet")}</IonSegmentButton>
        <IonSegmentButton value="ssh">{segmentLabel(ports, "ssh")}</IonSegmentButton>
      </IonSegment>
      <IonToggle
        checked={c.own}
        justify="space-between"
        helperText="Off: the portal uses the saved device login"
        onIonChange={(e) => set({ own: e.detail.checked })}
      >
        Log in with my own user
      </IonToggle>
      {c.own ? (
        <>
          <IonInput
            fill="outline"
            mode="md"
            label="Username"
            labelPlacement="floating"
            autocomplete="off"
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            value={c.user}
            onIonInput={(e) => set({ user: String(e.detail.value ?? "") })}
          />
          <IonInput
            fill="outline"
            mode="md"
            type="password"
            label="Password (used once, not saved)"
            labelPlacement="floating"
            autocomplete="new-password"
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            value={c.pass}
            onIonInput={(e) => set({ pass: String(e.detail.value ?? "") })}
          />
        </>
      ) : null}
      <IonButton expand="block" className="qx-term-connect" onClick={() => sheet.close(c)}>
        <IonIcon slot="start" icon={terminalOutline} aria-hidden="true" />
        Connect
      </IonButton>
    </div>
  );
}

/** The console dialog over the calling screen; on "Connect" the console screen opens. */
export async function openTerminal(hostid: string, name: string, ports?: J): Promise<void> {
  // The caller is the top screen; it counts as gone when the stack shrank below it.
  const depth = topScreenCount();
  // With the caller at depth 2, a count of 2 or 3 still counts as shown and a count of 1 does not.
  const shown = () => topScreenCount() >= depth;
  const c = await openSheet<Choice>((sheet) => <ConsoleSheet name={name} ports={ports} sheet={sheet} />, {
    label: "Terminal",
  });
  // The dialog can stay open for long, so the caller is checked again after the wait: without an
  // answer, or with the caller gone, no console opens.
  if (!c || !shown()) return;
  // Only the username is trimmed; the password goes on exactly as typed, since spaces can be part
  // of it.
  const user = c.own ? c.user.trim() : "";
  // A name of blanks trims to "" and stops here. Passed on, it would look the same as the choice
  // of the saved login, which is also sent as an empty user.
  if (c.own && !user) {
    toast({ shown, close: () => {} }, "Type the username", true);
    return;
  }
  void push(createElement(TerminalScreen, { hostid, name, proto: c.proto, user, pass: c.own ? c.pass : "" }));
}

// ---------------------------------------------------------------------------------------------
// The console screen

/** A link in the output, opened only after the app's own question shows where it goes. */
async function askOpen(ctx: ScreenCtx, uri: string): Promise<void> {
  if (!ctx.shown()) return;
  if (await confirm(ctx, "Open this link?", uri, false, "Open")) await openUrl(ctx, uri);
}

/** Text for the clipboard; says whether it took it. */
async function toClipboard(ctx: ScreenCtx, text: string): Promise<void> {
  try {
    await platform().clipboard.write(text);
    // The write can finish after the screen was left, so both outcomes show their toast only while
    // the screen is still there.
    if (ctx.shown()) toast(ctx, "Copied");
  } catch {
    if (ctx.shown()) toast(ctx, "Could not copy", true);
  }
}

/** A paste, asked about first when it is several lines or large, then typed. */
async function pasteText(ctx: ScreenCtx, term: Terminal, sess: TermSession, text: string): Promise<void> {
  const p = readPaste(text);
  if (!p.count && !p.bytes) return;
  if (pasteAsks(p)) {
    const q = pasteQuestion(p);
    // The screen is checked once more after the question, because it can be left while the
    // question is open; nothing is sent then.
    if (!(await confirm(ctx, q.title, q.body, false, "Paste")) || !ctx.shown()) return;
  }
  // The paste mode is read after the question, not before it, so the frames fit the mode the
  // emulator is in when they are sent.
  for (const f of pasteFrames(p, term.modes.bracketedPasteMode)) sess._send(f);
  term.focus();
}

/**
 * Title and example of the question for a placeholder. The Record type ties the keys to
 * PLACEHOLDERS, so a placeholder added there without an entry here does not compile.
 */
const HINTS: Record<(typeof PLACEHOLDERS)[number], [string, string]> = {
  port: ["Port", "e.g. Gi1/0/14"],
  onu: ["ONU", "e.g. ZNTS12345678"],
};

/** A saved command with its placeholders filled, typed at the prompt without Enter. */
async function insertCommand(ctx: ScreenCtx, term: Terminal, sess: TermSession): Promise<void> {
  const cmd = await openCommands(new SavedCommands(Api.i.base));
  if (!cmd || !ctx.shown()) return;
  const values: Record<string, string> = {};
  // The placeholders are asked for one after the other. A cancelled or empty answer drops the
  // whole command: with port answered and onu cancelled, nothing is sent, so no half-filled
  // command reaches the prompt.
  for (const p of placeholdersOf(cmd)) {
    const [title, hint] = HINTS[p];
    const v = await askText(ctx, title, hint, false, "Insert");
    if (!v || !ctx.shown()) return;
    values[p] = v;
  }
  sess._send(fillCommand(cmd, values));
  term.focus();
}

/** Buttons of the key bar keep the keyboard up: they never take the focus from the terminal. */
const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();

/**
 * Renders the header, the emulator's container and the key bar. The emulator draws itself inside
 * the container, outside React; React only holds what the header and the bar need: status, Ctrl
 * state and font size.
 */
export function TerminalScreen(props: TermArgs) {
  const ctx = useScreen();
  const host = useRef<HTMLDivElement>(null);
  // Null before the mount effect has run and after its cleanup, so the handlers that read it have
  // to allow for no terminal.
  const termRef = useRef<{ term: Terminal; fit: FitAddon; sess: TermSession } | null>(null);
  const [status, setStatus] = useState(CONNECTING);
  // The same terminal as in termRef, held as state because filling a ref renders nothing: setting
  // this is what brings up the SelectionLayer.
  const [shownTerm, setShownTerm] = useState<Terminal | undefined>(undefined);
  const [ctrl, setCtrl] = useState(false);
  const [font, setFont] = useState(FONT_START);
  // The props of the first render, kept for good. The mount effect depends on this object; with
  // the props themselves, a new props object from a parent render would tear down the terminal and
  // its session and start again.
  const [args] = useState(props);
  // The mount effect's callbacks live longer than the render that made them; through this ref they
  // get the screen context of the latest render.
  const screen = useRef(ctx);
  screen.current = ctx;

  // The order matters: the terminal is opened first, then the session is made, then the listeners
  // are attached, then the size is fitted, and the connection starts last. The cleanup undoes all
  // of it.
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const term = new Terminal({
      cols: 80,
      rows: 24,
      fontFamily: "ui-monospace, 'DejaVu Sans Mono', 'Roboto Mono', Menlo, Consolas, monospace",
      fontSize: FONT_START,
      lineHeight: 1.2,
      cursorStyle: "block",
      cursorBlink: false,
      scrollback: 5000,
      theme: THEME,
      // A link's shown text can be anything: the app's own question shows where it goes.
      linkHandler: { activate: (_e, uri) => void askOpen(screen.current, uri) },
    });
    const fit = new FitAddon();
    term.loadAddon(fit);
    term.open(el);
    // The emulator creates its hidden field in open(), so it cannot be read earlier.
    const input = term.textarea;
    if (input) {
      // The nearest a web view has to the visible-password keyboard: no suggestions, no corrections.
      input.setAttribute("autocomplete", "off");
      input.setAttribute("autocorrect", "off");
      input.setAttribute("autocapitalize", "none");
      input.setAttribute("spellcheck", "false");
    }
    // The callback can run a second time, long after the start: when the GPU context is lost, the
    // attribute changes from "webgl" to "dom".
    const offGl = loadRenderer(term, (kind) => {
      el.dataset.renderer = kind;
    });
    // The benchmark reads what is on screen whatever draws it.
    const w = window as unknown as { __consoleLines?: () => string[] };
    const lines = () => visibleLines(term);
    w.__consoleLines = lines;
    const sess = new TermSession(args, {
      // Getters, not copied numbers: the session reads the size as it is at that moment, after a
      // fit too, and not the 80 by 24 of the start.
      get cols() {
        return term.cols;
      },
      get rows() {
        return term.rows;
      },
      write: (t) => term.write(t),
      nextFrame: (fn) => requestAnimationFrame(fn),
    });
    termRef.current = { term, fit, sess };
    setShownTerm(term);
    // Every paste, from the key bar or the phone's own menu, goes through the same question.
    const onPaste = (e: ClipboardEvent) => {
      // preventDefault keeps the browser from inserting the text into the hidden field, and
      // stopping the event keeps the emulator's own paste handler from sending it as well. The
      // listener is a capturing one on the container, so it runs before handlers further in.
      e.preventDefault();
      e.stopImmediatePropagation();
      const text = e.clipboardData?.getData("text/plain") ?? "";
      void pasteText(screen.current, term, sess, text);
    };
    el.addEventListener("paste", onPaste, true);
    // Without a field there is nothing to watch, and the empty function lets the cleanup call
    // offTyping either way.
    const offTyping = input ? typeOnce(el, input, (t) => sess.input(t)) : () => {};
    // Copied once before listening, so the header shows the session's state without waiting for a
    // change.
    setStatus(sess.status.value);
    const offStatus = sess.status.listen(setStatus);
    const offCtrl = sess.ctrl.listen(setCtrl);
    // Besides typed keys, the emulator's replies to queries from the other side, such as a cursor
    // position report, arrive here too.
    const data = term.onData((t) => sess.input(t));
    // Attached before the first refit below, so that the change from 80 by 24 to the fitted size
    // already reaches the session.
    const size = term.onResize(({ cols, rows }) => sess.resized(cols, rows));
    const refit = () => {
      try {
        fit.fit();
      } catch {
        // Not laid out yet; the next size change fits it.
      }
    };
    refit();
    // Watches the container and not the window, so anything that changes the room for the terminal
    // leads to a new fit.
    const ro = new ResizeObserver(refit);
    ro.observe(el);
    term.focus();
    void sess._connect();
    // The listeners go first, so that nothing the session does while it is disposed sets state
    // here. The terminal goes last, because the session's view and the renderer still refer to it
    // until then.
    return () => {
      offStatus();
      offCtrl();
      data.dispose();
      size.dispose();
      ro.disconnect();
      el.removeEventListener("paste", onPaste, true);
      offTyping();
      setShownTerm(undefined);
      sess.dispose();
      // Removed only if it is still this screen's function: another console opened in the meantime
      // may have put its own there.
      if (w.__consoleLines === lines) w.__consoleLines = undefined;
      offGl();
      term.dispose();
      termRef.current = null;
    };
  }, [args]);

  // On mount the size already equals FONT_START and this returns at once. Later a larger font
  // means fewer columns and rows in the same container, so the terminal is fitted again, and
  // onResize passes the new size to the session.
  useEffect(() => {
    const t = termRef.current;
    if (!t || t.term.options.fontSize === font) return;
    t.term.options.fontSize = font;
    try {
      t.fit.fit();
    } catch {
      // Refitted on the next size change.
    }
  }, [font]);

  // Looks the session up at the time of the tap, so a button does nothing when there is none.
  const sess = () => termRef.current?.sess;
  // The label is also the React key, so the labels in KEYS have to differ from each other.
  const _k = (label: string, text: string) => (
    <button
      key={label}
      type="button"
      className="qx-term-key"
      onPointerDown={keepFocus}
      onMouseDown={keepFocus}
      onClick={() => sess()?._send(text)}
    >
      {label}
    </button>
  );
  // The status is the text shown in the header, and compared with these two constants it also
  // decides whether Reconnect appears.
  const canReconnect = status === DISCONNECTED || status === FAILED;

  return (
    <IonPage className="qx-term">
      <IonHeader className="qx-term-header">
        <IonToolbar>
          <BackButton />
          <div className="qx-term-title">
            <div className="qx-term-name">{args.name}</div>
            <div className="qx-term-status" role="status">
              {status}
            </div>
          </div>
          <IonButtons slot="end">
            <IonButton
              aria-label="Smaller text"
              onPointerDown={keepFocus}
              onMouseDown={keepFocus}
              onClick={() => setFont((f) => fontStep(f, -1))}
            >
              <span className="qx-term-a qx-term-a-small" aria-hidden="true">
                A−
              </span>
            </IonButton>
            <IonButton
              aria-label="Larger text"
              onPointerDown={keepFocus}
              onMouseDown={keepFocus}
              onClick={() => setFont((f) => fontStep(f, 1))}
            >
              <span className="qx-term-a" aria-hidden="true">
                A+
              </span>
            </IonButton>
            {canReconnect ? (
              <IonButton
                aria-label="Reconnect"
                onClick={() => {
                  if (ctx.shown()) void sess()?._connect();
                  // This button does not use keepFocus, so the focus is given back to the terminal
                  // by hand.
                  termRef.current?.term.focus();
                }}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
              </IonButton>
            ) : null}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="qx-term-body">
        <div className="qx-term-view" ref={host}>
          {shownTerm ? <SelectionLayer term={shownTerm} copy={(t) => void toClipboard(ctx, t)} /> : null}
        </div>
        <div className="qx-term-keys" role="toolbar" aria-label="Keys">
          <button
            type="button"
            className={ctrl ? "qx-term-ctrl qx-armed" : "qx-term-ctrl"}
            aria-pressed={ctrl}
            onPointerDown={keepFocus}
            onMouseDown={keepFocus}
            onClick={() => sess()?.toggleCtrl()}
          >
            Ctrl
          </button>
          {KEYS.map(([label, text]) => _k(label, text))}
          <button
            type="button"
            onPointerDown={keepFocus}
            onMouseDown={keepFocus}
            onClick={() => {
              const t = termRef.current;
              if (!t) return;
              // The terminal is taken at the tap, before the clipboard is read. The failure
              // handler is the second argument of then, so it reports only a failed read and not
              // an error from pasteText.
              void platform()
                .clipboard.read()
                .then(
                  (text) => pasteText(ctx, t.term, t.sess, text),
                  () => toast(ctx, "Nothing to paste", true),
                );
            }}
          >
            Paste
          </button>
          <button
            type="button"
            onPointerDown={keepFocus}
            onMouseDown={keepFocus}
            onClick={() => {
              const t = termRef.current;
              if (t) void insertCommand(ctx, t.term, t.sess);
            }}
          >
            Commands
          </button>
        </div>
      </div>
    </IonPage>
  );
}
