import { LogController, type FastifyReply, type FastifyRequest } from "fastify";

/**
 * One log line per request, written when the answer has gone, instead of one on arrival and
 * one on completion: a line costs about as much as a small request's own work.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else reply.log.info(line, "request completed");
  }
}
