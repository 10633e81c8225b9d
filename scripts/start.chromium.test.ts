// The README's start command as a new user runs it from a fresh clone: on a virtual display of
// the test's own, the program's window shows the shell, its controls answer
// to a real pointer and keyboard, and the demo host it starts can be reached
// from the shell. What the screen shows is read off screenshots of the display.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateDisplay, type PrivateDisplay } from '../desktop/test-support/platform/display-test-fixtures';
import { until } from '../desktop/test-support/wait-test-fixtures';

const ROOT = join(__dirname, '..');

/** What a fresh clone of the working tree holds: its files, without installed packages or build output. */
function freshCopy(): string {
  const to = mkdtempSync(join(tmpdir(), 'xv-clone-'));
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' });
  if (listed.status !== 0) throw new Error('git could not list the working tree');
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    if (!existsSync(join(ROOT, file))) continue;
    mkdirSync(dirname(join(to, file)), { recursive: true });
    cpSync(join(ROOT, file), join(to, file), { verbatimSymlinks: true });
  }
  return to;
}
const SCREEN = { width: 1600, height: 1000 };

interface Shot { width: number; height: number; rgb: Buffer }
interface Rect { x: number; y: number; width: number; height: number }
type Rgb = [number, number, number];


// Each look is a screenshot of the display: a fifth of a second apart is often enough.
const waitFor = (what: string, ok: () => boolean | Promise<boolean>, ms = 60_000): Promise<void> => until(ok, what, ms, 200);

// Share of the pixels in `r` within `tolerance` of `colour`.
function share(shot: Shot, r: Rect, colour: Rgb, tolerance = 40): number {
  let hits = 0;
  for (let y = r.y; y < r.y + r.height; y += 2) {
    for (let x = r.x; x < r.x + r.width; x += 2) {
      const i = (y * shot.width + x) * 3;
      if (Math.abs(shot.rgb[i] - colour[0]) + Math.abs(shot.rgb[i + 1] - colour[1]) + Math.abs(shot.rgb[i + 2] - colour[2]) <= tolerance) hits++;
    }
  }
  return hits / (Math.ceil(r.width / 2) * Math.ceil(r.height / 2));
}

