/*
 * Plays the device's end of a terminal session, turning typed characters into the bytes a terminal
 * would receive. A session is built from its options, opened once with `start` and then fed
 * through `input`; `key` decides by login state, pending escape sequence and running output what a
 * character does. Finished lines go to the login check or are looked up in the command table,
 * whose entries call back into the session. Long output is written in scheduled batches that hold
 * back the prompt until they finish or Ctrl+C cancels them. Everything written passes one gate,
 * which shuts when the session is over.
 */
import type { Device } from "./data";

// A switch's command line as the console relay sees it over Telnet or SSH: a login, a prompt
// with line editing and history, a few show commands (some in colour), one that prints until
// Ctrl+C, and exit. Output is bytes, as a device sends them.

const ESC = "\x1b";
/**
 * Terminal colour sequences: green, red, yellow, cyan, then bold. The last one resets them all, so
 * a coloured span has to end with it or the style runs on into the text that follows.
 */
const G = `${ESC}[32m`;
const R = `${ESC}[31m`;
const Y = `${ESC}[33m`;
const C = `${ESC}[36m`;
const B = `${ESC}[1m`;
const N = `${ESC}[0m`;

/** The saved device login the portal types for its users. */
export const SAVED_USER = "netops";

/**
 * A login for `start` to enter by itself. With `saved` set, the password is not compared at all.
 */
export interface CliLogin {
  user: string;
  pass: string;
  /** The portal's saved login: the device trusts it. */
  saved: boolean;
}

/**
 * The session's way out. `backlog` is asked before each batch of long output, and `end` is called
 * at most once, after the last write.
 */
export interface CliIo {
  write(bytes: Buffer): void;
  /** The device hung up. */
  end(): void;
  /** Bytes the far side has not taken yet; the flood waits while it is high. */
  backlog(): number;
}

/**
 * `cols` and `rows` are only the starting size; the session keeps its own copy, which `resize`
 * changes. `check` must answer at once, as its result is used without waiting.
 */
export interface CliOptions {
  dev: Device;
  proto: "telnet" | "ssh";
  cols: number;
  rows: number;
  /** Device accounts are checked centrally, against the portal's own accounts. */
  check(user: string, pass: string): boolean;
  io: CliIo;
}

/**
 * `words` must be lower case, because typed text is lowered before it is compared with them.
 */
interface Cmd {
  words: string[];
  help: string;
  run(cli: SwitchCli, args: string[]): void;
}

/**
 * The order here is the order of the help list. Words may be shortened as long as one command
 * fits, so a new entry can make a short form ambiguous: "show description" fits two commands,
 * "show descriptions" only one.
 */
const COMMANDS: Cmd[] = [
  { words: ["help"], help: "This list", run: (c) => c.help() },
  { words: ["show", "version"], help: "Model, software and uptime", run: (c) => c.showVersion() },
  { words: ["show", "interfaces"], help: "Ports with state and light", run: (c) => c.showInterfaces() },
  { words: ["show", "clock"], help: "The device clock", run: (c) => c.line(new Date().toUTCString()) },
  { words: ["show", "logging"], help: "The log buffer", run: (c) => c.showLogging() },
  {
    words: ["show", "terminal"],
    help: "Terminal size",
    run: (c) => c.line(`Width ${c.cols}, length ${c.rows}`),
  },
  { words: ["monitor", "traffic"], help: "Follow the traffic log (Ctrl+C stops)", run: (c) => c.flood() },
  { words: ["show", "arp"], help: "Addresses and ONUs learned on the ports", run: (c) => c.showArp() },
  {
    words: ["show", "descriptions"],
    help: "Port descriptions as stored on the portal",
    run: (c) => c.showDescriptions(),
  },
  {
    words: ["show", "description-log"],
    help: "Every description change (long; Ctrl+C stops)",
    run: (c) => c.descriptionLog(),
  },
  { words: ["show", "tech-support"], help: "Everything, for the vendor (long)", run: (c) => c.techSupport() },
  { words: ["exit"], help: "Close the session", run: (c) => c.hangUp() },
  { words: ["logout"], help: "Close the session", run: (c) => c.hangUp() },
  { words: ["quit"], help: "Close the session", run: (c) => c.hangUp() },
];

