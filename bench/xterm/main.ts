// The console's floor: a bare terminal of the app's size and font, fed over a local socket the
// text the app's terminal received, in the same frames; `window.feed()` times one report.
import { WebglAddon } from "@xterm/addon-webgl";
import { Terminal } from "@xterm/xterm";
import "@xterm/xterm/css/xterm.css";

interface Setup {
  box: { x: number; y: number; width: number; height: number };
  cols: number;
  rows: number;
  /** Text of the last line, to know when it is on screen. */
  last: string;
  renderer: "dom" | "webgl";
}

const setup = (await (await fetch("./setup.json")).json()) as Setup;
const el = document.getElementById("term") as HTMLElement;
Object.assign(el.style, {
  top: `${setup.box.y}px`,
  left: `${setup.box.x}px`,
  width: `${setup.box.width}px`,
  height: `${setup.box.height}px`,
});
// The app's options, but for the colours.
const term = new Terminal({
  cols: setup.cols,
  rows: setup.rows,
  fontFamily: "ui-monospace, 'DejaVu Sans Mono', 'Roboto Mono', Menlo, Consolas, monospace",
  fontSize: 12,
  lineHeight: 1.2,
  cursorStyle: "block",
  cursorBlink: false,
  scrollback: 5000,
  theme: { background: "#1e1e1e", foreground: "#cccccc" },
});
term.open(el);
if (setup.renderer === "webgl") term.loadAddon(new WebglAddon());

/** Resolves once `check` holds at a frame; `check` runs at every frame. */
function atFrame(check: () => boolean): Promise<void> {
  return new Promise((ok) => {
    const tick = () => (check() ? ok() : requestAnimationFrame(tick));
    requestAnimationFrame(tick);
  });
}

function onScreen(text: string): boolean {
  const b = term.buffer.active;
  for (let y = b.viewportY; y < b.viewportY + term.rows; y++)
    if (b.getLine(y)?.translateToString(true).includes(text)) return true;
  return false;
}

/**
 * Asks the bench's socket for the text, writes each frame as it comes (as the app does), and
 * gives the time from the ask to the last line on screen and the first task after that frame.
 */
async function feed(): Promise<number> {
  term.reset();
  const sock = new WebSocket(`ws://${location.host}/feed`);
  await new Promise((ok) => sock.addEventListener("open", ok, { once: true }));
  const rowsEl = el.querySelector(".xterm-rows") as HTMLElement;
  const done =
    setup.renderer === "webgl"
      ? atFrame(() => onScreen(setup.last)).then(
          () => new Promise<number>((ok) => setTimeout(() => ok(performance.now() - t0), 0)),
        )
      : new Promise<number>((ok) => {
          const mo = new MutationObserver(() => {
            if (!rowsEl.textContent?.includes(setup.last)) return;
            mo.disconnect();
            requestAnimationFrame(() => setTimeout(() => ok(performance.now() - t0), 0));
          });
          mo.observe(rowsEl, { childList: true, subtree: true, characterData: true });
        });
  sock.addEventListener("message", (e) => term.write(e.data as string));
  const t0 = performance.now();
  sock.send("go");
  const t = await done;
  sock.close();
  return t;
}
(window as unknown as { feed: typeof feed }).feed = feed;
document.body.dataset.ready = "1";
