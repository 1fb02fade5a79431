/*
 * Runs the camera screen and resolves the push that opened it with the text read. One effect owns
 * the whole session: it opens the camera, plays it, starts the worker, then lets each presented
 * frame become at most one bitmap in flight. Replies from the worker go through an `Agreement`,
 * and a text it confirms closes the screen. `alive` is the shared off switch, checked after waits
 * because the screen may go away during any of them. `phase` decides what is drawn, while the
 * video element stays mounted in every phase.
 */
import { flashlight, flashlightOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { platform } from "../../platform";
import { IonButton, IonIcon, IonPage } from "../ion";
import type { ScreenCtx } from "../stack";
import { Agreement } from "./confirm";
import type { ScanIn, ScanOut } from "./worker";
import "./scan.css";

// The full-screen scanner: the camera picture, a frame to aim with, the torch where the
// camera has one. Frames go to the decoder in a worker, at most DECODES_PER_S a second,
// cut to the aim area and scaled down, so the preview itself never waits on the decoder.

const DECODES_PER_S = 5;
/**
 * Measured from one decode's start to the next: 1000 / 5 = 200 ms. It must stay well under
 * AGREE_WINDOW_MS, since a text needs reads from two frames inside that window.
 */
const GAP_MS = 1000 / DECODES_PER_S;
/** Widest picture handed to the decoder: enough for a small serial label's bars. */
const DECODE_W = 720;
/** The aim area, as a share of the camera picture (centre cut). */
const AIM_W = 0.9;
const AIM_H = 0.6;
/** Decodes failing one after the other before the scanner gives up. */
const FAILS = 3;

export const REFUSED = "Camera permission is needed to scan";

/**
 * Begins at "start" and moves to "live" once playback was attempted. "refused" is kept apart from
 * "failed" because only it offers the settings button.
 */
type Phase = { kind: "start" } | { kind: "live" } | { kind: "refused" } | { kind: "failed"; text: string };

type Torch = MediaTrackCapabilities & { torch?: boolean };

/**
 * Sorts by the error's `name`; a thrown value without one, even null, ends in the general message.
 */
function cameraFailure(e: unknown): Phase {
  const name = (e as { name?: string })?.name ?? "";
  if (name === "NotAllowedError" || name === "SecurityError") return { kind: "refused" };
  if (name === "NotFoundError" || name === "OverconstrainedError") {
    return { kind: "failed", text: "This phone has no camera the app can use." };
  }
  if (name === "NotReadableError") return { kind: "failed", text: "The camera is in use by another app." };
  return { kind: "failed", text: "The camera could not be started." };
}

/** Frames counted as the video element presents them; falls back to animation frames. */
function onFrames(video: HTMLVideoElement, fn: (frame: number) => void): () => void {
  let stop = false;
  const v = video as HTMLVideoElement & {
    requestVideoFrameCallback?: (cb: (now: number, meta: { presentedFrames: number }) => void) => number;
  };
  // The callback fires once per registration, so `step` registers itself again after each frame.
  if (v.requestVideoFrameCallback) {
    const step = (_now: number, meta: { presentedFrames: number }) => {
      if (stop) return;
      fn(meta.presentedFrames);
      v.requestVideoFrameCallback?.(step);
    };
    v.requestVideoFrameCallback(step);
  } else {
    // -1 matches no real playback time, so the first tick counts even at time 0. Later ticks count
    // only when the time moved, which keeps one picture from passing as two frames in `Agreement`.
    let last = -1;
    let n = 0;
    const tick = () => {
      if (stop) return;
      if (video.currentTime !== last) {
        last = video.currentTime;
        fn(++n);
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }
  return () => {
    stop = true;
  };
}

function ScannerScreen({ ctx, title }: { ctx: ScreenCtx; title: string }) {
  const video = useRef<HTMLVideoElement>(null);
  const track = useRef<MediaStreamTrack | null>(null);
  const [phase, setPhase] = useState<Phase>({ kind: "start" });
  // Undefined means the camera reports no torch, and no switch is drawn; false and true are its
  // off and on states.
  const [torch, setTorch] = useState<boolean | undefined>(undefined);
  const [settingsText, setSettingsText] = useState("");

  useEffect(() => {
    let alive = true;
    let stream: MediaStream | undefined;
    let worker: Worker | undefined;
    let unFrames = () => {};
    const agree = new Agreement();
    let busy = false;
    // Lets the first usable frame through without waiting for the gap.
    let lastStart = -Infinity;
    let failures = 0;

    // `alive` drops first, so replies still on their way cannot close the screen a second time.
    const accept = (text: string) => {
      alive = false;
      navigator.vibrate?.(80);
      ctx.close(text);
    };

    (async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
        });
      } catch (e) {
        if (alive) setPhase(cameraFailure(e));
        return;
      }
      // The screen closed while the permission prompt was open. The cleanup has already run and
      // saw no stream, so the camera must be turned off here.
      if (!alive) {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      const t = stream.getVideoTracks()[0] ?? null;
      track.current = t;
      const caps = (t?.getCapabilities?.() ?? {}) as Torch;
      if (caps.torch) setTorch(false);
      const el = video.current;
      if (!el) return;
      el.srcObject = stream;
      await el.play().catch(() => {});
      // Checked again after the wait: a worker created past the cleanup would never be terminated.
      if (!alive) return;
      setPhase({ kind: "live" });

      worker = new Worker(new URL("./worker.ts", import.meta.url), { type: "module", name: "scan" });
      const broken = () => {
        // A decoder that cannot load fails every frame: say so instead of aiming forever.
        if (++failures >= FAILS && alive) {
          alive = false;
          unFrames();
          setPhase({ kind: "failed", text: "The code reader could not be started on this phone." });
        }
      };
      worker.onmessage = (e: MessageEvent<ScanOut>) => {
        // Freed before any early return, so an error reply does not block the next frame.
        busy = false;
        if (!alive) return;
        if ("error" in e.data) return broken();
        // Only failures in a row count; a decode that finds no code is still a success and resets
        // the count.
        failures = 0;
        const got = agree.add(e.data.frame, performance.now(), e.data.texts);
        if (got !== undefined) accept(got);
      };
      worker.onerror = () => {
        busy = false;
        broken();
      };
      unFrames = onFrames(el, (frame) => {
        const now = performance.now();
        // Frames arriving during a decode or inside the gap are dropped, not queued, so the
        // decoder works on a recent picture.
        if (!alive || busy || now - lastStart < GAP_MS) return;
        const vw = el.videoWidth;
        const vh = el.videoHeight;
        if (!vw || !vh) return;
        const sw = Math.round(vw * AIM_W);
        const sh = Math.round(vh * AIM_H);
        // Never enlarges. A 1280x720 picture is cut to 1152x432, k is 0.625 and the decoder gets
        // 720x270; a 640 wide one is cut to 576 and keeps its size.
        const k = Math.min(1, DECODE_W / sw);
        busy = true;
        lastStart = now;
        createImageBitmap(el, Math.round((vw - sw) / 2), Math.round((vh - sh) / 2), sw, sh, {
          resizeWidth: Math.max(1, Math.round(sw * k)),
          resizeHeight: Math.max(1, Math.round(sh * k)),
          resizeQuality: "low",
        }).then(
          (image) => {
            if (!alive || !worker) {
              image.close();
              busy = false;
              return;
            }
            // The bitmap is transferred, not copied, and the worker closes it. `busy` stays set
            // until the reply.
            worker.postMessage({ frame, image } satisfies ScanIn, [image]);
          },
          () => {
            // A failed grab only frees the slot; it does not count towards FAILS.
            busy = false;
          },
        );
      });
    })();

    return () => {
      alive = false;
      unFrames();
      worker?.terminate();
      for (const t of stream?.getTracks() ?? []) t.stop();
      track.current = null;
    };
  }, [ctx]);

  const flip = async () => {
    const t = track.current;
    if (!t || torch === undefined) return;
    try {
      // State changes only after the camera accepted the constraint, so the switch shows what was
      // applied.
      await t.applyConstraints({ advanced: [{ torch: !torch } as MediaTrackConstraintSet] });
      setTorch(!torch);
    } catch {
      // The camera refused the change; the switch stays as it was.
    }
  };

  const openSettings = async () => {
    try {
      await platform().native.invoke("qx/native", "openAppSettings", {});
    } catch {
      setSettingsText("Allow the camera for this app in the browser's site settings, then try again.");
    }
  };

  return (
    <IonPage className="qx-scan">
      <section className="qx-scan-stage" aria-label={title}>
        <video ref={video} className="qx-scan-video" muted playsInline tabIndex={-1} />
        {phase.kind === "live" || phase.kind === "start" ? (
          <div className="qx-scan-aim" aria-hidden="true" />
        ) : null}
        {phase.kind === "start" || phase.kind === "live" ? (
          <p className="qx-scan-text" role="status">
            {phase.kind === "start" ? "Starting the camera…" : "Hold the label's code inside the frame"}
          </p>
        ) : (
          <div className="qx-scan-refused">
            <p className="qx-scan-text" role="status">
              {phase.kind === "refused" ? REFUSED : phase.text}
            </p>
            {phase.kind === "refused" ? (
              <IonButton fill="outline" className="qx-scan-settings" onClick={() => void openSettings()}>
                Open settings
              </IonButton>
            ) : null}
            {settingsText ? <p className="qx-scan-text qx-scan-note">{settingsText}</p> : null}
          </div>
        )}
      </section>
      <div className="qx-scan-bar">
        {torch !== undefined ? (
          <button
            type="button"
            className={torch ? "qx-scan-torch qx-scan-torch-on" : "qx-scan-torch"}
            role="switch"
            aria-checked={torch}
            onClick={() => void flip()}
          >
            <IonIcon aria-hidden="true" icon={torch ? flashlight : flashlightOutline} />
            Torch
          </button>
        ) : (
          <span />
        )}
        <IonButton fill="clear" className="qx-scan-cancel" onClick={() => ctx.close()}>
          Cancel
        </IonButton>
      </div>
    </IonPage>
  );
}

/**
 * Returns a builder for `push`, which supplies the `ctx` whose `close` settles the caller's
 * promise; Cancel passes no value, so the caller gets undefined.
 */
export function scannerScreen(title: string) {
  return (ctx: ScreenCtx) => <ScannerScreen ctx={ctx} title={title} />;
}
