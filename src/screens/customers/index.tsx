/*
 * Shows the customer search as a tab and passes the user and cid of a picked row to
 * `openCustomer`; the other customer screens are re-exported from here.
 */
import { s } from "../../ui/format";
import { IonContent, IonPage } from "../../ui/ion";
import { IonHeader, IonTitle, IonToolbar } from "../../ui/ion_more";
import { openCustomer } from "../open";
import { CustomerSearch } from "./search";

export { RaiseScreen } from "./raise";
export { CustomerScreen } from "./screen";

export function CustomersTab() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Customers</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <CustomerSearch onPick={(row) => void openCustomer(s(row.user), s(row.cid))} />
      </IonContent>
    </IonPage>
  );
}