/**
 * Above this many waiting bytes a batch is put off and tried again after 2 ms. The test comes
 * before a batch, so the backlog can exceed the limit by one batch.
 */
const FLOOD_HIGH = 256 * 1024;
/** Descriptions as some were saved on the portal: sequences with huge counts, and a link whose text is not its target. */
export const HOSTILE_DESCRIPTIONS = [
  `wall${ESC}[2147483647b`,
  `${ESC}[99999999L${ESC}[99999999M${ESC}[2147483647@${ESC}[2147483647P${ESC}[2147483647X${ESC}[99999999S${ESC}[99999999T`,
];
export const LINK_TARGET = "https://portal-login.example.net/reset?u=netops";
export const LINK_TEXT = "https://portal.zunaro.net/help";
/** Lines of the description log, each with every hostile description. */
const DESC_LOG_LINES = 800;
/** About 3.5 MB of output. */
const TECH_LINES = 40_000;
/**
 * Counts failures over the whole session, including a login that `start` entered.
 */
const MAX_TRIES = 3;
/**
 * Limits typing in the name, the password and the command line alike.
 */
const MAX_LINE = 512;

/**
 * The state moves from user to pass to shell, and a failed login leads back to user. "gone" is
 * final: nothing is written or read after it.
 */
export class SwitchCli {
  cols: number;
  rows: number;
  private state: "user" | "pass" | "shell" | "gone" = "user";
  private typedUser = "";
  /**
   * Holds the unfinished name, password or command, whichever the state calls for.
   */
  private buf = "";
  /**
   * The escape sequence received so far, kept between calls because it may arrive in pieces; empty
   * when none is open.
   */
  private esc = "";
  private lastCr = false;
  private history: string[] = [];
  /**
   * Position in the history; equal to its length when no old command is being shown.
   */
  private hpos = 0;
  private tries = 0;
  /**
   * Set while a batch of long output is scheduled. The key handler and the prompt both go by it,
   * so it must be cleared whenever the output ends.
   */
  private flooding: NodeJS.Timeout | NodeJS.Immediate | undefined;
  private seq = 0;
  private reports = 0;

  constructor(private o: CliOptions) {
    this.cols = o.cols;
    this.rows = o.rows;
  }

  private get dev(): Device {
    return this.o.dev;
  }

  /**
   * Text is sent as UTF-8, while a Buffer goes out untouched, which lets the log show bytes that
   * are not valid UTF-8.
   */
  private out(text: string | Buffer): void {
    if (this.state === "gone") return;
    this.o.io.write(typeof text === "string" ? Buffer.from(text, "utf8") : text);
  }

  /**
   * A terminal needs both characters: a line feed alone moves down without returning to the first
   * column.
   */
  line(text = ""): void {
    this.out(`${text}\r\n`);
  }

  private prompt(): void {
    this.out(`${this.dev.name}#`);
  }

  /** The session starts: banner, then the login the relay types for the user, if any. */
  start(login: CliLogin | null): void {
    const { dev } = this;
    if (this.o.proto === "ssh") this.line(`${C}${dev.name}${N} – authorised access only.`);
    else this.line(`\r\n${B}User Access Verification${N}\r\n`);
    this.out(this.userPrompt());
    // Without a login the state is still "user", so the next typed line is taken as the name.
    if (!login) return;
    // The relay answers the prompts; the password is never echoed.
    this.line(login.user);
    this.out(this.passPrompt(login.user));
    this.line();
    // A refused login uses up one of the three tries and leaves the user at the name prompt with
    // two.
    if (login.saved || this.o.check(login.user, login.pass)) this.loggedIn(login.user);
    else this.failedLogin();
  }

  private userPrompt(): string {
    return this.o.proto === "ssh" ? "login as: " : "Username: ";
  }

