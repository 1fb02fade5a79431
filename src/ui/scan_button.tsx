import { scanOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { IonButton, IonIcon } from "./ion";
import { push } from "./stack";

// The scan button beside a field where an ONU or a customer is looked up. The scanner and
// its decoder load only when it is tapped; on a phone without a camera there is no button.

let cameraKnown: Promise<boolean> | undefined;

/** Whether the phone has a camera at all (asks no permission). */
export function hasCamera(): Promise<boolean> {
  cameraKnown ??= (async () => {
    try {
      const md = navigator.mediaDevices;
      if (!md?.getUserMedia || !md.enumerateDevices) return false;
      return (await md.enumerateDevices()).some((d) => d.kind === "videoinput");
    } catch {
      return false;
    }
  })();
  return cameraKnown;
}

/** Opens the scanner over the current screen; the text read, or undefined when cancelled. */
export async function scanCode(title: string): Promise<string | undefined> {
  const m = await import("./scan/scanner");
  const text = await push<string>(m.scannerScreen(title));
  return typeof text === "string" && text !== "" ? text : undefined;
}

export function ScanButton({ label, onText }: { label: string; onText: (text: string) => void }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let alive = true;
    void hasCamera().then((yes) => {
      if (alive) setShown(yes);
    });
    return () => {
      alive = false;
    };
  }, []);
  if (!shown) return null;
  return (
    <IonButton
      fill="clear"
      className="qx-scan-btn"
      aria-label={label}
      title={label}
      onClick={async () => {
        const text = await scanCode(label);
        if (text !== undefined) onText(text.trim());
      }}
    >
      <IonIcon aria-hidden="true" slot="icon-only" icon={scanOutline} />
    </IonButton>
  );
}
