/*
 * Turns typed or scanned text into a portal search and lists the matches as rows to tap. Typing,
 * scanning, submitting and clearing all end in `run`, which sets the rows, the hint and the
 * spinner. The hint shows only while there are no rows, so it serves as the start text, the
 * no-match text and the error text. The timer, the search number and the mounted flag are refs, so
 * changing them causes no render and the callbacks read their current values.
 */
import { chevronForward, closeCircle, personCircleOutline, search as searchIcon } from "ionicons/icons";
import { type FormEvent, useCallback, useEffect, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { Api } from "../../api";

import { errorText, type J, list, s, stateColor } from "../../ui/format";
import { IonIcon, IonSpinner } from "../../ui/ion";
import { IonRippleEffect } from "../../ui/ion_more";
import { Dot, EmptyView } from "../../ui/kit";
import { ScanButton } from "../../ui/scan_button";
import { noMatch, SEARCH_DELAY_MS, SHORT_HINT, START_HINT, searchPath, searchRow } from "./rules";
import "./customers.css";

function Row({ row, onPick }: { row: J; onPick: (row: J) => void }) {
  // The formatted title and subtitle are for display only; `onPick` receives the raw portal row.
  const m = searchRow(row);
  return (
    <button type="button" className="qx-crow ion-activatable" onClick={() => onPick(row)}>
      <Dot color={stateColor(m.online ? "ok" : "off")} size={12} />
      <span className="qx-crow-main">
        <span className="qx-crow-title">{m.title}</span>
        {m.sub ? <span className="qx-crow-sub">{m.sub}</span> : null}
      </span>
      <IonIcon icon={chevronForward} className="qx-crow-chev" aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}

/**
 * The live customer search; reports the tapped row and does not navigate by itself. Typing
 * only starts a timer, so the field never waits on the portal; of answers that overlap, only
 * the one to the latest search is shown.
 */
export function CustomerSearch({ onPick }: { onPick: (row: J) => void }) {
  const [rows, setRows] = useState<J[]>([]);
  const [hint, setHint] = useState(START_HINT);
  const [searching, setSearching] = useState(false);
  const [text, setText] = useState("");
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    // Set again on each mount because React's StrictMode runs the cleanup and then the effect once
    // more in development, and the ref would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  const run = useCallback(async (raw: string) => {
    const q = raw.trim();
    // Numbered before the length check, so short input also outdates a running search. If "ravi"
    // is run 3 and the field is then cleared as run 4, the answer to 3 fails the comparison below
    // and is dropped.
    const mine = ++latest.current;
    if (q.length < 2) {
      setRows([]);
      setHint(SHORT_HINT);
      // The outdated search returns before its own reset, so the spinner has to be stopped here.
      setSearching(false);
      return;
    }
    setSearching(true);
    let next: J[] = [];
    let nextHint = "";
    try {
      const res = await Api.i.get(searchPath(q), false);
      next = list(res.j.rows);
      nextHint = next.length === 0 ? noMatch(q) : "";
    } catch (e) {
      next = [];
      nextHint = errorText(e);
    }
    // Placed after the catch so that a late failure is dropped like a late answer and cannot
    // replace newer rows with an error.
    if (!alive.current || mine !== latest.current) return;
    setRows(next);
    setHint(nextHint);
    setSearching(false);
  }, []);

  const typed = (value: string) => {
    setText(value);
    clearTimeout(timer.current);
    // Each keystroke replaces the pending timer, so the request starts 450 ms after the last one.
    timer.current = setTimeout(() => void run(value), SEARCH_DELAY_MS);
  };

  const scanned = (value: string) => {
    setText(value);
    // A scan searches at once. A timer left from earlier typing would fire later and replace the
    // scanned result.
    clearTimeout(timer.current);
    void run(value);
  };

  const submit = (e: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    void run(text);
  };

  return (
    <div className="qx-csearch">
      <form className="qx-cfield" action="" onSubmit={submit}>
        <IonIcon icon={searchIcon} aria-hidden="true" />
        <input
          type="search"
          enterKeyHint="search"
          aria-label="Search customers"
          placeholder="User ID, name, mobile…"
          autoComplete="off"
          value={text}
          onChange={(e) => typed(e.target.value)}
        />
        {searching ? <IonSpinner name="circular" className="qx-cspin" aria-label="Searching" /> : null}
        {text !== "" ? (
          <button
            type="button"
            className="qx-cclear"
            aria-label="Clear search"
            onClick={(e) => {
              // Without this, the text just cleared would still be searched when its timer fires.
              // Running with "" empties the list and shows the short hint, and focus returns to
              // the field for the next search.
              clearTimeout(timer.current);
              setText("");
              void run("");
              e.currentTarget.form?.querySelector("input")?.focus();
            }}
          >
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        ) : null}
        <ScanButton label="Scan a code" onText={scanned} />
      </form>
      <div className="qx-cresults">
        {rows.length === 0 ? (
          <EmptyView icon={personCircleOutline} text={hint} />
        ) : (
          <Virtuoso
            className="qx-clist"
            data={rows}
            computeItemKey={(i, r) => `${s(r.user)}-${i}`}
            itemContent={(_i, row) => <Row row={row} onPick={onPick} />}
          />
        )}
      </div>
    </div>
  );
}
