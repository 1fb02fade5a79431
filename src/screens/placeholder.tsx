import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { BackButton } from "../ui/back";

/** Stands in for a screen whose family is not in the app yet. */
export function Placeholder({ title, text }: { title: string; text?: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>{text ?? "This screen is coming in a later version of the app."}</p>
      </IonContent>
    </IonPage>
  );
}

/** A tab root that is not built yet. */
export function PlaceholderTab({ title }: { title: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>This tab is coming in a later version of the app.</p>
      </IonContent>
    </IonPage>
  );
}
