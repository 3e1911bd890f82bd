import type { IncomingMessage, Server } from "node:http";
import type { Socket } from "node:net";
import { addressGroup } from "./addressGroup";

export interface ConnectionGuard {
  /** The request a connection is serving now, or null once its reply went out. */
  serving(socket: Socket, request: IncomingMessage | null): void;
  /**
   * For shutting down: closes every connection that is idle or still sending its request, lets
   * those whose request arrived whole finish, and closes whatever is left after `graceMs`.
   */
  drain(graceMs: number): Promise<void>;
  readonly open: number;
  /** True once shutting down began. */
  readonly draining: boolean;
}

/**
 * Caps connections per address group (a flood from one place cannot take every descriptor) and
 * keeps track of them, so that shutting down need not wait for slow clients.
 */
export function guardConnections(
  server: Server,
  perAddress: number,
  refused: (group: string) => void,
): ConnectionGuard {
  const perGroup = new Map<string, number>();
  const sockets = new Set<Socket>();
  const current = new Map<Socket, IncomingMessage>();
  const inFlight = (s: Socket) => current.get(s)?.complete === true;
  let draining = false;

  server.on("connection", (socket: Socket) => {
    const group = addressGroup(socket.remoteAddress);
    const n = perGroup.get(group) ?? 0;
    if (draining || n >= perAddress) {
      if (!draining) refused(group);
      socket.destroy();
      return;
    }
    perGroup.set(group, n + 1);
    sockets.add(socket);
    socket.once("close", () => {
      sockets.delete(socket);
      current.delete(socket);
      const left = (perGroup.get(group) ?? 1) - 1;
      if (left > 0) perGroup.set(group, left);
      else perGroup.delete(group);
    });
  });

  return {
    get open() {
      return sockets.size;
    },
    get draining() {
      return draining;
    },
    serving(socket, request) {
      if (!sockets.has(socket)) return;
      if (request) current.set(socket, request);
      else {
        current.delete(socket);
        if (draining) socket.end();
      }
    },
    async drain(graceMs) {
      draining = true;
      const deadline = Date.now() + graceMs;
      for (;;) {
        for (const s of sockets) {
          if (inFlight(s)) continue;
          // A reply still being written goes out first; the socket closes once it has.
          if (s.writableLength > 0) s.end();
          else s.destroy();
        }
        if (sockets.size === 0 || Date.now() >= deadline) break;
        await new Promise((r) => setTimeout(r, 25));
      }
      for (const s of sockets) s.destroy();
    },
  };
}
