/*
 * Shows one job and lets the user work on it. JobScreen fetches the job through Loader, JobBody
 * builds the JobActions and LineNow objects for it, and JobView chooses sections from the flags
 * that jobFlags derives from the answer and the user's permissions. Buttons call JobActions, which
 * sends the step to the portal and then closes the screen or reloads it, so what is drawn comes
 * from a fresh answer instead of local edits. Typed text, resolve input and unsent pictures live
 * in drafts keyed by job id, outside the screen, and are dropped only after the portal took them
 * or the user discarded them.
 */
import {
  arrowUndoOutline,
  cameraOutline,
  checkmarkCircleOutline,
  createOutline,
  handLeftOutline,
  imagesOutline,
  locationOutline,
  personAddOutline,
  pulseOutline,
} from "ionicons/icons";
import { useMemo } from "react";
import { Api, type Form } from "../../api";
import { currentGps } from "../../gps";
import { stampOn } from "../../photo_stamp";
import { platform } from "../../platform";
import type { PickedPicture } from "../../platform/types";
import { BackButton } from "../../ui/back";
import { ContactButtons } from "../../ui/contact";
import { askText, busy, toast } from "../../ui/dialogs";
import { type Draft, draft } from "../../ui/drafts";
import { C, errorText, type J, list, obj, s, when } from "../../ui/format";
import { IonButton, IonIcon, IonPage } from "../../ui/ion";
import { IonHeader, IonTitle, IonToolbar } from "../../ui/ion_more";
import { Dot, KV, Loader, Pill, Section } from "../../ui/kit";
import { historySettled, openSheet } from "../../ui/sheet";
import type { ScreenCtx } from "../../ui/stack";
import { openCustomer } from "../open";
import { assignJob } from "./assign";
import { hasLine, type LineReading, lineNote } from "./line";
import { LineNow, LineSection } from "./line_now";
import { PhotoStrip } from "./photos";
import { ResolveSheet } from "./resolve";
import {
  assignLabel,
  DUE_COLOR,
  forms,
  jobFlags,
  jobTitle,
  locPoint,
  locText,
  NEED_PHOTO,
  OVERDUE_COLOR,
  onsitePlan,
  otherPriorities,
  priorityColor,
  type ResolveInput,
  readNeed,
  resolvePlan,
  statusColor,
} from "./rules";
import { jobNumber, jobStamp } from "./stamp";
import { Unsent, unsentPhotos } from "./unsent";
import "./jobs.css";

/**
 * Toasted by onsite and resolve just before they wait for a GPS fix, as that wait has no busy
 * display here.
 */
const LOCATING = "Getting your location…";
const PICTURE_WIDTH = 1800;
const PICTURE_QUALITY = 70;

/** Every step a job can take from this screen. Each step checks that the screen is still shown after a wait. */
export class JobActions {
  /**
   * An instance holds no progress of its own. Unfinished input sits in drafts under the job id, so
   * another instance made for the same id finds it again.
   */
  constructor(
    readonly ctx: ScreenCtx,
    readonly id: number,
    readonly reload: () => Promise<void>,
    /** Told once an arrival was marked and the job stays open. */
    readonly arrived?: () => void,
  ) {}

  private get _path(): string {
    return `/api/v1/jobs/${this.id}`;
  }

  /**
   * Posts one action; closes the screen when the portal says the job is done, else reloads it.
   * `typed` is what the user typed for it, dropped once the portal took it.
   */
  async act(form: Form, done?: string, typed?: Draft<unknown>): Promise<boolean> {
    // An undefined result is taken as a failed post: the draft stays and the caller gets false.
    const a = await busy(this.ctx, () => Api.i.post(`${this._path}/act`, form), done);
    // Dropped before the shown check: the portal has the text even if the user left meanwhile, and
    // keeping it would offer text already sent the next time.
    if (a !== undefined) typed?.drop();
    if (a === undefined || !this.ctx.shown()) return false;
    // False here does not mean failure. True is kept for "accepted, screen still up, job still
    // open and reloaded", which is what onsite relies on before it reports an arrival.
    if (a.done === true) {
      this.ctx.close();
      return false;
    }
    await this.reload();
    return true;
  }