describe('the start command', () => {
  let xvfb: PrivateDisplay | null = null;
  let program: ChildProcess | null = null;
  let clone = '';
  let run = '';
  let out = '';
  let win: Rect = { x: 0, y: 0, width: 0, height: 0 };
  const env = (): NodeJS.ProcessEnv => ({ ...process.env, ...xvfb!.env });
  const tool = (args: string[]): string => spawnSync('xdotool', args, { env: env(), encoding: 'utf8' }).stdout ?? '';
  // After "--", so that a text beginning with "-" is typed and not taken for an option (which types nothing).
  const typeText = (text: string): void => {
    const r = spawnSync('xdotool', ['type', '--delay', '20', '--', text], { env: env(), encoding: 'utf8' });
    if (r.status !== 0) throw new Error('xdotool could not type: ' + r.stderr);
  };
  const grab = (): Shot => {
    // Without the pointer, which rests over the field just clicked and would count as its text.
    const r = spawnSync('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', xvfb!.display, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { env: env(), maxBuffer: 64 << 20 });
    if (r.status !== 0) throw new Error('the screenshot failed: ' + String(r.stderr));
    return { ...SCREEN, rgb: r.stdout };
  };
  // Points inside the window, as offsets from its corner, so that they follow
  // where the program placed it. The corner is read again before each click:
  // on a slow first start the window can still move after it first shows.
  const click = (x: number, y: number): void => {
    win = largestOnScreen() ?? win;
    tool(['mousemove', String(win.x + x), String(win.y + y), 'click', '1']);
  };
  // The band of a text field where its text begins, left of the point
  // clicked to focus it (the fields start about 230 pixels to its left).
  const fieldBand = (x: number, y: number): Rect => ({ x: win.x + x - 225, y: win.y + y - 8, width: 250, height: 16 });
  // The top edge of the field clicked at a point, where the page engine draws
  // its light focus ring (two rows, 18 and 19 pixels above the field's middle)
  // once the field has taken the focus; unfocused, the edge is dark.
  const fieldFocused = (x: number, y: number): boolean => share(grab(), { x: win.x + x - 150, y: win.y + y - 20, width: 300, height: 4 }, [238, 238, 238], 60) > 0.3;
  // Share of the pixels of `r` that differ between two screenshots.
  const changed = (a: Shot, b: Shot, r: Rect): number => {
    let hits = 0;
    for (let y = r.y; y < r.y + r.height; y++) {
      for (let x = r.x; x < r.x + r.width; x++) {
        const i = (y * a.width + x) * 3;
        if (Math.abs(a.rgb[i] - b.rgb[i]) + Math.abs(a.rgb[i + 1] - b.rgb[i + 1]) + Math.abs(a.rgb[i + 2] - b.rgb[i + 2]) > 60) hits++;
      }
    }
    return hits / (r.width * r.height);
  };
  // Fills the form's text fields and waits until the screen shows text in
  // each. Each field is typed into only once the screen shows it has the
  // focus: typing sent before the click was taken goes to no field, or to
  // another one. A field that lost its focus all the same leaves a field empty
  // or sends its text to another one, so until one round has shown every field
  // filled right after its own typing, every field is filled again. A triple
  // click selects what the field holds, so the typing replaces it.
  const fillFields = async (fields: ReadonlyArray<readonly [what: string, x: number, y: number, text: string]>, empty: Shot): Promise<void> => {
    const shows = (x: number, y: number) => changed(empty, grab(), fieldBand(x, y)) > 0.02;
    for (let round = 0; round < 4; round++) {
      let clean = true;
      for (const [what, x, y, text] of fields) {
        win = largestOnScreen() ?? win;
        tool(['mousemove', String(win.x + x), String(win.y + y), 'click', '--repeat', '3', '--delay', '60', '1']);
        if (!(await waitFor(`the ${what} to take the focus`, () => fieldFocused(x, y), 8_000).then(() => true, () => false))) {
          clean = false;
          continue;
        }
        typeText(text);
        // A loaded machine can take seconds to paint typing; the wait ends as soon as it shows.
        if (!(await waitFor(what, () => shows(x, y), 8_000).then(() => true, () => false))) clean = false;
      }
      if (clean && fields.every(([, x, y]) => shows(x, y))) return;
    }
    throw new Error('the connect form never showed what was typed into it');
  };
  // The largest window of the program is its application window. It opens
  // out of sight until its page is ready, so only a window on the screen counts.
  const largestOnScreen = (): Rect | undefined =>
    tool(['search', '--name', '^Xarvell']).trim().split('\n').filter(Boolean).map((id) => {
      const g = /Position: (-?\d+),(-?\d+).*?Geometry: (\d+)x(\d+)/s.exec(tool(['getwindowgeometry', id]));
      return g ? { x: Number(g[1]), y: Number(g[2]), width: Number(g[3]), height: Number(g[4]) } : null;
    }).filter((w): w is Rect => w !== null && w.x >= 0 && w.y >= 0)
      .sort((a, b) => b.width * b.height - a.width * a.height)[0];

  beforeAll(async () => {
    xvfb = await startPrivateDisplay(`${SCREEN.width}x${SCREEN.height}x24`);
    run = mkdtempSync(join(tmpdir(), 'xv-start-'));
    clone = freshCopy();
    program = spawn(join(clone, 'scripts', 'start.sh'), [], {
      cwd: clone,
      detached: true,
      // A new user's home; the package cache stays the machine's, so the first-run install reads no more of the network than a user's would.
      // The demo's password is random base64url, which begins with "-" once in 64 starts: it always does
      // here, so that a password that looks like an option is typed like any other.
      env: { ...env(), XARVELL_USER_DATA_DIR: join(run, 'user-data'), HOME: run, npm_config_cache: process.env.npm_config_cache ?? join(homedir(), '.npm'), XARVELL_HOST_CREDENTIAL: `-${randomBytes(6).toString('base64url')}` },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    program.stdout!.on('data', (d) => (out += String(d)));
    program.stderr!.on('data', (d) => (out += String(d)));
    // The first run installs the packages and builds before the window opens.
    // Kept from the look that saw it: a window can leave the screen again for a moment (a page
    // replaced after a crash, a window reopened), and a second look would then find nothing.
    await waitFor('the program window', () => {
      const seen = largestOnScreen();
      if (!seen || seen.width <= 800) return false;
      win = seen;
      return true;
    }, 360_000);
  }, 420_000);

  afterAll(async () => {
    if (program?.pid && program.exitCode === null) {
      process.kill(-program.pid, 'SIGTERM');
      await waitFor('the program to stop', () => program!.exitCode !== null || program!.signalCode !== null, 20_000).catch(() => process.kill(-program!.pid!, 'SIGKILL'));
    }
    xvfb?.stop();
    for (const dir of [clone, run]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('shows the shell, opens the connect form from its menu, and reaches the demo host with the printed password', async () => {
    expect(win.width).toBeGreaterThan(800);
    // The window is the page alone, with no bar of the browser's; below the shell's header is its dark page.
    const page: Rect = { x: win.x, y: win.y + 63, width: win.width, height: win.height - 73 };
    await waitFor('the shell page', () => share(grab(), page, [10, 10, 10]) > 0.5);
    // The shell's accent (--accent in shell.css), the colour of the connect form's button.
    const connectButtonBlue: Rgb = [36, 87, 197];
    expect(share(grab(), page, connectButtonBlue)).toBeLessThan(0.001);

    // The shell's top menu: "Connect" is its second entry, left of the middle.
    // The shell may still be moving from its splash route to its home when it
    // first shows, and a click in that moment is lost: click again, as a person would.
    const formShown = () => share(grab(), page, connectButtonBlue) > 0.002;
    for (let attempt = 0; attempt < 5 && !formShown(); attempt++) {
      click(221, 27);
      await waitFor('the connect form', formShown, 3_000).catch(() => {});
    }
    expect(formShown(), 'the connect form opens from the menu').toBe(true);

    // The demo host is printed once it listens, which on a slow first start
    // can come after the window.
    const demoHost = () => /address (127\.0\.0\.1:\d+), password (\S+)/.exec(out);
    await waitFor('the start command to print the demo host', () => demoHost() !== null, 30_000);
    const [, address, password] = demoHost()!;
    await fillFields([['address field', 463, 183, address], ['password field', 463, 261, password]], grab());

    // The demo host's test picture is four flat quarters: red, green, blue and white.
    const view = (): Rect => ({ x: win.x, y: win.y + 3, width: win.width, height: win.height - 13 });
    const pictureShown = () => {
      const shot = grab();
      return ([[255, 0, 0], [0, 220, 0], [0, 0, 255]] as Rgb[]).every((c) => share(shot, view(), c, 90) > 0.1);
    };
    // Submitted, the form gives way to the viewer. A click that the page did
    // not take leaves the form as it was: click again, as a person would.
    click(279, 345);
    for (let attempt = 0; attempt < 3 && formShown(); attempt++) {
      const left = await waitFor('the connect form to give way to the viewer', () => !formShown(), 10_000).then(() => true, () => false);
      if (!left) click(279, 345);
    }
    await waitFor('the remote picture', pictureShown, 30_000);
  }, 240_000);
});