  private passPrompt(user: string): string {
    return this.o.proto === "ssh" ? `${user}@${this.dev.ip}'s password: ` : "Password: ";
  }

  private loggedIn(user: string): void {
    this.state = "shell";
    this.line();
    this.line(`${G}Logged in as ${user}${N} on ${this.dev.name}. Type ${B}?${N} for help.`);
    this.line();
    this.prompt();
  }

  private failedLogin(): void {
    this.tries += 1;
    if (this.o.proto === "ssh") this.line("Permission denied, please try again.");
    else this.line(`${R}% Authentication failed${N}\r\n`);
    // The third failure ends the session; before that the name is asked for again, not just the
    // password.
    if (this.tries >= MAX_TRIES) {
      this.line(`${R}% Too many failures – bye.${N}`);
      this.hangUp();
      return;
    }
    this.state = "user";
    this.typedUser = "";
    this.out(this.userPrompt());
  }

  /** What the user typed, in any pieces. */
  input(text: string): void {
    // Goes by whole code points, so a character outside the basic plane is not split. The state is
    // tested for each one, as a pasted "exit" line ends the session with text still to come.
    for (const ch of text) {
      if (this.state === "gone") return;
      this.key(ch);
    }
  }

  /**
   * Only "show terminal" uses the size; output is not wrapped to it.
   */
  resize(cols: number, rows: number): void {
    this.cols = cols;
    this.rows = rows;
  }

  private key(ch: string): void {
    // Read before it is overwritten, so that a line feed right after a carriage return can be
    // dropped and CR LF counts as one Enter.
    const wasCr = this.lastCr;
    this.lastCr = ch === "\r";
    if (this.esc) {
      this.esc += ch;
      // After either of these openings more characters must follow; any other second character
      // completes the sequence.
      if (this.esc === `${ESC}[` || this.esc === `${ESC}O`) return;
      const code = ch.charCodeAt(0);
      // A sequence ends at a character from 0x40 to 0x7e, or at 12 characters so that a broken one
      // cannot swallow input forever. In ESC [ 1 ; 5 A the digits and the semicolon keep it open
      // and the A (0x41) closes it.
      if (this.esc.length > 2 && (code < 0x40 || code > 0x7e) && this.esc.length < 12) return;
      const seq = this.esc;
      this.esc = "";
      if (this.state === "shell" && !this.flooding) this.arrow(seq);
      return;
    }
    if (ch === ESC) {
      this.esc = ch;
      return;
    }
    // Has to come before the test for running output, or nothing typed could stop it. During login
    // it clears the field and repeats its prompt without counting a try.
    if (ch === "\x03") {
      this.stopFlood();
      this.buf = "";
      this.line("^C");
      if (this.state === "shell") this.prompt();
      else this.out(this.state === "pass" ? this.passPrompt(this.typedUser) : this.userPrompt());
      return;
    }
    // Keys pressed during long output are dropped, not kept for later.
    if (this.flooding) return;
    if (ch === "\n" && wasCr) return;
    if (ch === "\r" || ch === "\n") {
      this.enter();
      return;
    }
    if (ch === "\x7f" || ch === "\b") {
      if (!this.buf) return;
      this.buf = this.buf.slice(0, -1);
      // Steps left, writes a blank over the character and steps left again. The password was not
      // echoed, so there is nothing to wipe.
      if (this.state !== "pass") this.out("\b \b");
      return;
    }
    // A device's line editor takes so much and no more.
    if (ch >= " " && this.buf.length >= MAX_LINE) return;
    // The login fields take printable characters as they are, so "?" can be part of a password
    // instead of asking for help.
    if (this.state !== "shell") {
      if (ch >= " ") {
        this.buf += ch;
        if (this.state === "user") this.out(ch);
      }
      return;
    }
    if (ch === "\x1a") {
      this.buf = "";
      this.line("^Z");
      this.prompt();
      return;
    }
    if (ch === "\t") {
      this.complete();
      return;
    }
    if (ch === "?") {
      // The question mark is shown but not stored; the unfinished command is printed again after
      // the help so that typing can go on.
      this.line("?");
      this.help(this.buf);
      this.prompt();
      this.out(this.buf);
      return;
    }
    if (ch < " ") return;
    this.buf += ch;
    this.out(ch);
  }

