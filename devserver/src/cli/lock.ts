// A lock file so that only one devserver at a time opens a data directory (PGlite takes none itself).
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes DIR/devserver.lock or throws when a live process holds it. Answers the release function. */
export function lockDirectory(dir: string): () => void {
  const file = path.join(dir, 'devserver.lock');
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        try {
          if (readFileSync(file, 'utf8').trim() === String(process.pid)) unlinkSync(file);
        } catch {
          // already gone
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      let holder = NaN;
      try {
        holder = Number(readFileSync(file, 'utf8').trim());
      } catch {
        // vanished between open and read: try again
      }
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) {
        throw new Error(`the database directory ${dir} is in use by another devserver (process ${holder})`);
      }
      try {
        unlinkSync(file); // stale lock of a process that is gone
      } catch {
        // someone else removed it
      }
    }
  }
  throw new Error(`could not lock ${dir}`);
}
