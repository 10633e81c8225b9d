// The host engine's record of the Windows administrative acts: the act
// journal beside host.json, and the machine's side that the service
// executable writes (the administrative generation, the in-progress marker
// and one receipt per act). Every journal change is made under the identity
// lock and, when the caller gives the bytes it decided on, only while the
// file still holds exactly those bytes, so two writers can never both win.
import { lstatSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, win32 } from 'node:path';
import { writePrivateFile } from '../store/config-files';
import { underIdentityLock } from '../host-identity';

export const JOURNAL_FILE = 'system-provision-journal.json';
export const GENERATION_FILE = 'admin-generation';
export const MARKER_FILE = 'admin-marker';
export const RECEIPTS_DIR = 'receipts';
/**
 * Accepts a version 4 UUID in lower case; an upper-case id fails. The anchors matter because a
 * receipt's file name is built from the id: nothing with a separator, a dot or extra text can get
 * into that path.
 */
const OPERATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const GENERATION = /^[0-9a-f]{32}$/;
/** Receipts are a few hundred bytes; anything larger is not one. */
const RECEIPT_CAP = 16384;

/**
 * A missing journal is a good read, with `raw` as the empty string and `journal` null. A file that
 * exists but is empty fails to parse and comes back as `corrupt`, so an empty `raw` in an `ok`
 * result means there was no file.
 */
export type JournalRead = { ok: true; raw: string; journal: { attempt: Record<string, unknown> | null; delivery: Record<string, unknown> | null } | null } | { ok: false; reason: string };
export type ReceiptObservation = { state: 'present'; receipt: Record<string, unknown> } | { state: 'absent' } | { state: 'invalid'; reason: string };
/**
 * With `ok` true, a null `generation` means its file does not exist; a file that is there but
 * cannot be used makes the whole result a failure.
 */
export type MachineState = { ok: true; generation: string | null; marker: boolean } | { ok: false; reason: string };

