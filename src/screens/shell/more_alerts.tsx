import { useEffect, useState } from "react";
import { type CheckOutcome, Notices } from "../../notify";
import { toast } from "../../ui/dialogs";
import { ago, C } from "../../ui/format";
import { IonButton } from "../../ui/ion";
import { Dot } from "../../ui/kit";
import { useScreen } from "../../ui/stack";
import { shellTab } from "../../ui/state";
import "./more_alerts.css";

// Under the alerts switch: how the background check is doing. Read from the preferences
// that the check's contexts write; nothing here asks the portal.

export function lastCheckText(o: CheckOutcome): string {
  const how =
    "failed" in o ? ` · failed: ${o.failed}` : o.new === 0 ? " · no new jobs" : ` · ${o.new} new jobs`;
  return `Last check ${ago(o.t / 1000)}${how}`;
}

export interface Health {
  last: CheckOutcome | undefined;
  blocked: boolean;
  whileClosed: boolean;
}

/**
 * Which lines show. jobs: the user has the "jobs" flag, so checks run for this user at
 * all; on: the alerts switch. What the last check did stays told while switched off.
 */
export function healthLines(
  h: Health,
  jobs: boolean,
  on: boolean,
): { last: CheckOutcome | undefined; blocked: boolean; openOnly: boolean } {
  return {
    last: jobs ? h.last : undefined,
    blocked: jobs && on && h.blocked,
    openOnly: jobs && on && !h.whileClosed,
  };
}

async function readHealth(): Promise<Health> {
  const [last, blocked, whileClosed] = await Promise.all([
    Notices.lastCheck(),
    Notices.blocked(),
    Notices.runsWhileClosed(),
  ]);
  return { last, blocked, whileClosed };
}

export function AlertsHealth({ jobs, on }: { jobs: boolean; on: boolean }) {
  const ctx = useScreen();
  const [h, setH] = useState<Health>();
  const [reads, setReads] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: these are what ask for a fresh read
  useEffect(() => {
    let live = true;
    void readHealth().then((v) => live && setH(v));
    return () => {
      live = false;
    };
  }, [jobs, on, reads]);

  useEffect(() => {
    const reread = () => setReads((n) => n + 1);
    // The check ends in another context: read again whenever the user may look anew.
    const stopTab = shellTab.listen((t) => t === "More" && reread());
    const onVisible = () => document.visibilityState === "visible" && reread();
    document.addEventListener("visibilitychange", onVisible);
    const minute = setInterval(() => {
      if (document.visibilityState === "visible" && shellTab.value === "More") reread();
    }, 60_000);
    return () => {
      stopTab();
      document.removeEventListener("visibilitychange", onVisible);
      clearInterval(minute);
    };
  }, []);

  async function allow() {
    const ok = await Notices.askAgain();
    if (!ctx.shown()) return;
    setReads((n) => n + 1);
    if (!ok) toast(ctx, "Still blocked – allow notifications for this app in the phone's settings", true);
  }

  if (!h) return null;
  const { last, blocked, openOnly } = healthLines(h, jobs, on);
  if (!last && !blocked && !openOnly) return null;
  return (
    // biome-ignore lint/a11y/useSemanticElements: an entry of the Ionic list around it, whose rows are not li either
    <div className="qx-alerts-health" role="listitem">
      {last ? (
        <p>
          <Dot color={"failed" in last ? C.red : C.green} size={8} />
          <span>{lastCheckText(last)}</span>
        </p>
      ) : null}
      {blocked ? (
        <p className="qx-blocked">
          <Dot color={C.amber} size={8} />
          <span className="qx-grow">Notifications are blocked for this app</span>
          <IonButton size="small" fill="outline" onClick={() => void allow()}>
            Allow
          </IonButton>
        </p>
      ) : null}
      {openOnly ? (
        <p>
          <Dot color={C.slate} size={8} />
          <span>Checks run only while the app is open</span>
        </p>
      ) : null}
    </div>
  );
}