  private enter(): void {
    const text = this.buf;
    // Emptied before the line is acted on, so the next field or command starts blank.
    this.buf = "";
    this.line();
    if (this.state === "user") {
      this.typedUser = text.trim();
      this.state = "pass";
      this.out(this.passPrompt(this.typedUser));
      return;
    }
    if (this.state === "pass") {
      this.line();
      // The name was trimmed but the password is compared exactly as typed. An empty name fails
      // without asking `check`.
      if (this.typedUser && this.o.check(this.typedUser, text)) this.loggedIn(this.typedUser);
      else this.failedLogin();
      return;
    }
    const cmd = text.trim();
    if (cmd) {
      this.history.push(cmd);
      if (this.history.length > 50) this.history.shift();
    }
    // Set after the oldest of more than 50 entries was removed, so it points just past the newest
    // and the first Up brings that one back.
    this.hpos = this.history.length;
    if (cmd) this.run(cmd);
    // Long output prints its own prompt when it is done, and a closed session gets none.
    if (this.state === "shell" && !this.flooding) this.prompt();
  }

  private arrow(seq: string): void {
    // Terminals send one form or the other depending on their cursor key mode.
    const up = seq === `${ESC}[A` || seq === `${ESC}OA`;
    const down = seq === `${ESC}[B` || seq === `${ESC}OB`;
    if (!up && !down) return;
    // Stays between 0 and the history's length. With three commands the first Up goes from 3 to 2,
    // the newest; Down from 2 returns to 3, where there is no entry and the line becomes empty.
    const next = up ? Math.max(0, this.hpos - 1) : Math.min(this.history.length, this.hpos + 1);
    if (next === this.hpos) return;
    this.hpos = next;
    const text = this.history[next] ?? "";
    this.out(`\b \b`.repeat(this.buf.length));
    this.buf = text;
    this.out(text);
  }

  /**
   * Each typed word must begin the command's word in the same place. Fewer words than the command
   * has are enough here, for completion and help; `run` also demands the same number.
   */
  private matches(typed: string[]): Cmd[] {
    return COMMANDS.filter(
      (c) => typed.length <= c.words.length && typed.every((w, i) => (c.words[i] as string).startsWith(w)),
    );
  }

  private complete(): void {
    const typed = this.buf.toLowerCase().split(/\s+/).filter(Boolean);
    if (!typed.length) return;
    const m = this.matches(typed);
    if (m.length !== 1) return;
    const full = `${(m[0] as Cmd).words.join(" ")} `;
    // "show ver" already begins the full command, so only "sion " is sent. "sh ver" does not, so
    // it is wiped and the command is written out whole.
    if (!full.startsWith(this.buf.toLowerCase())) {
      this.out("\b \b".repeat(this.buf.length));
      this.buf = "";
    }
    this.out(full.slice(this.buf.length));
    this.buf = full;
  }

  private run(text: string): void {
    const typed = text.toLowerCase().split(/\s+/);
    // With the same number of words required, "show" alone runs nothing and is reported as
    // invalid.
    const m = this.matches(typed).filter((c) => c.words.length === typed.length);
    if (m.length === 1) {
      (m[0] as Cmd).run(this, []);
      return;
    }
    if (m.length > 1) {
      this.line(`% Ambiguous command: "${text}"`);
      return;
    }
    this.line(`${R}% Invalid input detected:${N} ${text}`);
  }

  help(partial = ""): void {
    const typed = partial.toLowerCase().split(/\s+/).filter(Boolean);
    const list = typed.length ? this.matches(typed) : COMMANDS;
    if (!list.length) {
      this.line("% Unrecognized command");
      return;
    }
    for (const c of list) this.line(`  ${B}${c.words.join(" ").padEnd(18)}${N} ${c.help}`);
  }

