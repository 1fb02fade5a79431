/*
 * Renders the switch for the outdoor contrast setting, which lives in the shared outdoor store: a
 * tap goes out through setOutdoor, and the store's listener brings the new value back into the
 * component.
 */
import { useEffect, useState } from "react";
import { IonToggle } from "../../ui/ion_forms";
import { IonItem, IonLabel } from "../../ui/ion_more";
import { outdoor, setOutdoor } from "../../ui/outdoor";

/** The "Outdoor contrast" switch of the More tab. */
export function OutdoorSwitch() {
  const [on, setOn] = useState(outdoor.value);
  // The function listen returns becomes the effect's cleanup, ending the subscription on unmount.
  useEffect(() => outdoor.listen(setOn), []);
  return (
    <IonItem>
      <IonToggle className="qx-toggle" checked={on} onIonChange={(e) => void setOutdoor(e.detail.checked)}>
        <IonLabel>
          <h3>Outdoor contrast</h3>
          <p>Darker state colours, solid labels and larger text, for reading in the sun</p>
        </IonLabel>
      </IonToggle>
    </IonItem>
  );
}
