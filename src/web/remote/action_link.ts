/**
 * The API client's guard for actions (every mutation, and the subscription that sends files
 * to a player): an action is sent only while the server answers, with a deadline the server
 * checks before it starts it; it is never queued for later. Started while the server is away,
 * it fails at once; cut off in flight, it fails once its deadline has passed, since only then
 * is it sure that the server will not start it any more.
 */
import { TRPCClientError, type TRPCLink } from "@trpc/client";
import { observable, type Unsubscribable } from "@trpc/server/observable";
import {
  ACTION_START_WINDOW_MS,
  LATE_ACTION_MESSAGE,
  type ActionEnvelope,
} from "../../shared/api_contract.js";
import type { AppRouter } from "./api.js";
import { type ServerLiveness } from "./liveness.js";
import { ServerUnreachableError } from "./errors.js";

/** Subscriptions that change something on a player, and are actions therefore. */
export const ACTION_SUBSCRIPTIONS: ReadonlySet<string> = new Set(["upload.toPlayer"]);

export function isAction(op: { type: string; path: string }): boolean {
  return (
    op.type === "mutation" || (op.type === "subscription" && ACTION_SUBSCRIPTIONS.has(op.path))
  );
}

/** An error the server sent, as opposed to one of a connection that broke under the call. */
function isServerAnswer(error: unknown): boolean {
  return error instanceof TRPCClientError && error.shape !== undefined;
}

function isLateRefusal(error: unknown): boolean {
  if (!(error instanceof TRPCClientError)) return false;
  const code = (error.data as { code?: unknown } | undefined)?.code;
  return code === "TIMEOUT" && error.message === LATE_ACTION_MESSAGE;
}

function unreachable(): TRPCClientError<AppRouter> {
  return TRPCClientError.from<AppRouter>(new ServerUnreachableError());
}

export function actionGuardLink(
  liveness: ServerLiveness,
  windowMs = ACTION_START_WINDOW_MS,
): TRPCLink<AppRouter> {
  return () =>
    ({ op, next }) => {
      if (!isAction(op)) return next(op);
      return observable((observer) => {
        let finished = false;
        let downstream: Unsubscribable | undefined;
        let watch: Unsubscribable | undefined;
        let expiry: ReturnType<typeof setTimeout> | undefined;
        const cleanUp = () => {
          finished = true;
          watch?.unsubscribe();
          downstream?.unsubscribe();
          clearTimeout(expiry);
        };
        const fail = (error: TRPCClientError<AppRouter>) => {
          if (finished) return;
          cleanUp();
          observer.error(error);
        };

        const send = () => {
          const sent = liveness.deadline(windowMs);
          if (sent === undefined) {
            fail(unreachable());
            return;
          }
          let lost = false;
          /** Cut off: nothing more is taken from it, and it fails once it cannot start any more. */
          const cutOff = () => {
            if (finished || lost) return;
            lost = true;
            downstream?.unsubscribe();
            expiry = setTimeout(() => fail(unreachable()), liveness.untilExpired(sent));
          };
          const input: ActionEnvelope = { $deadline: sent.deadline, $input: op.input };
          watch = liveness.state$.subscribe({
            next: (state) => {
              if (state !== "connected") cutOff();
            },
          });
          downstream = next({ ...op, input }).subscribe({
            next: (value) => {
              if (!lost) observer.next(value);
            },
            error: (error) => {
              if (lost) return;
              if (isLateRefusal(error)) fail(unreachable());
              else if (!isServerAnswer(error)) cutOff();
              else fail(error);
            },
            complete: () => {
              if (lost || finished) return;
              cleanUp();
              observer.complete();
            },
          });
        };

        switch (liveness.state) {
          case "connected":
            send();
            break;
          case "connecting":
            // The page has only just loaded: the first connection is on its way.
            watch = liveness.state$.subscribe({
              next: (state) => {
                if (state === "connecting") return;
                watch?.unsubscribe();
                watch = undefined;
                if (state === "connected") send();
                else fail(unreachable());
              },
            });
            break;
          default:
            fail(unreachable());
        }
        return cleanUp;
      });
    };
}
