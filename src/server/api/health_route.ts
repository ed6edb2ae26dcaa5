/**
 * GET /healthz: "ok" while the server serves, for a service manager or a monitor to ask. It
 * needs no token and tells nothing else: no version, no players, no state.
 */
import type { FastifyInstance } from "fastify";

const HEALTH_PATH = "/healthz";

export function healthRoute(app: FastifyInstance): void {
  app.get(HEALTH_PATH, (_request, reply) =>
    reply
      .code(200)
      .header("cache-control", "no-store")
      .type("text/plain; charset=utf-8")
      .send("ok"),
  );
}
