/** An error of the HTTP layer itself: the status it is answered with and the text a person reads. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
    this.name = "HttpError";
  }
}

/** A request value that does not fit its schema. */
export const invalid = (detail: string) => new HttpError(422, detail);
