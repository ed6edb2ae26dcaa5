/**
 * Answers "ok" on loopback until SIGTERM.
 */
const { default: Fastify } = await import("fastify");
const app = Fastify();
app.get("/", async () => "ok");
/**
 * Port 0 takes any free port, which `url` then carries.
 */
const url = await app.listen({ host: "127.0.0.1", port: 0 });
console.log("Open " + url);
process.on("SIGTERM", () => app.close().then(() => process.exit(0)));