  /**
   * Claiming needs no message of its own: the reload that follows brings an answer whose flags
   * decide whether the pool card or the full job is drawn.
   */
  async take(): Promise<void> {
    await this.act(forms.claim());
  }

  async onsite(): Promise<void> {
    toast(this.ctx, LOCATING);
    // The fix can take a while, so the screen is checked again afterwards; if the user has left,
    // no arrival is posted.
    const fix = await currentGps();
    if (!this.ctx.shown()) return;
    const plan = onsitePlan(fix);
    // A warning does not stop the step. The form from the plan is posted either way, whatever the
    // fix was like.
    if (plan.warn) toast(this.ctx, plan.warn, true);
    // Checked once more because act also waits for the reload, during which the screen may have
    // been closed.
    if ((await this.act(plan.form, "Marked: reached site")) && this.ctx.shown()) this.arrived?.();
  }

  /** The line reading as a note on the job. */
  async recordLine(r: LineReading): Promise<void> {
    // Goes straight through act without a draft, since the text is built from the reading and
    // nothing typed could be lost.
    await this.act(forms.note(lineNote(r)), "Note added");
  }

  /** `no`: the job's number, for the strip on the photo. */
  async photo(source: "camera" | "gallery", no: string): Promise<void> {
    let pic: PickedPicture | undefined;
    try {
      const p = platform();
      // jobStamp starts looking for a position as soon as it is called, so it must run before the
      // picker opens; the search then uses the time the user spends taking the photo. With
      // stamping off, no search is started and the picker gets no stamp. A blank ticket number
      // falls back to the id: for id 42 the strip reads "Job #42".
      const stamp = (await stampOn(p.prefs)) ? jobStamp(jobNumber(no, this.id), p.location) : undefined;
      pic = await p.picker.pick(source, PICTURE_WIDTH, PICTURE_QUALITY, stamp);
    } catch (e) {
      // Errors from reading the setting and from the picker both end here, before any picture was
      // kept, so there is nothing to retry.
      if (this.ctx.shown()) toast(this.ctx, errorText(e), true);
      return;
    }
    // No picture and no error means nothing was picked, so it ends without a message.
    if (!pic) return;
    // Kept before the upload starts, so that a failure (or a closed screen) never loses a camera shot.
    const unsent = unsentPhotos(this.id);
    // Must stay ahead of the shown check. If the screen closed while the picker was open, the
    // upload is skipped but the picture waits in the job's unsent row.
    unsent.add(pic);
    if (!this.ctx.shown()) return;
    await this.upload(pic);
  }

  /** Sends one picture kept for this job; a failure keeps it for "Retry". */
  async upload(pic: PickedPicture): Promise<boolean> {
    const a = await busy(this.ctx, () => Api.i.upload(`${this._path}/photo`, pic), "Photo added");
    if (a === undefined) return false;
    // Removed as soon as the upload succeeded, even with the screen gone; otherwise "Retry" would
    // send the same picture twice. The match is by object identity, so pass the very object that
    // was kept.
    unsentPhotos(this.id).remove(pic);
    if (this.ctx.shown()) await this.reload();
    return true;
  }

  /** "Retry": the kept pictures in turn, without a new pick; stops at the first failure. */
  async retryPhotos(): Promise<void> {
    // The list is read once. remove builds a new array with filter, so taking out sent pictures
    // does not make this loop skip any. With A, B and C kept, if A goes through and B fails, the
    // loop ends and B and C stay for the next "Retry".
    for (const pic of unsentPhotos(this.id).list) {
      if (!this.ctx.shown() || !(await this.upload(pic))) return;
    }
  }

  /** One text asked for over the screen, kept as a draft until the portal took it. */
  private async _typed(
    form: string,
    title: string,
    ok: string,
    send: (text: string) => Form,
    done?: string,
  ): Promise<void> {
    // The form name and job id together pick the draft, so a note and a send-back reason for the
    // same job do not mix.
    const typed = draft<string>(form, this.id);
    const text = await askText(this.ctx, title, "", true, ok, typed.value ?? "");
    // Undefined means the dialog was left without confirming, and any earlier draft is untouched.
    // An empty string is a confirmed answer and is handled separately below.
    if (text === undefined) return;
    if (!text) {
      // Emptied and confirmed: the user does not want it any more.
      typed.drop();
      return;
    }
    // Kept before the waits that follow. If the screen closes or the post fails, the same text is
    // the starting value when the dialog is next opened; act drops it on success.
    typed.keep(text);
    await historySettled();
    if (!this.ctx.shown()) return;
    await this.act(send(text), done, typed);
  }

