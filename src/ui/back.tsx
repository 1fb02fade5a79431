/*
 * Renders an icon-only button that closes the screen whose context useScreen returns, so the
 * caller passes no props and no handler of its own.
 */
import { arrowBack } from "ionicons/icons";
import { IonButton, IonIcon } from "./ion";
import { IonButtons } from "./ion_more";
import { useScreen } from "./stack";

/** The title bar's back arrow of a pushed screen. */
export function BackButton() {
  const ctx = useScreen();
  return (
    <IonButtons slot="start">
      <IonButton aria-label="Back" onClick={() => ctx.close()}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}
