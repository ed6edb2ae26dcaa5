/**
 * The yardstick of the command benchmarks: one command (onTickerFontSizeChange) as a raw
 * grpc-js unary call on `client`, with the player's state stream open on it as a connected
 * remote keeps one, so that the player does the same work for each command as for ours.
 * Requests and replies pass as bytes, untouched.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import { methodPath } from "../src/protocol/player_communication_service.js";
import {
  IntegerRequestSchema,
  RemoteInfoSchema,
} from "../src/shared/generated/player_communication_pb.js";

export interface RawPlayerCall {
  /** Sets the ticker's font size; resolves when the player has answered. */
  call(size: number): Promise<void>;
  /** Ends the state stream and closes the client. */
  close(): void;
}

const passThrough = (b: Buffer) => b;

export function rawPlayerCall(client: grpc.Client, remoteName: string): RawPlayerCall {
  const stream = client.makeServerStreamRequest(
    methodPath("streamPlayerState"),
    passThrough,
    passThrough,
    Buffer.from(toBinary(RemoteInfoSchema, create(RemoteInfoSchema, { name: remoteName }))),
  );
  stream.on("data", () => undefined);
  stream.on("error", () => undefined);
  const path = methodPath("onTickerFontSizeChange");
  const call = (size: number) =>
    new Promise<void>((resolve, reject) => {
      const bytes = Buffer.from(
        toBinary(IntegerRequestSchema, create(IntegerRequestSchema, { request: size })),
      );
      client.makeUnaryRequest(
        path,
        passThrough,
        passThrough,
        bytes,
        new grpc.Metadata(),
        { deadline: Date.now() + 2_000 },
        (error) => (error ? reject(error) : resolve()),
      );
    });
  return {
    call,
    close: () => {
      stream.cancel();
      client.close();
    },
  };
}
