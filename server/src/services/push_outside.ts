import type { PushSettings } from "../settings";
import { expoPush } from "./push_expo";
import type { PushServices } from "./push_services";
import { webPush } from "./push_web";

/** The real push services: Expo's for the phones, the browsers' own for the web. */
export function outsidePush(settings: PushSettings): PushServices {
  const expo = expoPush(settings);
  const web = webPush(settings);
  return {
    send: (device, messages) => (device === "expo" ? expo.send(messages) : web.send(messages)),
    receipts: (tickets) => expo.receipts(tickets),
  };
}
