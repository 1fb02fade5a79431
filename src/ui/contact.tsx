import { callOutline, chatbubbleEllipsesOutline, navigateOutline } from "ionicons/icons";
import { IonButton, IonIcon } from "./ion";
import { callNo, navigateTo, whatsapp } from "./launch";
import type { ScreenCtx } from "./stack";

/**
 * Call and WhatsApp for a mobile number, Navigate for a place ("lat,lng") or an address to
 * search; each button only where it has something to work on. The caller gives the row.
 */
export function ContactButtons({
  ctx,
  mobile,
  place = "",
  query = "",
}: {
  ctx: ScreenCtx;
  mobile: string;
  place?: string;
  query?: string;
}) {
  return (
    <>
      {mobile ? (
        <IonButton className="qx-tonal" onClick={() => void callNo(ctx, mobile)}>
          <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
          Call
        </IonButton>
      ) : null}
      {mobile ? (
        <IonButton className="qx-tonal" onClick={() => whatsapp(ctx, mobile)}>
          <IonIcon slot="start" icon={chatbubbleEllipsesOutline} aria-hidden="true" />
          WhatsApp
        </IonButton>
      ) : null}
      {place || query ? (
        <IonButton className="qx-tonal" onClick={() => navigateTo(ctx, place, query)}>
          <IonIcon slot="start" icon={navigateOutline} aria-hidden="true" />
          Navigate
        </IonButton>
      ) : null}
    </>
  );
}