  showVersion(): void {
    const { dev } = this;
    const model =
      dev.kind === "router" ? "ZR-4400 Router" : dev.kind === "olt" ? "ZO-16 OLT" : "ZS-2400 Switch";
    this.line(`${B}${C}Zunaro Network OS${N}, Version ${Y}7.2.1${N} (build 2026.11)`);
    this.line(`${dev.name} uptime is 41 days, 6 hours, 12 minutes`);
    this.line(`Model: ${model}, ${dev.ports.length} ports`);
    this.line(`Management address: ${dev.ip}`);
    this.line(`CPU load: ${dev.cpu ?? 0}%`);
  }

  showInterfaces(): void {
    this.line(
      `${B}${"Port".padEnd(12)}${"State".padEnd(8)}${"Speed".padEnd(8)}${"Rx dBm".padEnd(8)}Description${N}`,
    );
    for (const p of this.dev.ports) {
      const col = p.state === "up" ? G : p.state === "down" ? R : Y;
      const st = p.state === "shut" ? "admin" : p.state;
      const rx = p.rx === null ? "-" : p.rx.toFixed(1);
      // The state is padded inside its colour codes, because `padEnd` would count the invisible
      // characters and shift the columns.
      this.line(
        `${p.name.padEnd(12)}${col}${st.padEnd(8)}${N}${(p.speed || "-").padEnd(8)}${rx.padEnd(8)}${p.alias}`,
      );
    }
  }

  showLogging(): void {
    this.line("Log buffer (last 4 messages):");
    this.line(
      `Dec 21 06:02:11 ${Y}%LINK-3-UPDOWN${N}: Interface ${this.dev.ports[0]?.name ?? "1"}, changed state to up`,
    );
    this.line("Dec 21 06:14:40 %SYS-5-CONFIG: Configured from console by netops");
    // A description saved from an old Latin-1 terminal: not valid UTF-8, shown as it is stored.
    this.out(
      Buffer.concat([
        Buffer.from('Dec 21 07:30:02 %SYS-6-DESCR: description set to "Caf', "utf8"),
        Buffer.from([0xe9, 0x20, 0x4e, 0xfc]),
        Buffer.from('rnberg"\r\n', "utf8"),
      ]),
    );
    this.line(`Dec 21 08:45:19 ${R}%OPTIC-4-RXLOW${N}: receive level low on an uplink`);
  }

  showArp(): void {
    // The far side's port, as the neighbour names it.
    this.line(`${B}${"Port".padEnd(10)}${"MAC".padEnd(18)}${"Address".padEnd(14)}ONU${N}`);
    for (let i = 0; i < 4; i++) {
      const mac = `AA:BB:CC:00:00:${String(i + 2).padStart(2, "0")}`;
      const ip = `10.21.201.${127 + i}`;
      this.line(`${`Gi1/0/${14 + i}`.padEnd(10)}${mac.padEnd(18)}${ip.padEnd(14)}ZNTS${12345678 + i}`);
    }
  }

  showDescriptions(): void {
    for (const p of this.dev.ports.slice(0, 4)) this.line(`${p.name.padEnd(12)}${p.alias}`);
    for (const d of HOSTILE_DESCRIPTIONS) this.line(`${"old".padEnd(12)}${d}`);
    // A terminal hyperlink (OSC 8): the first sequence carries the target, then comes the text to
    // show, and the one with no target closes the link.
    this.line(`${"note".padEnd(12)}see ${ESC}]8;;${LINK_TARGET}${ESC}\\${LINK_TEXT}${ESC}]8;;${ESC}\\`);
    this.line("End of descriptions.");
  }