  note(): Promise<void> {
    return this._typed("job-note", "Add a note", "Save", forms.note, "Note added");
  }

  /**
   * No success message is passed, unlike for a note; the result shows through the screen closing
   * or reloading.
   */
  sendBack(): Promise<void> {
    return this._typed("job-sendback", "Why does it go back?", "Send back", forms.sendback);
  }

  async resolve(j: J): Promise<void> {
    const need = readNeed(j.need);
    // Anything but an array counts as no causes, and entries that turn into empty text are left
    // out so the sheet gets no blank choices.
    const causes = (Array.isArray(j.causes) ? j.causes : []).map(s).filter(Boolean);
    const photos = Array.isArray(j.photos) ? j.photos.length : 0;
    // Checked before the sheet opens, so nobody fills it in only to be turned down. The count
    // comes from the loaded answer: a picture still waiting in the unsent row does not count until
    // its upload and reload are through.
    if (need.photo && photos === 0) {
      toast(this.ctx, NEED_PHOTO, true);
      return;
    }
    const typed = draft<ResolveInput>("job-resolve", this.id);
    const input = await openSheet<ResolveInput>(
      (sheet) => (
        <ResolveSheet
          ctx={this.ctx}
          sheet={sheet}
          start={typed.value}
          causes={causes}
          need={need}
          sendCode={async () => {
            // The toast names the receiver itself, so busy shows none of its own.
            const a = await busy(this.ctx, () => Api.i.post(`${this._path}/otp`, {}), "");
            // The sheet belongs to this screen, so it is closed along with it if the screen went
            // away while the code was being sent.
            if (!this.ctx.shown()) {
              sheet.close();
              return;
            }
            // The user may have closed the sheet during the wait, and the message would then have
            // no context. Without a receiver in the answer it reads "Code sent to the customer".
            if (a !== undefined && sheet.open()) toast(this.ctx, `Code sent to ${s(a.to) || "the customer"}`);
          }}
        />
      ),
      { label: "Resolve job" },
    );
    // No input means the sheet was closed without a result, so nothing is posted and this method
    // leaves the draft alone.
    if (!input) return;
    // From here on the sheet is closed: a refusal or a failed post brings the same input back.
    typed.keep(input);
    if (!this.ctx.shown()) return;
    toast(this.ctx, LOCATING);
    // Read only after the sheet is done, so the position belongs to the moment of resolving and
    // not to when the form was opened.
    const fix = await currentGps();
    if (!this.ctx.shown()) return;
    const plan = resolvePlan(input, fix, need);
    // resolvePlan gives either a refusal text or a form to post. On a refusal the draft stays, so
    // pressing "Resolve job" again starts from the same input.
    if ("refuse" in plan) {
      toast(this.ctx, plan.refuse, true);
      return;
    }
    await this.act(plan.form, undefined, typed);
  }

  async assign(): Promise<void> {
    // A falsy result from assignJob skips the reload, as does a screen closed in the meantime.
    if ((await assignJob(this.ctx, this.id)) && this.ctx.shown()) await this.reload();
  }

  async priority(code: string): Promise<void> {
    // Posts to the complaints path with the same id instead of the job's own path, so it cannot go
    // through act. It therefore handles the reload itself and does not look at a done flag.
    const a = await busy(this.ctx, () =>
      Api.i.post(`/api/v1/complaints/${this.id}/act`, forms.priority(code)),
    );
    if (a !== undefined && this.ctx.shown()) await this.reload();
  }
}

// ---------------------------------------------------------------------------------------------
// Views

function PoolView({ t, a }: { t: J; a: JobActions }) {
  // This card stands in for the whole job, so an empty address gets an explanation instead of a
  // blank line.
  const addr = s(t.cust_addr);
  return (
    <Section title={jobTitle(t)}>
      <p className="qx-pooladdr">{addr || "Address shown after you take the job"}</p>
      <KV label="Raised" value={when(t.created_t)} />
      <KV label="Priority" value={s(t.priority)} />
      <IonButton expand="block" className="qx-wide qx-tall" onClick={() => void a.take()}>
        <IonIcon slot="start" icon={handLeftOutline} aria-hidden="true" />
        Take this job
      </IonButton>
    </Section>
  );
}

