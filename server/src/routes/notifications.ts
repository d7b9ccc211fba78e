/*
 * Manages where a signed-in person's notifications go and which they get: one pair of routes
 * registers and forgets a device by its token, the other reads and changes the switches. The
 * caller comes from the session and not from the body, so a request acts in its sender's name.
 */
import type { FastifyInstance } from "fastify";
import { answers, Message, NotificationSettings, NotificationSwitches, PushTokenBody, PushTokenGone } from "@velunto/records";
import type { TypeBoxTypeProvider } from "../http/typebox";
import type { Context } from "../services/context";
import { forgetDevice, notificationSettings, registerDevice, switchNotifications } from "../services/notifications";
import { callerOf, signIn } from "./sign_in";

export function notificationRoutes(app: FastifyInstance, ctx: Context): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const anyone = signIn(ctx, null);

  r.post("/me/push-tokens", { schema: { body: PushTokenBody, response: answers(Message) }, preValidation: anyone }, async (request) => {
    const { token, kind, p256dh, auth } = request.body;
    // The two keys travel together: if either p256dh or auth is missing, keys is null and the
    // other one is dropped.
    await registerDevice(ctx, callerOf(request), { token, kind, keys: p256dh === undefined || auth === undefined ? null : { p256dh, auth } });
    return { message: "Notifications will come to this device." };
  });

  r.delete("/me/push-tokens", { schema: { body: PushTokenGone, response: answers(Message) }, preValidation: anyone }, async (request) => {
    await forgetDevice(ctx, callerOf(request), request.body.token);
    return { message: "Notifications will no longer come to this device." };
  });

  r.get("/me/notifications", { schema: { response: answers(NotificationSettings) }, preValidation: anyone }, async (request) =>
    notificationSettings(ctx, callerOf(request)),
  );

  // Answers with the settings in the same shape as the read above, so a client needs no further
  // request after a change.
  r.put("/me/notifications", { schema: { body: NotificationSwitches, response: answers(NotificationSettings) }, preValidation: anyone }, async (request) =>
    switchNotifications(ctx, callerOf(request), request.body.off),
  );
}
