/*
 * Shows one customer's page from a single portal answer and runs the actions on that customer's
 * line. CustomerScreen fetches the answer through Loader and passes its customer object down, and
 * CustomerView splits it into sections that read the raw JSON or go through the helpers in rules.
 * The action rows call a shared CustomerActions object, which holds the screen context, the user,
 * the code, the job and the reload callback. Kick and reboot ask for confirmation before they
 * post; the Wi-Fi action hands over to its own editor.
 */
import {
  chatboxEllipsesOutline,
  chevronForward,
  fitness,
  powerOutline,
  refreshOutline,
  wifiOutline,
} from "ionicons/icons";
import { useEffect, useMemo, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { Api } from "../../api";
import { _rxColor, customerPath, lightText, lineState } from "../../domain/line";
import { BackButton } from "../../ui/back";
import { ContactButtons } from "../../ui/contact";
import { busy, confirm } from "../../ui/dialogs";
import { C, css, type J, obj, s, stateColor } from "../../ui/format";
import { IonIcon, IonPage } from "../../ui/ion";
import {
  IonCard,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
} from "../../ui/ion_more";
import { Dot, KV, Loader, Pill, Section, tint } from "../../ui/kit";
import { historySettled, type ScreenCtx } from "../../ui/stack";
import { openJob, openRaise } from "../open";
import {
  ACT,
  actionForm,
  dropsText,
  type HistoryRow,
  historyRows,
  lineActions,
  resolvedCid,
  sessionText,
  trColor,
  verdictCard,
} from "./rules";
import { editWifi } from "./wifi";
import "./customers.css";

const BILLING_RED = C.red;

/** The line actions of one shown customer; each checks that the screen is still shown after a wait. */
export class CustomerActions {
  /**
   * `cid` is the code the screen was opened with and may be empty, since CustomerScreen defaults
   * it to "". A `job` left undefined means the posted forms carry no `tid` field.
   */
  constructor(
    readonly ctx: ScreenCtx,
    readonly user: string,
    readonly cid: string,
    readonly job: number | undefined,
    readonly reload: () => Promise<void>,
  ) {}

  async kick(mode: string): Promise<void> {
    const yes = await confirm(
      this.ctx,
      "Reconnect session?",
      "The customer is disconnected for a moment and the router dials again.",
      false,
      "Yes",
    );
    if (!yes) return;
    // This wait comes before the shown check on purpose: a check made first would miss a screen
    // that was left during the wait, and the post would still go out.
    await historySettled();
    if (!this.ctx.shown()) return;
    // With job 42 the form is act "kick", user, cid, tid "42" and mode; without a job, tid is
    // absent. `mode` is what the portal sent under `remote`, passed back as read.
    const form = { ...actionForm("kick", this.user, this.cid, this.job), mode };
    const a = await busy(this.ctx, () => Api.i.post(ACT, form));
    // An undefined result means there is no answer to act on, so the page keeps its present data.
    // The second shown check is needed because the user can leave while the post runs.
    if (a !== undefined && this.ctx.shown()) await this.reload();
  }

  async reboot(): Promise<void> {
    const yes = await confirm(
      this.ctx,
      "Reboot ONU?",
      "Internet and TV stop for 1–3 minutes.",
      false,
      "Reboot",
    );
    if (!yes) return;
    await historySettled();
    if (!this.ctx.shown()) return;
    // No reload: the ONU is on its way down; pull-to-refresh shows it.
    await busy(this.ctx, () => Api.i.post(ACT, actionForm("reboot", this.user, this.cid, this.job)));
  }

  /**
   * Takes the code as an argument instead of using `this.cid`, because the caller passes the one
   * resolved from the portal's answer. No confirmation is asked, as the first post only reads; the
   * change is sent after the user submits the sheet.
   */
  wifi(code: string): Promise<void> {
    return editWifi(this.ctx, actionForm("wifi_read", this.user, code, this.job));
  }
}

// ---------------------------------------------------------------------------------------------
// Sections

function CustomerSection({ c, user, a }: { c: J; user: string; a: CustomerActions }) {
  // Only a literal true counts as online; a missing value, 1 or "true" shows as Offline.
  const online = c.online === true;
  const mobile = s(c.mobile);
  const session = obj(c.session);
  const loc = obj(c.loc);
  // `exp` is used only when `expiry` is null or missing. An `expiry` that is an empty string is
  // still taken as the value.
  const expiry = c.expiry === null || c.expiry === undefined ? s(c.exp) : s(c.expiry);
  const err = s(c.err);
  const { ctx } = a;
  // The contact row appears when there is a mobile or a location. `place` is latitude and
  // longitude joined by a comma, or empty without a location.
  return (
    <Section
      title={s(c.name) || user}
      pill={<Pill text={online ? "Online" : "Offline"} color={stateColor(online ? "ok" : "off")} />}
    >
      <KV label="User ID" value={s(c.user)} />
      <KV label="Plan" value={s(c.pkg)} />
      <KV label="Expiry" value={expiry} />
      <KV label="Status" value={s(c.status)} />
      <KV label="Balance" value={s(c.balance)} />
      <KV label="Mobile" value={mobile} />
      <KV label="Address" value={s(c.addr)} />
      {session ? <KV label="Session" value={sessionText(session, Api.i.showIps)} /> : null}
      {err ? <KV label="Billing" value={err} color={BILLING_RED} /> : null}
      {mobile || loc ? (
        <div className="qx-cbtnrow">
          <ContactButtons ctx={ctx} mobile={mobile} place={loc ? `${s(loc.lat)},${s(loc.lng)}` : ""} />
        </div>
      ) : null}
    </Section>
  );
}

function VerdictSection({ c }: { c: J }) {
  const v = verdictCard(c);
  // There is no card when the verdict is empty and the second `diag` entry is missing or empty.
  if (!v) return null;
  const color = stateColor(v.level);
  // With no verdict and `diag` of ["warn", "Weak light"], the card is tinted with the warn colour,
  // the icon stays grey, the title is "Line check" and "Weak light" appears as the extra line.
  const iconColor = v.iconLevel ? stateColor(v.iconLevel) : C.grey;
  return (
    <IonCard className="qx-verdict" style={{ background: tint(color, 0.12) }}>
      <div className="qx-verdict-head">
        <IonIcon icon={fitness} style={{ color: css(iconColor) }} aria-hidden="true" />
        <h3 className="qx-verdict-title">{v.title}</h3>
      </div>
      {v.why ? <p className="qx-verdict-why">{v.why}</p> : null}
      {v.todo ? <p className="qx-verdict-do">{`➜ ${v.todo}`}</p> : null}
      {v.extra ? <p className="qx-verdict-why">{v.extra}</p> : null}
    </IonCard>
  );
}

function OnuSection({ onu }: { onu: J }) {
  const state = lineState(onu);
  const light = lightText(onu);
  // Compared with null and undefined rather than tested for truth, so a count of 0 is not mistaken
  // for a missing one.
  const ponOn = onu.pon_on === null || onu.pon_on === undefined ? "" : s(onu.pon_on);
  return (
    <Section title="ONU">
      <KV label="Port" value={s(onu.label)} />
      <KV label="State" value={state.text} color={state.color} />
      {light ? <KV label="Light (Rx)" value={light} color={_rxColor(onu.rx)} /> : null}
      <KV label="Serial" value={s(onu.sn)} />
      {ponOn ? <KV label="PON" value={`${ponOn} ONUs online on this port`} /> : null}
    </Section>
  );
}

function TrSection({ c }: { c: J }) {
  // Without `remote` or `tr069` this is an empty object, so the section still renders, with the
  // off colour and "Unknown". The serial is shown only beside a last check-in.
  const tr = obj(obj(c.remote)?.tr069) ?? {};
  const last = s(tr.last);
  return (
    <Section title="TR-069">
      <div className="qx-tr">
        <Dot color={trColor(tr)} size={12} />
        <span className="qx-tr-txt">{s(tr.txt) || "Unknown"}</span>
      </div>
      {last ? <p className="qx-tr-last">{`Last check-in: ${last}   ${s(tr.sn)}`}</p> : null}
    </Section>
  );
}

function DropsSection({ pf }: { pf: J }) {
  // Each counter object gives two figures: d7 of 2 and d30 of 5 read "2 in 7 days · 5 in 30 days".
  // A missing object or figure counts as 0.
  return (
    <Section title="Drops (power off / fibre)">
      <KV label="Power off" value={dropsText(pf.dg)} />
      <KV label="Fibre / LOS" value={dropsText(pf.los)} />
    </Section>
  );
}

function ActionRow({
  icon,
  label,
  enabled,
  why,
  onTap,
}: {
  icon: string;
  label: string;
  enabled: boolean;
  why?: string;
  onTap: () => void;
}) {
  // The reason is shown only on a disabled row; a `why` that arrives with an enabled action is
  // ignored.
  const reason = !enabled && why ? why : "";
  return (
    <IonItem
      button
      detail
      detailIcon={chevronForward}
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      className="qx-action"
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel className="ion-text-wrap">
        <h3>{label}</h3>
        {reason ? <p>{reason}</p> : null}
      </IonLabel>
    </IonItem>
  );
}

function ActionsSection({ c, user, a }: { c: J; user: string; a: CustomerActions }) {
  // If the portal sends no `remote`, all three flags are false and those rows are disabled.
  // Raising a complaint depends on the user's "raise" permission instead.
  const r = lineActions(c);
  // The portal's own code wins over the one the screen was opened with. It goes to the Wi-Fi
  // editor and the raise screen, while kick and reboot post `a.cid`.
  const code = resolvedCid(c, a.cid);
  return (
    <Section title="Actions">
      <IonList lines="none" className="qx-actions">
        <ActionRow
          icon={refreshOutline}
          label="Reconnect internet"
          enabled={r.kick}
          why={r.whyKick}
          onTap={() => void a.kick(r.mode)}
        />
        <ActionRow
          icon={powerOutline}
          label="Reboot ONU"
          enabled={r.reboot}
          why={r.whyReboot}
          onTap={() => void a.reboot()}
        />
        <ActionRow
          icon={wifiOutline}
          label="Wi-Fi name / password"
          enabled={r.wifi}
          why={r.whyWifi}
          onTap={() => void a.wifi(code)}
        />
        {Api.i.can("raise") ? (
          <ActionRow
            icon={chatboxEllipsesOutline}
            label="Raise complaint"
            enabled
            onTap={() => void openRaise(user, code, s(c.name))}
          />
        ) : null}
      </IonList>
    </Section>
  );
}

function HistoryItem({ row }: { row: HistoryRow }) {
  const inner = (
    <>
      <span className="qx-hrow-main">
        <span className="qx-hrow-title">{row.title}</span>
        <span className="qx-hrow-sub">{row.sub}</span>
      </span>
      {row.id !== undefined ? (
        <IonIcon icon={chevronForward} className="qx-crow-chev" aria-hidden="true" />
      ) : null}
    </>
  );
  const id = row.id;
  // Only a row whose id is an integer number opens a job. An id sent as the string "12" gives a
  // plain row without chevron or tap.
  if (id === undefined) return <div className="qx-hrow">{inner}</div>;
  return (
    <button type="button" className="qx-hrow ion-activatable" onClick={() => void openJob(id)}>
      {inner}
      <IonRippleEffect />
    </button>
  );
}

/** The rows render as they scroll into view, in the page's own scroller. */
function HistorySection({ rows }: { rows: HistoryRow[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // The page's scroll element is only available through a promise, so it is looked up after mount,
  // when `ref` points at a real node. `live` stops a late answer from setting state after unmount.
  useEffect(() => {
    let live = true;
    const content = ref.current?.closest("ion-content");
    void content?.getScrollElement().then((el) => {
      if (live) setScroller(el);
    });
    return () => {
      live = false;
    };
  }, []);
  // The wrapper div has to render before the list, because the scroller is found by climbing from
  // it. Keys include the index since two complaints may share a title.
  return (
    <Section title="Earlier complaints">
      <div ref={ref} className="qx-history">
        {scroller ? (
          <Virtuoso
            customScrollParent={scroller}
            data={rows}
            computeItemKey={(i, r) => `${r.title}-${i}`}
            itemContent={(_i, row) => <HistoryItem row={row} />}
          />
        ) : null}
      </div>
    </Section>
  );
}

export function CustomerView({ c, user, a }: { c: J; user: string; a: CustomerActions }) {
  const onu = obj(c.onu);
  const pf = obj(c.pf);
  const history = historyRows(c);
  return (
    <div className="qx-cust">
      <CustomerSection c={c} user={user} a={a} />
      <VerdictSection c={c} />
      {onu ? <OnuSection onu={onu} /> : null}
      <TrSection c={c} />
      {pf ? <DropsSection pf={pf} /> : null}
      <ActionsSection c={c} user={user} a={a} />
      {history.length > 0 ? <HistorySection rows={history} /> : null}
    </div>
  );
}

function CustomerBody({
  ctx,
  user,
  cid,
  job,
  c,
  reload,
}: {
  ctx: ScreenCtx;
  user: string;
  cid: string;
  job: number | undefined;
  c: J;
  reload: () => Promise<void>;
}) {
  // One actions object is kept while its inputs stay the same. Each input must be in the
  // dependency list, or a post could carry an earlier user or job.
  const a = useMemo(() => new CustomerActions(ctx, user, cid, job, reload), [ctx, user, cid, job, reload]);
  return <CustomerView c={c} user={user} a={a} />;
}

/** `job`: the job whose line check this is; it goes with every line action. */
export function CustomerScreen({ user, cid = "", job }: { user: string; cid?: string; job?: number }) {
  // When the answer holds no customer object, the view gets an empty one, so the title falls back
  // to the user ID and the pill reads Offline.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{user}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <Loader
        fetch={() => Api.i.get(customerPath(user, cid))}
        view={(ctx, res, reload) => (
          <CustomerBody ctx={ctx} user={user} cid={cid} job={job} c={obj(res.j.c) ?? {}} reload={reload} />
        )}
      />
    </IonPage>
  );
}
