// The benchmark's floor: the least an Ionic React app in md mode draws, built like the app.
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from "@ionic/react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";

// Must run before the first render; a fixed mode stops Ionic from choosing iOS styling by
// platform.
setupIonicReact({ mode: "md" });

/**
 * The benchmark's start() waits by default for the exact visible text "Continue", so relabelling
 * the button would make the floor's timing run fail.
 */
function Floor() {
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Floor</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <h1>A minimal Ionic app</h1>
          <p>One page, one toolbar and one button: the least an app of this kind ships and draws.</p>
          <IonButton expand="block">Continue</IonButton>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

const el = document.getElementById("root");
// If the page has no root element, nothing is drawn and no error is raised.
if (el) createRoot(el).render(<Floor />);