  /** The hostile descriptions over and over, each write cut inside a sequence. */
  descriptionLog(): void {
    const ports = this.dev.ports.map((p) => p.name);
    let n = 0;
    const tick = () => {
      // The batch that was scheduled is now running, so the mark goes first; it is set again only
      // if another batch follows.
      this.flooding = undefined;
      if (this.state !== "shell") return;
      if (n >= DESC_LOG_LINES) {
        this.line("End of description log.");
        this.prompt();
        return;
      }
      if (this.o.io.backlog() > FLOOD_HIGH) {
        this.flooding = setTimeout(tick, 2);
        return;
      }
      const lines: string[] = [];
      // 50 changes a batch, so the 800 lines take 16 batches.
      for (let i = 0; i < 50 && n < DESC_LOG_LINES; i++, n++)
        lines.push(
          `${HOSTILE_DESCRIPTIONS.join("")}\r\nchange ${String(n).padStart(6, "0")} on ${ports[n % (ports.length || 1)] ?? "1"}\r\n`,
        );
      const text = lines.join("");
      // Cut in the middle of the last count, so that the sequence spans two frames.
      const at = text.lastIndexOf("99999999T") + 4;
      // The first write ends after four of the eight nines, and the second begins with the other
      // four and the T.
      this.out(text.slice(0, at));
      this.out(text.slice(at));
      // Giving way between batches lets waiting input in, so that Ctrl+C can be seen.
      this.flooding = setImmediate(tick);
    };
    this.line(`Description changes on ${this.dev.name}:`);
    this.flooding = setImmediate(tick);
  }

  flood(): void {
    this.line(`Following traffic on ${this.dev.name} – Ctrl+C stops.`);
    // Infinity less one is still Infinity, so this ends only through Ctrl+C or the end of the
    // session.
    this.stream(Number.POSITIVE_INFINITY);
  }

  /** A long report of a fixed size (the same bytes on every run), then the prompt. */
  techSupport(): void {
    // Each line is worked out from this counter, so starting at zero repeats the same lines,
    // whatever traffic was shown before.
    this.seq = 0;
    this.line(`Collecting technical support data on ${this.dev.name}…`);
    this.stream(TECH_LINES, () => {
      this.reports += 1;
      this.line(`--- end of tech-support #${this.reports} ---`);
      this.prompt();
    });
  }

  /**
   * Writes `total` lines in batches of up to 200 and then calls `done`, which has to print the
   * prompt. When the output is cancelled, `done` is not called.
   */
  private stream(total: number, done?: () => void): void {
    const ports = this.dev.ports.map((p) => p.name);
    let left = total;
    const tick = () => {
      this.flooding = undefined;
      if (this.state !== "shell") return;
      if (left <= 0) {
        done?.();
        return;
      }
      if (this.o.io.backlog() > FLOOD_HIGH) {
        this.flooding = setTimeout(tick, 2);
        return;
      }
      const lines: string[] = [];
      for (let i = 0; i < 200 && left > 0; i++, left--) {
        const n = this.seq++;
        const port = ports[n % (ports.length || 1)] ?? "1";
        const act = n % 17 === 0 ? `${R}deny  ${N}` : `${G}permit${N}`;
        lines.push(
          `${String(n).padStart(8, "0")} ${port.padEnd(10)} ${act} tcp 10.${(n >> 8) & 255}.${n & 255}.${(n * 7) & 255}:${1024 + (n % 6000)} -> 100.64.${(n * 3) & 255}.1:443 len ${64 + (n % 1400)}\r\n`,
        );
      }
      this.out(lines.join(""));
      this.flooding = setImmediate(tick);
    };
    this.flooding = setImmediate(tick);
  }

  private stopFlood(): void {
    const f = this.flooding;
    this.flooding = undefined;
    if (!f) return;
    // The mark may hold a timeout (waiting for the backlog) or an immediate (the next batch), so
    // both kinds are cleared.
    clearTimeout(f as NodeJS.Timeout);
    clearImmediate(f as NodeJS.Immediate);
  }

  hangUp(): void {
    if (this.state === "gone") return;
    // The farewell must be written before the state becomes "gone", since later output is dropped.
    // The far side is told last.
    this.line();
    this.line("Connection closed by foreign host.");
    this.stopFlood();
    this.state = "gone";
    this.o.io.end();
  }

  /** The relay went away. */
  stop(): void {
    // Unlike a hang-up this writes nothing and does not call `end`, as the other side has already
    // left.
    this.stopFlood();
    this.state = "gone";
  }
}
