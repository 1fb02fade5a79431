/*
 * Asks for the address of the provider's portal and has Api.i.checkPortal test it. The Enter key
 * and the Continue button both go through _go, which admits one check at a time. On success
 * reroute moves on to the next screen, and on failure the error text appears under the button.
 */
import { useEffect, useRef, useState } from "react";
import { Api } from "../../api";
import { Brand } from "../../brand";
import { errorText } from "../../ui/format";
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from "../../ui/ion";
import { globeOutline } from "../../ui/start_icons";
import { reroute } from "../../ui/state";
import "./signin.css";

export function SetupScreen() {
  const [text, setText] = useState("");
  const [status, setStatus] = useState("");
  const [checking, setChecking] = useState(false);
  const alive = useRef(true);
  // Enter is not blocked by the disabled button, so this ref is what stops a second check while
  // one is running.
  const running = useRef(false);

  // The start routing replaces this screen on success; no state updates after that.
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // Takes the address as an argument because its two callers read it from different places. Blank
  // text is not filtered here and goes to checkPortal as it is.
  async function _go(typed: string) {
    if (running.current) return;
    running.current = true;
    // While checking is true the spinner takes the place of this text. Setting it also replaces
    // the error of the previous try.
    setStatus("Checking…");
    setChecking(true);
    try {
      await Api.i.checkPortal(typed);
      reroute();
    } catch (e) {
      setStatus(errorText(e));
    } finally {
      // Runs after success and failure, so a failed address can be corrected and tried again.
      running.current = false;
      if (alive.current) setChecking(false);
    }
  }

  return (
    <IonPage>
      <IonContent className="qx-signin" fullscreen>
        <div className="qx-signin-col">
          <img className="qx-logo" src={Brand.logo} alt="Zunaro logo" width={180} height={180} />
          <h1 className="qx-welcome">Welcome to Zunaro</h1>
          <p className="qx-tagline">{Brand.tagline}</p>
          <IonInput
            className="qx-field"
            fill="outline"
            mode="md"
            label="Your provider's portal address"
            labelPlacement="floating"
            placeholder="portal.myfibre.net"
            type="url"
            inputmode="url"
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            enterkeyhint="go"
            value={text}
            onIonInput={(e) => setText(String(e.detail.value ?? ""))}
            onKeyDown={(e) => {
              // Takes what the field holds at this key press, so the check does not depend on text
              // having caught up. The state steps in only for null or undefined, not for an empty
              // field.
              if (e.key === "Enter") void _go((e.target as HTMLInputElement).value ?? text);
            }}
          >
            <IonIcon slot="start" icon={globeOutline} className="qx-field-icon" aria-hidden="true" />
          </IonInput>
          <IonButton className="qx-go" expand="block" disabled={checking} onClick={() => void _go(text)}>
            Continue
          </IonButton>
          <p className="qx-hint">
            Ask your provider's NOC for the address. You sign in with your own login next.
          </p>
          {checking ? (
            <IonSpinner className="qx-spin" aria-label="Checking" />
          ) : status ? (
            <p className="qx-bad" role="alert">
              {status}
            </p>
          ) : null}
          <p className="qx-credit">{Brand.credit}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
