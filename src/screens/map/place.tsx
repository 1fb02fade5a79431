/*
 * Lets the user set the position of one item, by moving the map under a fixed cross-hair or by the
 * phone's GPS, and posts it to the server. The map, its camera and its tile layers sit in refs:
 * one effect builds and removes them, and a second puts the tiles on. Both ways of choosing a
 * point end in the same save. The GPS way may first search for a better fix, which the user can
 * cut short, and asks before it saves.
 */
import { checkmark, cloudDownloadOutline, globeOutline, locateOutline, mapOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { Api } from "../../api";
import { accDigits, type LatLng, type PlaceKind, parsePosition, pinForm } from "../../domain/geo";
import { betterGps, currentGps, wantsBetter } from "../../gps";
import { BackButton } from "../../ui/back";
import { busy, confirm, toast } from "../../ui/dialogs";
import { IonButton, IonIcon, IonPage } from "../../ui/ion";
import { IonButtons, IonHeader, IonTitle, IonToolbar } from "../../ui/ion_more";
import { useScreen } from "../../ui/stack";
import { Camera } from "./camera";
import { viewRequest } from "./offline/name";
import { placeName } from "./offline/plan";
import { OfflineMark, SaveProgress } from "./offline/progress";
import { openSaveSheet } from "./offline/sheet";
import { type L, makeMap, setTiles } from "./view";
import "./map.css";

const HOME: LatLng = { lat: 12.97, lng: 77.59 };

export interface PlaceProps {
  kind: PlaceKind;
  k: string;
  name: string;
  start?: LatLng;
}

/** Sets an ONU's or a box's position by the cross-hair or by the phone's GPS; closes with true once saved. */
export function PlaceScreen({ kind, k, name, start }: PlaceProps) {
  const ctx = useScreen();
  const host = useRef<HTMLElement>(null);
  // Refs and not state, as changing them needs no new render and the asynchronous GPS code must
  // see the current map and camera after each wait.
  const map = useRef<L.Map | null>(null);
  const camera = useRef<Camera | null>(null);
  const layers = useRef<L.TileLayer[]>([]);
  const [sat, setSat] = useState(true);
  const [fromSaved, setFromSaved] = useState(false);
  // While a better fix is sought: the best accuracy so far, and how to stop early.
  const [seeking, setSeeking] = useState<{ acc: number; stop: AbortController } | undefined>();
  // The same controller as in `seeking`, held in a ref so that the cleanup below reaches the
  // latest one; its empty dependency list would otherwise tie it to the first render's state.
  const seek = useRef<AbortController | null>(null);
  // Leaving the screen signals a search in progress to stop.
  useEffect(() => () => seek.current?.abort(), []);

  useEffect(() => {
    if (!host.current) return;
    // A known position opens close up at zoom 18; without one the map starts at HOME, further out
    // at 12.
    const m = makeMap(host.current, { center: start ?? HOME, zoom: start ? 18 : 12 });
    map.current = m;
    camera.current = new Camera(m);
    // The page slides in after mount; the map must learn its real size.
    const ro = new ResizeObserver(() => m.invalidateSize());
    ro.observe(host.current);
    // With the refs emptied, the button handlers and late camera moves do nothing instead of
    // acting on a removed map.
    return () => {
      ro.disconnect();
      m.remove();
      map.current = null;
      camera.current = null;
      layers.current = [];
    };
  }, [start]);

  // Must stay below the effect that makes the map: React runs effects in the order they are
  // declared, so on mount `map.current` is already set here. The layers returned are kept and
  // handed back at the next switch between satellite and street.
  useEffect(() => {
    if (map.current) layers.current = setTiles(map.current, sat, layers.current, (n) => setFromSaved(n > 0));
  }, [sat]);

  const save = async (at: LatLng, src: "pin" | "gps", acc = "") => {
    const a = await busy(
      ctx,
      () => Api.i.post("/gis/pin", pinForm(kind, k, at, src, acc)),
      `${name} placed on the map`,
    );
    // An undefined result is taken as a failed post and leaves the screen open for another try.
    // The second test avoids closing a screen the user has already left.
    if (a !== undefined && ctx.shown()) ctx.close(true);
  };

  const saveOffline = () => {
    const m = map.current;
    if (!m) return;
    const c = m.getCenter();
    void openSaveSheet(ctx, viewRequest(m, sat, placeName(c.lat, c.lng)));
  };

  // The map's centre is the spot under the +, so no tap position is needed. The accuracy is left
  // empty, as it belongs to GPS fixes only.
  const pin = () => {
    const c = map.current?.getCenter();
    if (c) void save({ lat: c.lat, lng: c.lng }, "pin");
  };

  // Takes a quick fix, improves it if that seems worthwhile, then asks and saves. The user can
  // leave during any of the waits, so `ctx.shown()` is tested again after them.
  const gps = async () => {
    toast(ctx, "Getting your location…");
    let r = await currentGps();
    if (!ctx.shown()) return;
    if (r.position && wantsBetter(r)) {
      const stop = new AbortController();
      // Ends an earlier search before its controller is replaced; after that nothing here could
      // stop it.
      seek.current?.abort();
      seek.current = stop;
      // While this is set, both place buttons are disabled and the note offers "Use it now", which
      // aborts this same controller.
      setSeeking({ acc: r.acc ?? 0, stop });
      // Moves the view to a fix as it arrives; one whose position cannot be parsed leaves the map
      // where it is.
      const follow = (b: typeof r) => {
        const p = b.position ? parsePosition(b.position) : undefined;
        if (p) camera.current?.moveTo(p, 19);
      };
      follow(r);
      // `r` is replaced by the outcome, so the steps below work the same whether the search ran
      // its course, was cut short or was not needed.
      r = await betterGps(r, {
        stop: stop.signal,
        onBetter: (b) => {
          if (!ctx.shown()) return;
          setSeeking({ acc: b.acc ?? 0, stop });
          follow(b);
        },
      });
      // Clears the ref only if it still holds this search's controller, so a newer search keeps
      // its own. The state update below compares for the same reason.
      if (seek.current === stop) seek.current = null;
      if (!ctx.shown()) return;
      setSeeking((cur) => (cur?.stop === stop ? undefined : cur));
    }
    // A missing position and one that cannot be parsed end the same way, with the GPS message
    // shown as an error.
    const at = r.position ? parsePosition(r.position) : undefined;
    if (!at) {
      toast(ctx, r.message, true);
      return;
    }
    camera.current?.moveTo(at, 19);
    const ok = await confirm(
      ctx,
      "Use this location?",
      `Your phone is here (${r.message}). Place ${name} at this spot?\n${r.message}`,
      false,
      "Place here",
    );
    if (!ok || !ctx.shown()) return;
    // The accuracy sent is read out of the message text and not from `r.acc`, so a change to the
    // wording of that message can change what is posted.
    await save(at, "gps", accDigits(r.message));
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Place {name}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Satellite" title="Satellite" onClick={() => setSat((v) => !v)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={sat ? mapOutline : globeOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="qx-map-body">
        <section ref={host} className="qx-map" aria-label="Map" />
        <SaveProgress floating />
        <OfflineMark shown={fromSaved} top />
        {/* On the map, not in the title bar, where the place's name needs the room. */}
        <div className="qx-map-tools qx-place-tools">
          <button
            type="button"
            className="qx-map-small"
            aria-label="Save map for offline"
            title="Save map for offline"
            onClick={saveOffline}
          >
            <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />
          </button>
        </div>
        <div className="qx-cross" aria-hidden="true">
          +
        </div>
        <div className="qx-place-foot">
          {seeking ? (
            <div className="qx-map-note qx-better" role="status">
              <span className="qx-better-text">{`Getting a better fix… ±${Math.round(seeking.acc)} m`}</span>
              <IonButton size="small" className="qx-better-btn" onClick={() => seeking.stop.abort()}>
                Use it now
              </IonButton>
            </div>
          ) : null}
          <div className="qx-map-note">Move the map so the red + is on the spot, or use GPS on site.</div>
          <div className="qx-place-row">
            <IonButton className="qx-tonal qx-place-btn" disabled={!!seeking} onClick={() => void gps()}>
              <IonIcon slot="start" icon={locateOutline} aria-hidden="true" />
              My GPS
            </IonButton>
            <IonButton className="qx-place-btn" disabled={!!seeking} onClick={pin}>
              <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
              Place at +
            </IonButton>
          </div>
        </div>
      </div>
    </IonPage>
  );
}

/** The place screen as `placeOnMap` pushes it. */
export const _PlaceScreen = PlaceScreen;
