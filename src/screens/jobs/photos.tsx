/*
 * Shows a job's photos as a strip of thumbnails and opens a tapped one in a full-screen viewer.
 * `photoSource` sorts each address first: a portal picture is fetched with the sign-in headers and
 * turned into an object URL, another permitted one goes straight to the `<img>`, and the rest end
 * as a "bad" tile. The viewer is given the same `src` as the thumbnail, so opening it sends no
 * second request through the HTTP service.
 */
import { close, imageOutline } from "ionicons/icons";
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { Api } from "../../api";
import { platform } from "../../platform";
import { refusedUrl } from "../../platform/address";
import { type J, s } from "../../ui/format";
import { IonButton, IonIcon } from "../../ui/ion";
import { openSheet } from "../../ui/sheet";

const PHOTO_MS = 25_000;

/**
 * Where a photo comes from. Only the portal's own address gets the sign-in headers, so the
 * picture is fetched through the HTTP service and shown from memory (an <img> cannot send
 * headers). Any other host is left to the <img> itself, which sends none of ours.
 */
export function photoSource(url: unknown): { kind: "portal" | "other"; address: string } | undefined {
  const raw = s(url).trim();
  if (!raw) return undefined;
  const address = Api.i.abs(raw);
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return undefined;
  }
  if (u.protocol !== "https:" && u.protocol !== "http:") return undefined;
  // Plain http only to private hosts: the phone lets cleartext through, this rule keeps public hosts on https.
  if (refusedUrl(address)) return undefined;
  // The kind is decided on the absolute address, the same one that is later requested, so a
  // relative portal path counts as "portal".
  return { kind: Api.i.isPortalUrl(address) ? "portal" : "other", address };
}

type Pic = { state: "loading" } | { state: "ok"; src: string } | { state: "bad" };

function usePicture(url: unknown): [Pic, () => void] {
  const [pic, setPic] = useState<Pic>({ state: "loading" });
  useEffect(() => {
    const src = photoSource(url);
    if (!src) {
      setPic({ state: "bad" });
      return;
    }
    if (src.kind === "other") {
      setPic({ state: "ok", src: src.address });
      return;
    }
    // `alive` and `made` belong to this run of the effect. The request is not cancelled on
    // cleanup, so `alive` keeps a late answer from setting state or creating an object URL that
    // nobody would revoke.
    let alive = true;
    let made = "";
    const headers = { ...Api.i.headers, Accept: "image/*" };
    platform()
      .http.send({ method: "GET", url: src.address, headers, timeoutMs: PHOTO_MS })
      .then(
        (res) => {
          if (!alive) return;
          // An empty body with a good status is no picture either, so it is treated like a
          // refusal.
          if (res.status < 200 || res.status > 299 || res.body.length === 0) {
            setPic({ state: "bad" });
            return;
          }
          made = URL.createObjectURL(new Blob([res.body as Uint8Array<ArrayBuffer>]));
          setPic({ state: "ok", src: made });
        },
        () => {
          if (alive) setPic({ state: "bad" });
        },
      );
    return () => {
      alive = false;
      // An object URL holds its bytes in memory until revoked. It is kept while the thumbnail
      // lives, not just until the image loads, because the viewer may load it again.
      if (made) URL.revokeObjectURL(made);
    };
  }, [url]);
  // The second member lets the `<img>` report data it cannot decode, or an outside address that
  // fails to load.
  return [pic, () => setPic({ state: "bad" })];
}

function Thumb({ url, index }: { url: unknown; index: number }) {
  const [pic, broke] = usePicture(url);
  if (pic.state === "bad") {
    return (
      <div className="qx-thumb qx-thumb-bad" role="img" aria-label={`Photo ${index + 1} could not be loaded`}>
        <IonIcon icon={imageOutline} aria-hidden="true" />
      </div>
    );
  }
  if (pic.state === "loading") return <div className="qx-thumb qx-thumb-wait" aria-busy="true" />;
  return (
    <button
      type="button"
      className="qx-thumb"
      aria-label={`Photo ${index + 1}`}
      onClick={() => void showPhoto(pic.src)}
    >
      <img src={pic.src} alt="" referrerPolicy="no-referrer" onError={broke} />
    </button>
  );
}