function HeaderSection({ t }: { t: J }) {
  const priority = s(t.priority);
  const status = s(t.status_txt);
  // Only null and undefined count as "no due time". A plain truthiness test would also throw away
  // a zero.
  const due = t.sla_due === null || t.sla_due === undefined ? "" : when(t.sla_due);
  const notes = s(t.notes);
  return (
    <Section title={jobTitle(t)} pill={status ? <Pill text={status} color={statusColor(t.status)} /> : null}>
      <div className="qx-pillrow">
        {priority ? <Pill text={priority.toUpperCase()} color={priorityColor(priority)} /> : null}
        {t.overdue === true ? <Pill text="Overdue" color={OVERDUE_COLOR} /> : null}
        {due ? <Pill text={`Due ${due}`} color={DUE_COLOR} /> : null}
      </div>
      {notes ? <p className="qx-notes">{notes}</p> : null}
      <KV label="Raised" value={when(t.created_t)} />
      <KV label="Assigned to" value={s(t.assignee_name)} />
    </Section>
  );
}

/**
 * Without loc the "Location" row is left out, but the contact buttons still get the address as
 * their query. "Line check" appears only when hasLine accepts the ticket, and it hands on the job
 * id with the customer.
 */
function CustomerSection({ t, loc, a }: { t: J; loc: J | undefined; a: JobActions }) {
  const mobile = s(t.cust_mobile);
  const addr = s(t.cust_addr);
  const user = s(t.cust_user);
  const { ctx } = a;
  return (
    <Section title="Customer">
      <KV label="Name" value={s(t.cust_name)} />
      <KV label="User ID" value={user} />
      <KV label="Plan" value={s(t.cust_pkg)} />
      <KV label="Address" value={addr} />
      <KV label="ONU" value={s(t.cust_pon)} />
      {loc ? <KV label="Location" value={locText(loc)} /> : null}
      <div className="qx-btnrow">
        <ContactButtons ctx={ctx} mobile={mobile} place={locPoint(loc)} query={addr} />
        {hasLine(t) ? (
          <IonButton className="qx-tonal" onClick={() => void openCustomer(user, s(t.cust_id), a.id)}>
            <IonIcon slot="start" icon={pulseOutline} aria-hidden="true" />
            Line check
          </IonButton>
        ) : null}
      </div>
    </Section>
  );
}

/**
 * Takes the whole answer as well as the ticket, because resolve reads need, causes and photos from
 * beside the ticket. "Reached site" goes away once a reload reports the status "onsite".
 */
function WorkSection({ j, t, a }: { j: J; t: J; a: JobActions }) {
  return (
    <Section title="Work">
      {t.status !== "onsite" ? (
        <IonButton expand="block" className="qx-wide" onClick={() => void a.onsite()}>
          <IonIcon slot="start" icon={locationOutline} aria-hidden="true" />
          Reached site
        </IonButton>
      ) : null}
      <div className="qx-btn2">
        <IonButton fill="outline" className="qx-outlined" onClick={() => void a.photo("camera", s(t.no))}>
          <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
          Photo
        </IonButton>
        <IonButton fill="outline" className="qx-outlined" onClick={() => void a.photo("gallery", s(t.no))}>
          <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
          Gallery
        </IonButton>
      </div>
      <Unsent ctx={a.ctx} id={a.id} retry={() => void a.retryPhotos()} />
      <div className="qx-btn2">
        <IonButton fill="outline" className="qx-outlined" onClick={() => void a.note()}>
          <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
          Note
        </IonButton>
        <IonButton fill="outline" className="qx-outlined" onClick={() => void a.sendBack()}>
          <IonIcon slot="start" icon={arrowUndoOutline} aria-hidden="true" />
          Send back
        </IonButton>
      </div>
      <IonButton expand="block" className="qx-wide qx-green" onClick={() => void a.resolve(j)}>
        <IonIcon slot="start" icon={checkmarkCircleOutline} aria-hidden="true" />
        Resolve job
      </IonButton>
    </Section>
  );
}

