// The Windows act journal and the machine's side of it, on real files: each
// change only over the bytes it was decided on, receipts read up to their cap
// exactly, and the machine's generation and marker told from their absence.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../host-identity';
import { createSystemProvision, defaultMachineDir, GENERATION_FILE, JOURNAL_FILE, MARKER_FILE, RECEIPTS_DIR } from './win-system-provision';

/**
 * A version 4 id in lowercase: the third group starts with 4 and the fourth with 8. The tests
 * derive other valid ids by replacing the leading '0a', since a string pattern replaces just the
 * first match.
 */
const OP = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
let dir = '';
let machine = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xv-provision-'));
  machine = join(dir, 'machine');
  // Creating the receipts folder creates the machine folder with it. The 'cfg' folder is
  // deliberately not made, so a test starts with no journal at all.
  mkdirSync(join(machine, RECEIPTS_DIR), { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Each call builds a new instance over the same folders, so what a later call sees has to come
 * from disk.
 */
const provision = () => createSystemProvision({ dir: join(dir, 'cfg'), machineDir: machine });
const journalText = () => readFileSync(join(dir, 'cfg', JOURNAL_FILE), 'utf8');

describe('the act journal', () => {
  it('begins an act only over the bytes it was decided on, and keeps the delivery it had', () => {
    const p = provision();
    const empty = p.journal.read();
    expect(empty).toEqual({ ok: true, raw: '', journal: null });
    // An empty `raw` is a valid view: it stands for the journal that does not exist yet, and
    // beginning over it creates the file.
    expect(p.journal.begin(empty as { raw?: unknown }, { operationId: OP, kind: 'bind' })).toEqual({ ok: true });
    const first = p.journal.read();
    expect(first).toMatchObject({ ok: true, journal: { attempt: { operationId: OP, kind: 'bind' }, delivery: null } });
    // A second decision made on the empty journal finds it changed, and writes nothing.
    const before = journalText();
    // The id is valid and differs from the first, so the refusal can come only from the stale
    // view, whose empty `raw` no longer matches the file.
    expect(p.journal.begin(empty as { raw?: unknown }, { operationId: OP.replace('0a', '0b'), kind: 'unbind' })).toEqual({ ok: false, reason: 'changed' });
    expect(journalText()).toBe(before);
    expect(p.journal.update(OP, { state: 'running' }, { delivery: { to: 'x' } })).toEqual({ ok: true });
    const next = p.journal.read();
    // Beginning replaces the attempt as a whole but carries the delivery over, which the next read
    // shows with the new id beside the old `{ to: 'x' }`.
    expect(p.journal.begin(next as { raw?: unknown }, { operationId: OP.replace('0a', '0c'), kind: 'bind' })).toEqual({ ok: true });
    expect(p.journal.read()).toMatchObject({ journal: { attempt: { operationId: OP.replace('0a', '0c') }, delivery: { to: 'x' } } });
  });

  // Each id breaks one rule of the form: version digit 1 in place of 4, a variant digit 7,
  // capitals, or one extra character at either end. The last two would pass a pattern that is not
  // anchored.
  it.each([
    ['no record', null],
    ['an id of another form', { operationId: 'op-1' }],
    ['an id of version 1', { operationId: '0a1b2c3d-4e5f-1a6b-8c7d-9e0f1a2b3c4d' }],
    ['an id with a bad variant', { operationId: '0a1b2c3d-4e5f-4a6b-7c7d-9e0f1a2b3c4d' }],
    ['an id in capitals', { operationId: OP.toUpperCase() }],
    ['an id with more after it', { operationId: `${OP}0` }],
    ['an id with something before it', { operationId: `0${OP}` }],
  ])('refuses to begin an act with %s, and writes nothing', (_label, attempt) => {
    const p = provision();
    expect(p.journal.begin(p.journal.read() as { raw?: unknown }, attempt as Record<string, unknown>)).toEqual({ ok: false, reason: 'invalid_attempt' });
    expect(p.journal.read()).toEqual({ ok: true, raw: '', journal: null });
  });

  // The id is valid in all these cases, so the view alone causes the refusal. The number 0 is
  // there because it is falsy like the accepted empty string, yet is not text.
  it.each([
    ['no view', null],
    ['a view without its bytes', {}],
    ['a view whose bytes are no text', { raw: 0 }],
  ])('refuses to begin an act on %s', (_label, view) => {
    const p = provision();
    expect(p.journal.begin(view, { operationId: OP })).toEqual({ ok: false, reason: 'no_view' });
    expect(p.journal.read()).toEqual({ ok: true, raw: '', journal: null });
  });

  it('updates only the current act, and only over the bytes given when given', () => {
    const p = provision();
    // With no journal there is no current act to match, so an update cannot create one.
    expect(p.journal.update(OP, { state: 'x' })).toEqual({ ok: false, reason: 'attempt_mismatch' });
    p.journal.begin(p.journal.read() as { raw?: unknown }, { operationId: OP, kind: 'bind' });
    const raw = (p.journal.read() as { raw: string }).raw;
    expect(p.journal.update(OP.replace('0a', '0b'), { state: 'x' })).toEqual({ ok: false, reason: 'attempt_mismatch' });
    // One added space leaves the JSON meaning the same, which shows that the comparison is over
    // the text and not over the parsed content.
    expect(p.journal.update(OP, { state: 'x' }, { expectRaw: `${raw} ` })).toEqual({ ok: false, reason: 'changed' });
    expect(journalText()).toBe(raw);
    expect(p.journal.update(OP, { state: 'y' }, { expectRaw: raw })).toEqual({ ok: true });
    // The patch is merged into the attempt: `kind` survives from the beginning, and `state` is 'y'
    // because the refused write of 'x' left no trace.
    expect(p.journal.read()).toMatchObject({ journal: { attempt: { operationId: OP, kind: 'bind', state: 'y' }, delivery: null } });
  });

  it('keeps the delivery an update does not name, and writes the journal whole with its version', () => {
    const p = provision();
    p.journal.begin(p.journal.read() as { raw?: unknown }, { operationId: OP, kind: 'bind' });
    expect(p.journal.update(OP, { state: 'x' }, { delivery: { to: 'x' } })).toEqual({ ok: true });
    expect(p.journal.update(OP, { state: 'y' })).toEqual({ ok: true });
    // Compared whole, so a stray or lost field would fail. The second update names no delivery,
    // and the one set by the first must still be there.
    expect(JSON.parse(journalText())).toEqual({ version: 1, attempt: { operationId: OP, kind: 'bind', state: 'y' }, delivery: { to: 'x' } });
    expect(journalText().endsWith('}\n')).toBe(true);
  });

  it('neither begins nor updates while another writer holds the identity lock, and writes nothing', () => {
    const p = provision();
    const empty = p.journal.read();
    // This first act is needed for more than its content: it brings the 'cfg' folder into being,
    // without which writing the lock file below would fail.
    p.journal.begin(empty as { raw?: unknown }, { operationId: OP, kind: 'bind' });
    const before = journalText();
    const view = p.journal.read();
    writeFileSync(join(dir, 'cfg', LOCK_FILE), '1\n');
    // The view was read after the last write and is current, so the lock is what stops the act,
    // not a changed journal.
    expect(p.journal.begin(view as { raw?: unknown }, { operationId: OP.replace('0a', '0b') })).toEqual({ ok: false, reason: 'identity_busy' });
    expect(p.journal.update(OP, { state: 'x' })).toEqual({ ok: false, reason: 'identity_busy' });
    expect(journalText()).toBe(before);
  });

  // Text that does not parse is 'corrupt'; text that parses but has the wrong shape is 'invalid'.
  // A list needs its own case because `typeof` calls it an object too.
  it.each([
    ['not JSON', '{', 'corrupt'],
    ['a list', '[]', 'invalid'],
    ['an attempt that is no record', JSON.stringify({ attempt: 'x', delivery: null }), 'invalid'],
    ['a delivery that is a list', JSON.stringify({ attempt: null, delivery: [] }), 'invalid'],
  ])('a journal that is %s is refused, and nothing is begun over it', (_label, text, reason) => {
    mkdirSync(join(dir, 'cfg'), { recursive: true });
    writeFileSync(join(dir, 'cfg', JOURNAL_FILE), text);
    const p = provision();
    expect(p.journal.read()).toEqual({ ok: false, reason });
    // The view carries the exact text on disk, so matching bytes are not enough: the content must
    // also be a readable journal. Otherwise a damaged record would be overwritten.
    expect(p.journal.begin({ raw: text }, { operationId: OP })).toEqual({ ok: false, reason });
    expect(journalText()).toBe(text);
  });

  it('a journal that cannot be read is unreadable, not empty', () => {
    // A folder in the file's place makes the read fail with an error other than a missing file,
    // and that must not pass for an empty journal.
    mkdirSync(join(dir, 'cfg', JOURNAL_FILE), { recursive: true });
    expect(provision().journal.read()).toEqual({ ok: false, reason: 'unreadable' });
  });
});

describe("the machine's side", () => {
  const putReceipt = (text: string) => writeFileSync(join(machine, RECEIPTS_DIR, `${OP}.json`), text);

  // The cap is 16384 bytes. `{"pad":""}` takes 10 of them, so 16384 - 10 letters fill it exactly
  // and 16384 - 9 letters make 16385, one too many.
  it.each([
    ['a receipt', () => putReceipt('{"outcome":"published"}'), { state: 'present', receipt: { outcome: 'published' } }],
    ['a receipt of exactly the cap', () => putReceipt(JSON.stringify({ pad: 'x'.repeat(16384 - 10) })), { state: 'present' }],
    ['a receipt one byte past the cap', () => putReceipt(JSON.stringify({ pad: 'x'.repeat(16384 - 9) })), { state: 'invalid', reason: 'oversize' }],
    ['no receipt', () => undefined, { state: 'absent' }],
    ['a receipt that is a list', () => putReceipt('[]'), { state: 'invalid', reason: 'malformed' }],
    ['a receipt that is not JSON', () => putReceipt('{'), { state: 'invalid', reason: 'corrupt' }],
    ['a receipt that is a folder', () => mkdirSync(join(machine, RECEIPTS_DIR, `${OP}.json`)), { state: 'invalid', reason: 'unreadable' }],
  ])('reads %s', async (_label, put, want) => {
    put();
    // Only the named keys are compared, which is why the receipt at the cap can be checked by its
    // state without repeating its content.
    expect(await provision().readReceipt(OP)).toMatchObject(want);
  });

  // A readable 'x.json' really lies in the folder, so the answer shows that the id is checked
  // before any file of that name is accepted.
  it('reads no receipt for an id out of form, whatever lies beside', async () => {
    writeFileSync(join(machine, RECEIPTS_DIR, 'x.json'), '{}');
    expect(await provision().readReceipt('x')).toEqual({ state: 'invalid', reason: 'operation_id' });
    expect(await provision().readReceipt(7 as unknown as string)).toEqual({ state: 'invalid', reason: 'operation_id' });
  });

  // 'ab' sixteen times gives the 32 digits required; a line end after them is dropped, while 31
  // digits or capitals are malformed. The two readers word absence differently: the machine state
  // is fine with a null generation, the other says 'absent'.
  it.each([
    ['no generation and no marker', null, false, { ok: true, generation: null, marker: false }, { state: 'absent', generation: null }],
    ['a generation with its line end, and a marker', `${'ab'.repeat(16)}\n`, true, { ok: true, generation: 'ab'.repeat(16), marker: true }, { state: 'present', generation: 'ab'.repeat(16) }],
    ['a generation one short', 'ab'.repeat(16).slice(1), false, { ok: false, reason: 'generation_malformed' }, { state: 'invalid', generation: null, reason: 'malformed' }],
    ['a generation in capitals', 'AB'.repeat(16), false, { ok: false, reason: 'generation_malformed' }, { state: 'invalid', generation: null, reason: 'malformed' }],
  ])('%s', async (_label, generation, marker, state, read) => {
    if (generation !== null) writeFileSync(join(machine, GENERATION_FILE), generation);
    // The marker is an empty file, so its presence alone counts.
    if (marker) writeFileSync(join(machine, MARKER_FILE), '');
    expect(await provision().readMachineState()).toEqual(state);
    expect(await provision().readAdminGeneration()).toEqual(read);
  });

  it('a generation or marker that cannot be read is not taken for none', async () => {
    mkdirSync(join(machine, GENERATION_FILE));
    expect(await provision().readMachineState()).toEqual({ ok: false, reason: 'generation_unreadable' });
    expect(await provision().readAdminGeneration()).toEqual({ state: 'invalid', generation: null, reason: 'unreadable' });
    rmSync(join(machine, GENERATION_FILE), { recursive: true });
    // A marker under a file: its path cannot be looked at.
    rmSync(machine, { recursive: true });
    writeFileSync(machine, '');
    // No reason is pinned down, because with the machine folder now a file neither the generation
    // nor the marker can be reached.
    expect(await provision().readMachineState()).toMatchObject({ ok: false });
  });

  it('a marker that cannot be looked at is not taken for none, nor the generation for absent', async () => {
    writeFileSync(join(dir, 'a-file'), '');
    // The marker alone maps under a file, so only its look fails.
    const p = createSystemProvision({ dir: join(dir, 'cfg'), machineDir: 'C:\\m', localPath: (w) => (w.endsWith(MARKER_FILE) ? join(dir, 'a-file', MARKER_FILE) : join(machine, w.split('\\').pop()!)) });
    // The generation path still maps into the real machine folder, where no such file exists, so
    // that look succeeds as absent and the failure is the marker's own.
    expect(await p.readMachineState()).toEqual({ ok: false, reason: 'marker_unreadable' });
    writeFileSync(join(machine, MARKER_FILE), '');
    expect(await provision().readMachineState()).toEqual({ ok: true, generation: null, marker: true });
  });

  it('maps the machine folder through the given path map', async () => {
    const seen: string[] = [];
    // The comma expression records the Windows path it was asked for and then returns the local
    // one, made from the last part after the backslash.
    const p = createSystemProvision({ dir: join(dir, 'cfg'), machineDir: 'C:\\ProgramData\\xarvell', localPath: (w) => (seen.push(w), join(machine, w.split('\\').pop()!)) });
    writeFileSync(join(machine, GENERATION_FILE), 'cd'.repeat(16));
    expect(await p.readAdminGeneration()).toEqual({ state: 'present', generation: 'cd'.repeat(16) });
    // Exactly one path is expected: reading the generation must not look at the marker or anything
    // else through the map.
    expect(seen).toEqual([`C:\\ProgramData\\xarvell\\${GENERATION_FILE}`]);
  });

  // A ProgramData of blanks counts as unset and falls back to the usual folder on C:, instead of
  // giving a path that starts with spaces.
  it.each([
    [{ ProgramData: 'D:\\Data' }, 'D:\\Data\\xarvell'],
    [{ ProgramData: '  ' }, 'C:\\ProgramData\\xarvell'],
    [{}, 'C:\\ProgramData\\xarvell'],
  ])('the machine folder for %j', (env, want) => {
    expect(defaultMachineDir(env)).toBe(want);
  });
});
