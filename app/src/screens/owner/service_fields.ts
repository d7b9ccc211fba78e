import { dec, type JsonMap, type JsonValue } from "@velunto/wire";
import { OwnerServices, type Service } from "../../core/answers_json";
import { readRecord } from "../../core/records";
import { shown } from "../../core/shown_value";
import { parseDecimal, parseWhole } from "./numbers";

/** The four texts of the service dialog. */
export interface ServiceFields {
  name: string;
  regularPrice: string;
  appPrice: string;
  duration: string;
}

/** Reads the services of GET /owner/shop; each must be an object with a text name. */
export function readServices(answer: JsonValue): Service[] {
  return readRecord(OwnerServices, answer).services;
}

function prefill(value: JsonValue | undefined): string {
  return value === undefined || value === null ? "" : shown(value);
}

/** The dialog's starting texts: numbers as received (150.0 stays 150.0), empty for none. */
export function fieldsOf(service: Service | undefined): ServiceFields {
  return {
    name: prefill(service?.name),
    regularPrice: prefill(service?.regular_price),
    appPrice: prefill(service?.app_price),
    duration: prefill(service?.duration_minutes),
  };
}

/** The body of POST and PUT: prices always with a fraction, 0.0 / 0 for what does not parse. */
export function serviceBody(fields: ServiceFields): JsonMap {
  return {
    name: fields.name,
    regular_price: dec(parseDecimal(fields.regularPrice) ?? 0),
    app_price: dec(parseDecimal(fields.appPrice) ?? 0),
    duration_minutes: parseWhole(fields.duration) ?? 0,
  };
}

export function serviceLine(service: Service): string {
  return `₹${shown(service.app_price)} on app (₹${shown(service.regular_price)} regular) · ${shown(service.duration_minutes)} min`;
}
