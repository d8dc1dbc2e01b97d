/** Unix sockets only this user can reach: a 0600 socket in a 0700 folder that this user owns. */
import { chmodSync, lstatSync, mkdirSync } from "node:fs";
import type { Server } from "node:net";

/** Unix socket paths are limited to about 107 bytes. */
export const MAX_SOCKET_PATH = 100;

/** Creates the folder owner-only, or checks that an existing one is a folder of this user, and makes it 0700. */
export function privateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const info = lstatSync(path);
  if (!info.isDirectory() || info.isSymbolicLink()) throw new Error(`${path} is not a folder.`);
  if (process.getuid && info.uid !== process.getuid()) throw new Error(`${path} belongs to another user.`);
  chmodSync(path, 0o700);
}

/** Listens on the socket `path`, created 0600. */
export function listenPrivate(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once("error", failed);
    const previous = process.umask(0o177);
    // The socket file is created within listen() itself; the mask is put back at once.
    try {
      server.listen(path, () => {
        server.off("error", failed);
        try {
          chmodSync(path, 0o600);
          resolve();
        } catch (error) {
          server.close();
          reject(error as Error);
        }
      });
    } finally {
      process.umask(previous);
    }
  });
}
