/** Request fields as people call them, each as the start of a sentence. */
const LABELS: Record<string, string> = {
  name: "The name",
  description: "The description",
  phone: "The phone number",
  address: "The address",
  latitude: "The latitude",
  longitude: "The longitude",
  open_time: "The opening time",
  close_time: "The closing time",
  work_days: "Each work day",
  chairs: "The number of chairs",
  regular_price: "The regular price",
  app_price: "The app price",
  duration_minutes: "The average time in minutes",
  shop_id: "The shop",
  service_id: "The service",
  requested_time: "The preferred time",
  payment_mode: "The way to pay",
  rating: "The rating",
  email: "The e-mail address",
  role: "The role",
  code: "The code",
  lat: "The latitude",
  lng: "The longitude",
  sort: "The sort order",
  q: "The search text",
  id: "The id",
  new_status: "The new status",
  minutes: "The walk-in backlog in minutes",
  day: "The day",
  reason: "The reason",
};

/**
 * Callers append the rest of the sentence straight after the result, so "phone" becomes "The phone
 * number is not written as expected."; a label therefore carries no closing punctuation.
 */
export function fieldLabel(name: string): string {
  // A field without an entry still gets a readable subject, built from its raw request key:
  // "colour" gives "The field colour". Adding a field to a schema thus works before it has a label
  // here.
  return LABELS[name] ?? `The field ${name}`;
}