/** The machine folder the service executable keeps its state in. */
export function defaultMachineDir(env: NodeJS.ProcessEnv = process.env): string {
  // A value of blanks alone counts as unset. Otherwise the variable is used as it stands,
  // untrimmed.
  const base = env.ProgramData && env.ProgramData.trim() ? env.ProgramData : 'C:\\ProgramData';
  // `win32.join` gives backslashes whatever system this runs on, so the default comes out as
  // `C:\ProgramData\xarvell` even on Linux.
  return win32.join(base, 'xarvell');
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function createSystemProvision(o: { dir: string; machineDir: string; localPath?: (winPath: string) => string }) {
  const file = join(o.dir, JOURNAL_FILE);
  // The machine folder is a Windows path; tests map it onto a folder of their own.
  const machine = (...parts: string[]) => (o.localPath ? o.localPath(win32.join(o.machineDir, ...parts)) : join(o.machineDir, ...parts));

  const read = (): JournalRead => {
    let raw: string;
    try {
      raw = readFileSync(file, 'utf8');
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === 'ENOENT' ? { ok: true, raw: '', journal: null } : { ok: false, reason: 'unreadable' };
    }
    let v: unknown;
    try {
      v = JSON.parse(raw);
    } catch {
      return { ok: false, reason: 'corrupt' };
    }
    // Both keys must be there, each null or an object: a missing `attempt` is undefined, which is
    // neither, and the journal is refused. `version` is not looked at.
    if (!isRecord(v) || (v.attempt !== null && !isRecord(v.attempt)) || (v.delivery !== null && !isRecord(v.delivery))) return { ok: false, reason: 'invalid' };
    return { ok: true, raw, journal: { attempt: (v.attempt as Record<string, unknown>) ?? null, delivery: (v.delivery as Record<string, unknown>) ?? null } };
  };

  // Runs `fn` under the identity lock and turns a refusal of the lock into the same failure shape
  // the journal calls return, so callers have one kind of result to check.
  const locked = <T>(fn: () => T): T | { ok: false; reason: string } => underIdentityLock<T | { ok: false; reason: string }>(o.dir, fn, (reason) => ({ ok: false, reason }));
  const persist = (journal: { attempt: unknown; delivery: unknown }): { ok: true } | { ok: false; reason: string } => {
    try {
      // The `?? null` keeps the file readable: `JSON.stringify` drops undefined keys, and `read`
      // refuses a journal that lacks one of the two.
      writePrivateFile(o.dir, JOURNAL_FILE, JSON.stringify({ version: 1, attempt: journal.attempt ?? null, delivery: journal.delivery ?? null }, null, 2) + '\n');
      return { ok: true };
    } catch {
      return { ok: false, reason: 'write_failed' };
    }
  };

  const journal = Object.freeze({
    read,
    /** Makes `attempt` the current one, only over the journal bytes the admission was decided on. */
    begin(view: { raw?: unknown } | null, attempt: Record<string, unknown>) {
      if (!isRecord(attempt) || typeof attempt.operationId !== 'string' || !OPERATION_ID.test(attempt.operationId)) return { ok: false, reason: 'invalid_attempt' };
      // The empty string is a valid view, that of a journal not yet written, so the test is for a
      // string and not for truthiness. Without this a first attempt could never begin.
      const expectRaw = view && typeof view.raw === 'string' ? view.raw : null;
      if (expectRaw === null) return { ok: false, reason: 'no_view' };
      return locked(() => {
        // Read again inside the lock, since the caller's view was taken before it. If the view was
        // empty and another writer has created the file since, the texts differ and the result is
        // `changed`.
        const now = read();
        if (!now.ok) return now;
        if (now.raw !== expectRaw) return { ok: false, reason: 'changed' };
        // The previous attempt is replaced, while the delivery record is carried over untouched.
        return persist({ attempt, delivery: now.journal?.delivery ?? null });
      });
    },
    // Patches the current attempt. The merge is shallow, so a nested object in `patch` replaces
    // the old one whole. Leaving out `expectRaw` skips the comparison of bytes, but the operation
    // id must still match; leaving out `delivery` keeps the stored one.
    update(operationId: string, patch: Record<string, unknown>, w: { expectRaw?: string; delivery?: Record<string, unknown> } = {}) {
      return locked(() => {
        const now = read();
        if (!now.ok) return now;
        if (w.expectRaw !== undefined && now.raw !== w.expectRaw) return { ok: false, reason: 'changed' };
        const attempt = now.journal?.attempt;
        if (!attempt || attempt.operationId !== operationId) return { ok: false, reason: 'attempt_mismatch' };
        return persist({ attempt: { ...attempt, ...patch }, delivery: w.delivery ?? now.journal?.delivery ?? null });
      });
    },
  });

  return Object.freeze({
    journal,
    async readReceipt(operationId: string): Promise<ReceiptObservation> {
      // Checked before the path is built, because the id becomes a file name.
      if (typeof operationId !== 'string' || !OPERATION_ID.test(operationId)) return { state: 'invalid', reason: 'operation_id' };
      let text: string;
      try {
        text = await readFile(machine(RECEIPTS_DIR, `${operationId}.json`), 'utf8');
      } catch (e) {
        // A missing receipt has its own state, so a caller can tell an act that has left no
        // receipt from one whose receipt cannot be read.
        return (e as NodeJS.ErrnoException).code === 'ENOENT' ? { state: 'absent' } : { state: 'invalid', reason: 'unreadable' };
      }
      if (text.length > RECEIPT_CAP) return { state: 'invalid', reason: 'oversize' };
      try {
        const v = JSON.parse(text) as unknown;
        return isRecord(v) ? { state: 'present', receipt: v } : { state: 'invalid', reason: 'malformed' };
      } catch {
        return { state: 'invalid', reason: 'corrupt' };
      }
    },
    async readAdminGeneration(): Promise<{ state: 'absent' | 'present' | 'invalid'; generation: string | null; reason?: string }> {
      let text: string;
      try {
        text = (await readFile(machine(GENERATION_FILE), 'utf8')).trim();
      } catch (e) {
        return (e as NodeJS.ErrnoException).code === 'ENOENT' ? { state: 'absent', generation: null } : { state: 'invalid', generation: null, reason: 'unreadable' };
      }
      return GENERATION.test(text) ? { state: 'present', generation: text } : { state: 'invalid', generation: null, reason: 'malformed' };
    },
    // Reads the generation first, then the marker, and stops at the first problem, so when both
    // are bad the generation's reason is the one reported. For either file, an error other than
    // `ENOENT` fails the whole read instead of passing for absence.
    async readMachineState(): Promise<MachineState> {
      let generation: string | null = null;
      try {
        const text = (await readFile(machine(GENERATION_FILE), 'utf8')).trim();
        if (!GENERATION.test(text)) return { ok: false, reason: 'generation_malformed' };
        generation = text;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return { ok: false, reason: 'generation_unreadable' };
      }
      let marker = false;
      try {
        // Being there is what counts; the content is not read. `lstatSync` does not follow links,
        // so even a link to nothing counts as a marker.
        lstatSync(machine(MARKER_FILE));
        marker = true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return { ok: false, reason: 'marker_unreadable' };
      }
      return { ok: true, generation, marker };
    },
  });
}

export type SystemProvision = ReturnType<typeof createSystemProvision>;