/**
 * The address is part of the key, so a changed photo mounts a new `Thumb` that starts as
 * "loading"; the index keeps two equal addresses apart.
 */
export function PhotoStrip({ photos }: { photos: J[] }) {
  return (
    <div className="qx-strip">
      {photos.map((p, i) => (
        <Thumb key={`${s(p.url)}-${i}`} url={p.url} index={i} />
      ))}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The full picture: pinch or wheel to zoom, drag to pan, double-tap to zoom in and out,
// a tap beside the picture closes.

const MAX_ZOOM = 6;

/**
 * `view` holds the zoom `k`, kept from 1 to 6, and the pan in pixels. `pts` maps each pressed
 * pointer to its last position. It and `moved` are refs because they change during a gesture
 * without needing a render.
 */
function Viewer({ src, done }: { src: string; done: () => void }) {
  const [view, setView] = useState({ k: 1, x: 0, y: 0 });
  const pts = useRef(new Map<number, { x: number; y: number }>());
  const moved = useRef(false);
  const clampK = (k: number) => Math.min(MAX_ZOOM, Math.max(1, k));

  const down = (e: PointerEvent<HTMLDivElement>) => {
    pts.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Reset only by the first finger, so a second one joining a pinch does not wipe out movement
    // already seen. The flag outlives `up`, since the click that reads it comes later.
    if (pts.current.size === 1) moved.current = false;
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const m = pts.current;
    const prev = m.get(e.pointerId);
    if (!prev) return;
    const now = { x: e.clientX, y: e.clientY };
    // Small jitter must still count as a tap: 1 across and 2 down makes 3 and passes, 2 and 2
    // makes 4 and marks a drag.
    if (Math.abs(now.x - prev.x) + Math.abs(now.y - prev.y) > 3) moved.current = true;
    if (m.size === 2) {
      const other = [...m.entries()].find(([id]) => id !== e.pointerId)?.[1];
      if (other) {
        // Zoom follows the ratio of the finger distances: going from 100 to 150 pixels apart turns
        // a zoom of 2 into 3, and 5 into 7.5, which is cut to 6. A distance of zero is skipped, as
        // it would divide by zero.
        const before = Math.hypot(prev.x - other.x, prev.y - other.y);
        const after = Math.hypot(now.x - other.x, now.y - other.y);
        if (before > 0) setView((v) => ({ ...v, k: clampK(v.k * (after / before)) }));
      }
    } else if (m.size === 1) {
      // Panning works only when zoomed in; at zoom 1 the picture stays centred.
      setView((v) => (v.k > 1 ? { ...v, x: v.x + now.x - prev.x, y: v.y + now.y - prev.y } : v));
    }
    // Stored last, because the steps above need the previous position; each event then adds only
    // its own small shift.
    m.set(e.pointerId, now);
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    pts.current.delete(e.pointerId);
    // Back at zoom 1 any leftover pan is dropped, or the picture would sit off centre with no way
    // to drag it back.
    setView((v) => (v.k <= 1 ? { k: 1, x: 0, y: 0 } : v));
  };

  return (
    <div
      className="qx-viewer-stage"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={(e) => setView((v) => ({ ...v, k: clampK(v.k * Math.exp(-e.deltaY / 300)) }))}
      onClick={(e) => {
        // The target test lets only a tap on the stage itself close the viewer; one on the picture
        // bubbles up with another target.
        if (!moved.current && e.target === e.currentTarget) done();
      }}
      onDoubleClick={() => setView((v) => (v.k > 1 ? { k: 1, x: 0, y: 0 } : { k: 2.5, x: 0, y: 0 }))}
    >
      <img
        src={src}
        alt="Full size"
        draggable={false}
        referrerPolicy="no-referrer"
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.k})` }}
      />
      <IonButton className="qx-viewer-close" fill="clear" aria-label="Close" onClick={done}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={close} />
      </IonButton>
    </div>
  );
}

function showPhoto(src: string): Promise<unknown> {
  return openSheet<true>((sheet) => <Viewer src={src} done={() => sheet.close()} />, {
    kind: "full",
    label: "Photo",
  });
}
