/*
 * Signs the user in to the portal that is already chosen, or lets them drop that portal and pick
 * another. Form submit and the Enter key in the password field both lead to _login, which checks
 * the input, logs in, refreshes the user record, schedules the job alerts and then reroutes. Two
 * refs stand beside the state: running lets one attempt through at a time, and alive holds back
 * state updates once the screen is gone.
 */
import { type FormEvent, useEffect, useRef, useState } from "react";
import { Api } from "../../api";
import { Brand } from "../../brand";
import { Notices } from "../../notify";
import { errorText } from "../../ui/format";
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from "../../ui/ion";
import { eyeOffOutline, eyeOutline, lockClosedOutline, personOutline } from "../../ui/start_icons";
import { reroute } from "../../ui/state";
import "./signin.css";

export function LoginScreen() {
  // The field starts with the last user name that Api.i holds, so a returning user may only need
  // the password.
  const [user, setUser] = useState(Api.i.lastUser);
  const [pw, setPw] = useState("");
  const [signingIn, setSigningIn] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [status, setStatus] = useState("");
  const alive = useRef(true);
  // A ref changes at once, while signingIn shows its new value only in the next render. Two quick
  // triggers within one render would both see signingIn as false, but the second one finds running
  // already true.
  const running = useRef(false);
  const pwRef = useRef<HTMLIonInputElement>(null);

  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  async function _login() {
    if (running.current) return;
    // Blanks around the name are cut, so " anna " logs in as "anna" and a name of blanks alone is
    // refused. The password is left as typed, because blanks can be part of it.
    const name = user.trim();
    if (!name || !pw) {
      setStatus("Type your username and password.");
      return;
    }
    running.current = true;
    setSigningIn(true);
    // Clears the message of an earlier attempt, so an old error does not stand beside the spinner.
    setStatus("");
    try {
      await Api.i.login(name, pw);
      // This inner try keeps a failed refresh from undoing a login that worked. Without it the
      // outer catch would show an error and skip the reroute.
      try {
        await Api.i.refreshMe();
      } catch {
        // The record from the login answer stays.
      }
      // Scheduling waits for the login, so it runs with the new session in place, and the reroute
      // follows once it is done.
      await Notices.schedule();
      reroute();
    } catch (e) {
      // The user may have left the screen while the login was under way, so the message is set
      // only while it is still mounted.
      if (alive.current) setStatus(errorText(e));
    } finally {
      // Reset after success and failure alike. The ref needs no mounted check, since changing it
      // renders nothing.
      running.current = false;
      if (alive.current) setSigningIn(false);
    }
  }

  async function differentPortal() {
    await Api.i.forgetPortal();
    reroute();
  }

  // Partner portals get a fixed label above the host, and other kinds show the portal's own name.
  const first = Api.i.kind === "partner" ? "Operator / partner portal" : Api.i.pname;

  return (
    <IonPage>
      <IonContent className="qx-signin" fullscreen>
        {/* One form, so the phone's password manager sees a sign-in and offers to save it. */}
        <form
          className="qx-signin-col"
          autoComplete="on"
          onSubmit={(e: FormEvent) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the app's state.
            e.preventDefault();
            void _login();
          }}
        >
          <img className="qx-mark72" src={Brand.mark} alt="Zunaro" width={72} height={72} />
          <h1 className="qx-signin-title">Sign in</h1>
          <div>
            <p className="qx-sub">{first}</p>
            <p className="qx-sub">{Api.i.host}</p>
          </div>
          <IonInput
            className="qx-field"
            fill="outline"
            mode="md"
            label="Username"
            labelPlacement="floating"
            name="username"
            autocomplete="username"
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            enterkeyhint="next"
            value={user}
            onIonInput={(e) => setUser(String(e.detail.value ?? ""))}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                // Enter in the name field moves on to the password instead of submitting a
                // half-filled form.
                e.preventDefault();
                void pwRef.current?.setFocus();
              }
            }}
          >
            <IonIcon slot="start" icon={personOutline} className="qx-field-icon" aria-hidden="true" />
          </IonInput>
          <IonInput
            ref={pwRef}
            className="qx-field"
            fill="outline"
            mode="md"
            label="Password"
            labelPlacement="floating"
            name="password"
            type={showPassword ? "text" : "password"}
            autocomplete="current-password"
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            enterkeyhint="go"
            value={pw}
            onIonInput={(e) => setPw(String(e.detail.value ?? ""))}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                // Stops the form's own submit for this key press, since _login is called directly
                // on the next line.
                e.preventDefault();
                void _login();
              }
            }}
          >
            <IonIcon slot="start" icon={lockClosedOutline} className="qx-field-icon" aria-hidden="true" />
            <IonButton
              slot="end"
              fill="clear"
              className="qx-eye"
              aria-label={showPassword ? "Hide password" : "Show password"}
              onClick={() => setShowPassword((v) => !v)}
            >
              <IonIcon slot="icon-only" icon={showPassword ? eyeOffOutline : eyeOutline} aria-hidden="true" />
            </IonButton>
          </IonInput>
          <IonButton className="qx-go" expand="block" type="submit" disabled={signingIn}>
            {signingIn ? <IonSpinner name="crescent" aria-label="Signing in" /> : "Sign in"}
          </IonButton>
          {status ? (
            <p className="qx-bad" role="alert">
              {status}
            </p>
          ) : null}
          <IonButton fill="clear" className="qx-link" onClick={() => void differentPortal()}>
            Use a different portal
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