function OfficeSection({ t, a }: { t: J; a: JobActions }) {
  return (
    <Section title="Office">
      <div className="qx-btnrow">
        <IonButton className="qx-tonal" onClick={() => void a.assign()}>
          <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
          {assignLabel(t)}
        </IonButton>
        {otherPriorities(t.priority).map((p) => (
          <IonButton
            key={p.code}
            fill="outline"
            className="qx-outlined"
            onClick={() => void a.priority(p.code)}
          >
            {p.label}
          </IonButton>
        ))}
      </div>
    </Section>
  );
}

/**
 * Draws the events in the reverse of the order received: a, b, c appears as c, b, a. The array is
 * copied first because reverse works in place and would change the caller's array. Keys are plain
 * positions, which suits rows that hold no state.
 */
function HistorySection({ events }: { events: J[] }) {
  return (
    <Section title="History">
      <div className="qx-events">
        {[...events].reverse().map((e, i) => {
          // Empty parts are removed before joining, so an event without a user shows just its
          // action and no stray dot.
          const head = [s(e.action), s(e.user)].filter(Boolean).join(" · ");
          const text = s(e.text);
          const t = when(e.t);
          return (
            <div className="qx-event" key={i}>
              <Dot color={C.grey} size={8} />
              <div className="qx-event-main">
                {head ? <span className="qx-event-head">{head}</span> : null}
                {text ? <span className="qx-event-text">{text}</span> : null}
                {t ? <span className="qx-event-time">{t}</span> : null}
              </div>
            </div>
          );
        })}
      </div>
    </Section>
  );
}

/** What one answer of the job read shows. */
export function JobView({ j, a, line }: { j: J; a: JobActions; line?: LineNow }) {
  // A missing ticket becomes an empty object, so the sections can read its fields without checking
  // for it.
  const t = obj(j.ticket) ?? {};
  const f = jobFlags(j, (flag) => Api.i.can(flag));
  // Returns before any other section is built, so a pool job shows neither customer, work, office
  // nor history, whatever the other flags say.
  if (f.pool) {
    return (
      <div className="qx-jobview">
        <PoolView t={t} a={a} />
      </div>
    );
  }
  // Entries that are not objects become empty ones instead of being dropped, so the number in the
  // title equals the count that resolve checks.
  const photos = Array.isArray(j.photos) ? j.photos.map((p) => obj(p) ?? {}) : [];
  const events = list(j.events);
  return (
    <div className="qx-jobview">
      <HeaderSection t={t} />
      <CustomerSection t={t} loc={obj(j.loc)} a={a} />
      {line && f.mayWork && hasLine(t) ? (
        <LineSection
          line={line}
          user={s(t.cust_user)}
          cid={s(t.cust_id)}
          record={(r) => void a.recordLine(r)}
        />
      ) : null}
      {f.mayWork ? <WorkSection j={j} t={t} a={a} /> : null}
      {f.mayManage ? <OfficeSection t={t} a={a} /> : null}
      {photos.length > 0 ? (
        <Section title={`Photos (${photos.length})`}>
          <PhotoStrip photos={photos} />
        </Section>
      ) : null}
      {events.length > 0 ? <HistorySection events={events} /> : null}
    </div>
  );
}

/**
 * The title uses the id from the props, so it is there before the job has loaded.
 */
export function JobScreen({ id }: { id: number }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{`Job ${id}`}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <Loader
        fetch={() => Api.i.get(`/api/v1/jobs/${id}`)}
        view={(ctx, res, reload) => <JobBody ctx={ctx} id={id} j={res.j} reload={reload} />}
      />
    </IonPage>
  );
}

function JobBody({ ctx, id, j, reload }: { ctx: ScreenCtx; id: number; j: J; reload: () => Promise<void> }) {
  // Tied to ctx alone, so a reload that brings a new j keeps the same LineNow and the reading it
  // holds.
  const line = useMemo(() => new LineNow(ctx), [ctx]);
  // The last argument is the arrival callback: after "Reached site" is accepted and the job
  // reloaded, a line reading starts without another tap.
  const a = useMemo(() => new JobActions(ctx, id, reload, () => void line.read()), [ctx, id, reload, line]);
  return <JobView j={j} a={a} line={line} />;
}
