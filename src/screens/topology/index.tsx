/*
 * Shows one PON port's boxes and ONUs and lets a user with editing rights connect, move, place,
 * edit and delete them. A load fetches the map answer for the current OLT and port, which becomes
 * a Topo model that the tree, the summary and the ONU list draw from. Port and ticks are held
 * twice, in state for drawing and in the `cur` ref for handlers that go on after an await, so
 * change them through `put` and `tick` and do so before calling `_load`. Edits post to the portal
 * and then load again instead of patching the shown data. After waiting, handlers ask
 * `ctx.shown()` before they touch a screen that may have closed.
 */
import { add, gitMergeOutline, refresh, warning } from "ionicons/icons";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Api, ApiError, type Res } from "../../api";
import { faultText, findFaults } from "../../domain/fault";
import { ll, lowOf, mapPath, onuName } from "../../domain/geo";
import { BackButton } from "../../ui/back";
import { busy, confirm, signInAgain, toast } from "../../ui/dialogs";
import { draft } from "../../ui/drafts";
import { ago, C, errorText, type J, list, s } from "../../ui/format";
import { IonButton, IonContent, IonIcon, IonPage } from "../../ui/ion";
import { IonFab, IonFooter, IonProgressBar, IonSelect, IonSelectOption } from "../../ui/ion_forms";
import {
  IonButtons,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from "../../ui/ion_more";
import { EmptyView, Section } from "../../ui/kit";
import { ink } from "../../ui/outdoor";
import { openSheet } from "../../ui/sheet";
import { useScreen } from "../../ui/stack";
import { placeOnMap } from "../open";
import { BoxFormSheet, type BoxResult } from "./form";
import {
  autoPick,
  type BoxForm,
  bulkForm,
  type OnuFilter,
  pickedText,
  ponsOf,
  pruneTicks,
  saveCall,
  Topo,
} from "./model";
import { OnuList } from "./onus";
import { BoxTile, boxHeight, ConnectSheet, ROW_LOOK, Runs } from "./tree";
import "./topology.css";

type BoxAct = "connect" | "add" | "place" | "edit";

/** The fibre tree of one PON port; empty `hid` and `pon` let the first load pick them. */
export function TopologyScreen({ hid: hid0 = "", pon: pon0 = "" }: { hid?: string; pon?: string }) {
  const ctx = useScreen();
  const [hid, setHid] = useState(hid0);
  const [pon, setPon] = useState(pon0);
  // Undefined until the first answer arrives. A failed reload does not clear it, so the tree
  // already drawn stays under the error message.
  const [data, setData] = useState<Res | undefined>();
  // The port the shown answer was asked for.
  const [dataPort, setDataPort] = useState("");
  // Kept apart from `data`, because an answer that is only used to pick a port is never shown but
  // still fills the OLT select.
  const [oltList, setOltList] = useState<J[]>([]);
  // Starts true, so the first render shows the progress bar and not the "Pick an OLT" view, before
  // the effect has begun the load.
  const [loading, setLoading] = useState(true);
  const [message, setMessage] = useState("");
  const [filter, setFilter] = useState<OnuFilter>("loose");
  const [search, setSearch] = useState("");
  const [ticked, setTicked] = useState<ReadonlySet<string>>(() => new Set());
  // Handlers run after awaits, so they read the current values here rather than a render's.
  const cur = useRef({ hid: hid0, pon: pon0, ticked: ticked as ReadonlySet<string> });
  // Brings the ref level with the state on each render; `tick` sets it earlier, for code that runs
  // before that render.
  cur.current.ticked = ticked;

  // Writes the ref as well as the state. State changes only with the next render, while a `_load`
  // called right after this reads the ref and would otherwise ask for the old port.
  const put = useCallback((h: string, p: string) => {
    cur.current.hid = h;
    cur.current.pon = p;
    setHid(h);
    setPon(p);
  }, []);

  // The counterpart of `put` for the ticks. Pass a new Set, not the current one altered, or React
  // sees the same reference and does not draw.
  const tick = useCallback((next: ReadonlySet<string>) => {
    cur.current.ticked = next;
    setTicked(next);
  }, []);

  // Loads the port in `cur`, not one passed in. With both names empty the first answer serves to
  // choose a port: `autoPick` returns one, `put` stores it, and if `again` is set the loop asks a
  // second time with the new names. Only the answer that ends the loop reaches `data`. It depends
  // on no port state, so its identity does not change with the port.
  const _load = useCallback(async () => {
    setLoading(true);
    try {
      for (;;) {
        const { hid: h, pon: p } = cur.current;
        const res = await Api.i.get(mapPath(h, p));
        // The screen closed during the request, so no state is set, not even `loading`.
        if (!ctx.shown()) return;
        const olts = list(res.j.olt_list);
        setOltList(olts);
        const pick = autoPick(olts, h, p);
        if (pick.hid !== h || pick.pon !== p) put(pick.hid, pick.pon);
        // The answer for all ports is not shown: ask again for the port just picked.
        if (pick.again) continue;
        setData(res);
        setDataPort(`${cur.current.hid}|${cur.current.pon}`);
        setMessage(res.fromCache ? `Offline – saved copy from ${ago(res.t)}` : "");
        // Ticks survive a reload as far as `pruneTicks` keeps them against the new answer. They
        // are read from the ref because the user may have ticked more during the request.
        tick(pruneTicks(cur.current.ticked, res.j));
        break;
      }
    } catch (e) {
      if (!ctx.shown()) return;
      setMessage(errorText(e));
    }
    // Reached after success and after a failure alike, so an error does not leave the progress bar
    // running.
    setLoading(false);
  }, [ctx, put, tick]);

  // Picking another port does not run this again, because `_load` reads the port from the ref.
  // That is why the two selects call `_load` themselves.
  useEffect(() => {
    void _load();
  }, [_load]);

  const answer = data?.j;
  // Rebuilt only when the answer or the port changes, so typing in the search or ticking a row
  // reuses the same model.
  const topo = useMemo(() => new Topo(answer, hid, pon), [answer, hid, pon]);
  // Only a literal true turns editing on; with no answer yet, or any other value, the screen is
  // read-only.
  const edit = answer?.edit === true;
  const low = lowOf(answer);
  const faults = useMemo(() => findFaults(answer, { hid, pon }), [answer, hid, pon]);
  // The box that "Show" picked out; the tree scrolls to it once it is drawn.
  const [lit, setLit] = useState("");
  // A ref and not state, so that clearing it after the scroll causes no further render; `lit`
  // stays set and keeps the box marked.
  const scrollTo = useRef("");
  const listRef = useRef<HTMLDivElement>(null);

  // ---- editing ----

  const _bulk = async (sp: string, force = false): Promise<void> => {
    // Connects the ticked ONUs to box `sp`, or takes them off when `sp` is empty. Port, ticks and
    // count are read once, before the request, so the toast counts what was sent even if ticks
    // change meanwhile. Ticks are cleared only after an `ok` answer; after a failure they stay for
    // another try.
    const { hid: h, pon: p, ticked: t } = cur.current;
    const count = t.size;
    const name = topo._spName(sp);
    try {
      const a = await Api.i.post("/gis/onu-splitter-bulk", bulkForm(h, p, sp, topo._nums(t), force));
      if (!ctx.shown()) return;
      toast(ctx, sp ? `${count} ONUs → ${name}` : "Taken off the box");
      if (a.ok === true) {
        tick(new Set());
        await _load();
      }
    } catch (e) {
      if (!ctx.shown()) return;
      // An ended session leads to the sign-in and stops here. The change is not sent again by
      // itself.
      if (e instanceof ApiError && e.needsSignIn) {
        await signInAgain();
        return;
      }
      const text = errorText(e);
      // A full box is recognised by the word "free" in the error text, so that wording matters:
      // without it the user gets a plain toast and no question. `force` is false on the first call
      // and true on the second, so the question comes up at most once.
      if (text.includes("free") && !force) {
        const yes = await confirm(
          ctx,
          "Box is full",
          `${text}\n\nConnect them anyway?`,
          false,
          "Connect anyway",
        );
        // The second call reads port and ticks afresh from the ref. Answering no keeps the ticks.
        if (yes && ctx.shown()) await _bulk(sp, true);
        return;
      }
      toast(ctx, text, true);
    }
  };

  const _connect = async (): Promise<void> => {
    if (topo.sps.length === 0) {
      toast(ctx, "Make a box first (＋ Box)");
      return;
    }
    const key = await openSheet<string>(
      (sheet) => <ConnectSheet sps={topo.sps} pick={(k) => sheet.close(k)} />,
      { label: "Connect to" },
    );
    // Undefined means that the sheet was dismissed. The test is not for falsiness, because an
    // empty key has a meaning of its own in `_bulk`: off the box.
    if (key === undefined || !ctx.shown()) return;
    await _bulk(key);
  };

  // Takes off a single ONU by its own number. The ticks play no part, so a selection being built
  // is not sent along with it.
  const _off = async (onu: J): Promise<void> => {
    if (!(await confirm(ctx, `Take ${onuName(onu)} off its box?`, "", false, "Yes"))) return;
    if (!ctx.shown()) return;
    const { hid: h, pon: p } = cur.current;
    const a = await busy(ctx, () => Api.i.post("/gis/onu-splitter-bulk", bulkForm(h, p, "", s(onu.n))));
    // An undefined result from `busy` is taken as not done, so there is nothing to load again.
    if (a !== undefined && ctx.shown()) await _load();
  };

  const _boxForm = async (box: J | undefined, parent: string): Promise<void> => {
    // The port is fixed when the form opens. The draft key, the sheet's title and the later save
    // all use this one reading, so they agree on the port.
    const { hid: h, pon: p } = cur.current;
    // A new box on the same port and parent, or the same box edited, gets back what did not go through.
    const kept = draft<BoxForm>("box", `${h}\n${p}\n${box ? `edit\n${s(box.k)}` : `new\n${parent}`}`);
    const r = await openSheet<BoxResult>(
      (sheet) => (
        <BoxFormSheet
          ctx={ctx}
          sheet={sheet}
          box={box}
          parent={parent}
          start={kept.value}
          pon={p}
          sps={topo.sps}
        />
      ),
      { label: box ? `Edit ${s(box.nm)}` : `New box on ${p}` },
    );
    // Kept before the request and before the `shown` check, so the form outlives both a failed
    // save and a screen that closed meanwhile.
    if (r?.act === "save") kept.keep(r.form);
    if (!r || !ctx.shown()) return;
    let a: J | undefined;
    // The sheet offers Delete only for an existing box; testing `box` as well lets the compiler
    // know it is defined below.
    if (r.act === "delete" && box) {
      const yes = await confirm(
        ctx,
        `Delete ${s(box.nm)}?`,
        "This cannot be undone. Its ONUs and boxes move up one level.",
        true,
        "Delete",
      );
      if (!yes || !ctx.shown()) return;
      a = await busy(
        ctx,
        () => Api.i.post("/gis/splitter-edit", { k: s(box.k), act: "delete" }),
        "Box deleted",
      );
    } else if (r.act === "save") {
      const call = saveCall(r.form, box, h, p);
      a = await busy(
        ctx,
        () => Api.i.post(call.path, call.form),
        box ? "Saved" : "Box made – place it on the map when you are there",
      );
      // Dropped only once the save was answered, and without asking whether the screen is still
      // shown. Otherwise the next opening would offer a form that is already stored.
      if (a !== undefined) kept.drop();
    }
    if (a !== undefined && ctx.shown()) await _load();
  };

  // Opens a box's menu and acts only after the sheet has closed, so the form, the map or a
  // question does not open on top of it. The count in the label is the one at opening time.
  const boxMenu = async (box: J): Promise<void> => {
    const n = cur.current.ticked.size;
    const act = await openSheet<BoxAct>(
      (sheet) => (
        <div className="qx-sheet-body">
          <h2 className="qx-sheet-title">{s(box.nm)}</h2>
          <IonList lines="none" className="qx-topo-menu">
            <IonItem button detail={false} onClick={() => sheet.close("connect")}>
              <IonLabel>
                {n === 0 ? "Connect ONUs (tick them first)" : `Connect ${n} picked ONUs here`}
              </IonLabel>
            </IonItem>
            <IonItem button detail={false} onClick={() => sheet.close("add")}>
              <IonLabel>＋ Box under this one</IonLabel>
            </IonItem>
            <IonItem button detail={false} onClick={() => sheet.close("place")}>
              <IonLabel>{ll(box) ? "📍 Move on map" : "📍 Place on map"}</IonLabel>
            </IonItem>
            <IonItem button detail={false} onClick={() => sheet.close("edit")}>
              <IonLabel>Edit / delete</IonLabel>
            </IonItem>
          </IonList>
        </div>
      ),
      { label: s(box.nm) },
    );
    if (!act || !ctx.shown()) return;
    const k = s(box.k);
    if (act === "connect") {
      // The menu item can be tapped with nothing ticked, and then gives this hint in place of an
      // empty request.
      if (cur.current.ticked.size === 0) toast(ctx, "Tick ONUs below first");
      else await _bulk(k);
    } else if (act === "add") {
      await _boxForm(undefined, k);
    } else if (act === "place") {
      // Loads again only when placing reports a truthy result; backing out without one leaves the
      // tree as it is.
      if ((await placeOnMap("splitter", k, s(box.nm), ll(box))) && ctx.shown()) await _load();
    } else {
      await _boxForm(box, s(box.par));
    }
  };

  // Works on a copy taken from the ref. Two quick taps before a render thus add up: the first
  // makes {a}, the second starts from {a} and makes {a, b}. Starting from the rendered `ticked`
  // would lose the first.
  const flip = (k: string) => {
    const next = new Set(cur.current.ticked);
    if (next.has(k)) next.delete(k);
    else next.add(k);
    tick(next);
  };

  // ---- the screen ----

  const pons = ponsOf(oltList, hid);
  // While another port loads, the last one's answer would read as an empty tree.
  const showTree = answer !== undefined && pon !== "" && !(loading && dataPort !== `${hid}|${pon}`);
  // While the tree is hidden the list is empty, so no rows are filtered from an answer for another
  // port.
  const listed = showTree ? topo.listed(filter, search) : [];
  // The bar's width is worked out from the counts: 30 of 40 ONUs on a box gives 75%. A port with
  // no ONUs gets 0% without a division by zero.
  const sum = topo.summary();
  // The whole tree and list in one render: rows below the screen are laid out and painted
  // only as they come near it (content-visibility in topology.css).
  const boxRows = topo.rows();
  const onuRows = listed;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a newly drawn row may be the one asked for
  useEffect(() => {
    // Carries out a pending "Show". If the row is not drawn yet, the key stays in the ref and a
    // later run tries again, after `lit` or the number of rows has changed. Once found, the key is
    // cleared first, so later reloads do not pull the user back to that box.
    const k = scrollTo.current;
    if (!k) return;
    // The key comes from the portal's data and may hold quotes or brackets, which would break the
    // selector unless escaped.
    const el = listRef.current?.querySelector<HTMLElement>(`[data-box="${CSS.escape(k)}"] .qx-topo-card`);
    if (!el) return;
    scrollTo.current = "";
    el.scrollIntoView({ block: "center" });
    // Focus moves to the card for keyboard and screen reader users. Without `preventScroll` the
    // browser could scroll again and undo the centring.
    el.focus({ preventScroll: true });
  }, [lit, boxRows.length]);

  const show = (box: J) => {
    // Set before `setLit`, since the effect that follows the render reads the key from this ref.
    scrollTo.current = s(box.k);
    setLit(s(box.k));
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Fibre topology</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Refresh" onClick={() => void _load()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <div className="qx-topo-head">
          <div className="qx-topo-selects">
            <IonSelect
              label="OLT"
              labelPlacement="stacked"
              fill="outline"
              interface="popover"
              value={oltList.some((o) => s(o.h) === hid) ? hid : undefined}
              onIonChange={(e) => {
                const v = s(e.detail.value);
                // A change event that repeats the current OLT must not clear the ticks or start a
                // load.
                if (v === cur.current.hid) return;
                // Port names belong to an OLT, so the old one is emptied and the load picks
                // another. The ticks go too, as they stand for ONUs of the port being left. `put`
                // has to come before `_load`, which reads the ref.
                put(v, "");
                tick(new Set());
                void _load();
              }}
            >
              {oltList.map((o, i) => (
                <IonSelectOption key={`${s(o.h)}-${i}`} value={s(o.h)}>
                  {s(o.nm)}
                </IonSelectOption>
              ))}
            </IonSelect>
            <IonSelect
              key={hid}
              label="PON"
              labelPlacement="stacked"
              fill="outline"
              interface="popover"
              value={pons.includes(pon) ? pon : undefined}
              onIonChange={(e) => {
                const v = s(e.detail.value);
                if (v === cur.current.pon) return;
                // The OLT comes from the ref, so the pair stays matched even if it changed after
                // this render.
                put(cur.current.hid, v);
                tick(new Set());
                void _load();
              }}
            >
              {pons.map((p, i) => (
                <IonSelectOption key={`${p}-${i}`} value={p}>
                  {p}
                </IonSelectOption>
              ))}
            </IonSelect>
          </div>
          {loading ? <IonProgressBar type="indeterminate" aria-label="Loading" /> : null}
          {message ? (
            <p className="qx-topo-msg" role="status" style={{ color: ink(C.red) }}>
              {message}
            </p>
          ) : null}
        </div>
      </IonHeader>
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            // `finally` ends the pull-down spinner on every way out of the load, including the
            // early return when the screen has closed.
            void _load().finally(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {showTree ? (
          <div className="qx-topo-list" ref={listRef} style={ROW_LOOK}>
            {faults.map((f, i) => (
              <div key={`${s(f.box.k)}-${i}`} className="qx-fault" role="alert">
                <IonIcon className="qx-fault-icon" icon={warning} aria-hidden="true" />
                <span className="qx-fault-text">{faultText(f)}</span>
                <button type="button" className="qx-fault-show" onClick={() => show(f.box)}>
                  Show
                </button>
              </div>
            ))}
            <div className="qx-topo-sum">
              <strong>{sum.text}</strong>
              <div
                className="qx-topo-bar"
                role="progressbar"
                aria-label="ONUs on a box"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={sum.percent}
              >
                <span style={{ width: `${sum.total === 0 ? 0 : (sum.on * 100) / sum.total}%` }} />
              </div>
            </div>
            <Section title={`Boxes on ${pon}`}>
              {topo.sps.length === 0 ? (
                <p className="qx-topo-none">{edit ? "No boxes yet – press ＋ Box." : "No boxes yet."}</p>
              ) : (
                <Runs
                  items={boxRows}
                  size={4}
                  height={({ box }) => boxHeight(topo.direct(box).length)}
                  row={({ box, depth }, i) => (
                    <BoxTile
                      key={`${s(box.k)}-${i}`}
                      box={box}
                      depth={depth}
                      topo={topo}
                      low={low}
                      edit={edit}
                      lit={lit !== "" && s(box.k) === lit}
                      onTap={() => {
                        // With ONUs ticked, a tap on a box connects them at once, with no question
                        // unless the box is full. With none ticked a tap does nothing.
                        if (cur.current.ticked.size > 0) void _bulk(s(box.k));
                      }}
                      onMenu={() => void boxMenu(box)}
                      onOff={(o) => void _off(o)}
                    />
                  )}
                />
              )}
            </Section>
            <OnuList
              rows={onuRows}
              ticked={ticked}
              edit={edit}
              flip={flip}
              topo={topo}
              low={low}
              filter={filter}
              setFilter={setFilter}
              search={search}
              setSearch={setSearch}
            />
            <div className="qx-topo-end" />
          </div>
        ) : !loading ? (
          <EmptyView icon={gitMergeOutline} text="Pick an OLT and PON port." />
        ) : null}
        {edit && pon ? (
          <IonFab slot="fixed" vertical="bottom" horizontal="end" className="qx-fab">
            <IonButton className="qx-fab-wide" onClick={() => void _boxForm(undefined, "")}>
              <IonIcon slot="start" icon={add} aria-hidden="true" />
              Box
            </IonButton>
          </IonFab>
        ) : null}
      </IonContent>
      {ticked.size > 0 ? (
        <IonFooter className="qx-topo-picked">
          <div className="qx-topo-picked-row">
            <strong>{pickedText(ticked.size)}</strong>
            <IonButton fill="clear" size="small" onClick={() => tick(new Set())}>
              Clear
            </IonButton>
          </div>
          <div className="qx-topo-picked-row">
            <IonButton fill="outline" className="qx-outlined qx-topo-grow" onClick={() => void _bulk("")}>
              Take off box
            </IonButton>
            <IonButton className="qx-topo-grow" onClick={() => void _connect()}>
              Connect to box
            </IonButton>
          </div>
        </IonFooter>
      ) : null}
    </IonPage>
  );
}
