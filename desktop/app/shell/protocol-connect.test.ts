import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test-support/platform/fake';
import {
  createMainProtocolLinks,
  createProtocolConnectQueue,
  installLinkHandlers,
  installProtocolConnectIpc,
  isConnectAiLink,
  parseXarvellUrl,
  PROTOCOL_EXPIRED_NOTICE,
  registerProtocolHandler,
  type ProtocolConnectTarget,
  type WaitingLinks,
} from './protocol-connect';

/**
 * Expected target with the common defaults: no pin and no https.
 */
const t = (host: string, pin: string | null = null, https = false): ProtocolConnectTarget => ({ host, pin, https });
/**
 * DNS allows 63 characters in one label, so this is one too long; five of them joined by dots make
 * 320 + 4 = 324 characters.
 */
const LONG = 'a'.repeat(64);

describe('parseXarvellUrl', () => {
  // Null means the whole link is refused: a bad port or pin is not dropped while the rest is kept.
  // A missing port becomes 9876, also after a bare colon, and of the https values tried just '1'
  // switches it on. Keys are matched exactly, so 'Pin' is unknown and refused, whereas '%70in'
  // decodes to 'pin' and is accepted.
  it.each<[string, ProtocolConnectTarget | null]>([
    // the plain forms
    ['xarvell://host.lan', t('host.lan:9876')],
    ['xarvell://host.lan/', t('host.lan:9876')],
    ['xarvell://host.lan:7000/?pin=123456&https=1', t('host.lan:7000', '123456', true)],
    ['XARVELL://host.lan', t('host.lan:9876')],
    ['xarvell://10.0.0.5:80', t('10.0.0.5:80')],
    ['xarvell://[::1]:9000', t('[::1]:9000')],
    ['xarvell://host.lan?https=true', t('host.lan:9876')],
    ['xarvell://host.lan?https=', t('host.lan:9876')],
    // keys hosts add are accepted and ignored
    ['xarvell://host.lan?room=r1&token=tk&host_id=h&relay=wss://r&p2p_ip=1.2.3.4&p2p_port=5', t('host.lan:9876')],
    [`xarvell://host.lan?token=${'x'.repeat(20000)}`, t('host.lan:9876')],
    // encoded characters are read as the parser decodes them
    ['xarvell://host.lan?pin=%31%32%33%34%35%36', t('host.lan:9876', '123456')],
    ['xarvell://host.lan?%70in=123456', t('host.lan:9876', '123456')],
    ['xarvell://host.lan?pin=12345%20', null],
    ['xarvell://ex%61mple.lan', null],
    ['xarvell://host%2Fother', null],
    // ports
    ['xarvell://host.lan:0', null],
    ['xarvell://host.lan:65536', null],
    ['xarvell://host.lan:-1', null],
    ['xarvell://host.lan:abc', null],
    ['xarvell://host.lan:+80', null],
    ['xarvell://host.lan:', t('host.lan:9876')],
    // pins
    ['xarvell://host.lan?pin=12345', null],
    ['xarvell://host.lan?pin=1234567', null],
    ['xarvell://host.lan?pin=12345a', null],
    ['xarvell://host.lan?pin=', null],
    ['xarvell://host.lan?pin', null],
    // unknown and repeated keys
    ['xarvell://host.lan?Pin=123456', null],
    ['xarvell://host.lan?cmd=rm', null],
    ['xarvell://host.lan?pin=123456&pin=654321', null],
    ['xarvell://host.lan?room=a&room=b', null],
    // user parts, fragments, paths
    ['xarvell://user@host.lan', null],
    ['xarvell://:pw@host.lan', null],
    ['xarvell://@host.lan', null],
    ['xarvell://host.lan#frag', null],
    ['xarvell://host.lan/?pin=123456#', null],
    ['xarvell://host.lan/connect', null],
    ['xarvell://host.lan//', null],
    // hosts
    ['xarvell://', null],
    ['xarvell:///?pin=123456', null],
    ['xarvell:host.lan', null],
    [`xarvell://${Array(5).fill(LONG).join('.')}`, null],
    ['xarvell://host\t.lan', null],
    ['xarvell://host\n.lan', null],
    ['xarvell://a b', null],
    // other schemes and garbage
    ['http://host.lan', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['xarvel://host.lan', null],
    ['', null],
    ['not a link', null],
  ])('%j', (link, expected) => {
    expect(parseXarvellUrl(link)).toEqual(expected);
  });

  it.each([undefined, null, 42, {}, ['xarvell://h']])('refuses the non-text %j without throwing', (v) => {
    expect(parseXarvellUrl(v)).toBeNull();
  });

  // The scheme may be in capitals but the host may not, and 'connect-ai.evil' shows that the host
  // is compared whole and not by its beginning. Text that is no address at all gives false instead
  // of an exception.
  it.each([
    ['xarvell://connect-ai?x=1', true],
    ['XARVELL://connect-ai/', true],
    ['xarvell://Connect-AI/', false],
    ['xarvell://connect-ai.evil', false],
    ['https://connect-ai', false],
    ['%%%', false],
  ])('isConnectAiLink(%j) is %s', (link, expected) => {
    expect(isConnectAiLink(link)).toBe(expected);
  });
});

describe('the one-slot queue', () => {
  // Fixes the clock so that the age limit can be tested to the millisecond. Native promises still
  // settle while the timers are faked.
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  // A promise answered from outside, which lets a test decide when and in which order open boxes
  // close. The resolver is already set on return because a Promise runs its executor at once.
  function deferred() {
    let resolve!: (v: boolean) => void;
    const promise = new Promise<boolean>((r) => (resolve = r));
    return { promise, resolve };
  }

  it('an accepted link waits for one take, wakes the shell, and is gone after it', async () => {
    const wakes: number[] = [];
    const q = createProtocolConnectQueue({ confirm: async () => true, wake: () => void wakes.push(1) });
    expect(await q.request(t('a:1'))).toBe(true);
    expect(wakes).toHaveLength(1);
    expect(q.take()).toEqual(t('a:1'));
    // Taking empties the slot, so a second reader cannot act on the same link again.
    expect(q.take()).toBeNull();
  });

  it('accepting an older box after a newer link arrived does nothing; the newer one queues', async () => {
    const first = deferred();
    const second = deferred();
    // Boxes are handed out in the order of the requests, so the first belongs to old:1 and the
    // second to new:1.
    const boxes = [first, second];
    const q = createProtocolConnectQueue({ confirm: () => boxes.shift()!.promise, wake: () => {} });
    const a = q.request(t('old:1'));
    const b = q.request(t('new:1'));
    first.resolve(true);
    // The user did accept, yet the answer is false: a newer request has made this one stale.
    // Without that rule the older target could land in the slot while the box for the newer one is
    // still open.
    expect(await a).toBe(false);
    expect(q.take()).toBeNull();
    second.resolve(true);
    expect(await b).toBe(true);
    expect(q.take()).toEqual(t('new:1'));
  });

  it('a notice in between makes an open box count for nothing and stays in the slot', async () => {
    const box = deferred();
    const notices: unknown[] = [];
    const q = createProtocolConnectQueue({ confirm: () => box.promise, wake: () => {}, notify: (n) => void notices.push(n) });
    const pending = q.request(t('a:1'));
    // The notice arrives while the box is open. It takes over the slot and outdates the pending
    // request, so the later yes cannot overwrite it.
    expect(await q.reject('bad link')).toBe(true);
    box.resolve(true);
    expect(await pending).toBe(false);
    expect(notices).toEqual([{ error: 'bad link' }]);
    expect(q.take()).toEqual({ error: 'bad link' });
  });

  it.each([
    ['refused', async () => false],
    ['a failed box', async () => Promise.reject(new Error('no dialog'))],
  ])('%s leaves nothing in the slot, not even the item that was there', async (_name, confirm) => {
    const q = createProtocolConnectQueue({ confirm: confirm as () => Promise<boolean>, wake: () => {} });
    // Puts an item into the slot beforehand, so the test can show that a new request clears it
    // even when that request itself comes to nothing.
    await q.reject('earlier');
    expect(await q.request(t('a:1'))).toBe(false);
    expect(q.take()).toBeNull();
  });

  // False here means the shell could not be woken, not that the user refused. The item is kept, so
  // a shell that comes up later still finds it with its own take.
  it('a failed wake answers false but keeps the accepted item for the shell', async () => {
    const q = createProtocolConnectQueue({ confirm: async () => true, wake: () => Promise.reject(new Error('gone')) });
    expect(await q.request(t('a:1'))).toBe(false);
    expect(q.take()).toEqual(t('a:1'));
  });

  // A queue built without notify announces a notice in the same way as an accepted link, through
  // wake.
  it('without a notifier the notice wakes the shell', async () => {
    const wakes: number[] = [];
    const q = createProtocolConnectQueue({ confirm: async () => true, wake: () => void wakes.push(1) });
    await q.reject('x');
    expect(wakes).toEqual([1]);
  });

  // The limit is inclusive: at exactly 300,000 ms, five minutes, the link is still handed out, and
  // one millisecond later the expiry notice comes in its place. Reading the notice empties the
  // slot as well.
  it.each([
    [300_000, t('a:1')],
    [300_001, { ...PROTOCOL_EXPIRED_NOTICE }],
    [3_600_000, { ...PROTOCOL_EXPIRED_NOTICE }],
  ])('taken %i ms after acceptance yields %j, then null', async (age, expected) => {
    const q = createProtocolConnectQueue({ confirm: async () => true, wake: () => {} });
    await q.request(t('a:1'));
    // No clock was passed to this queue, so advancing the fake timers is what makes the item
    // older.
    vi.advanceTimersByTime(age);
    expect(q.take()).toEqual(expected);
    expect(q.take()).toBeNull();
  });

  it('the shell that takes at once and again on the wake event gets the item exactly once', async () => {
    const got: unknown[] = [];
    // Declared before it is assigned because the wake callback refers to the queue that is being
    // created; the callback first runs during the request, when q is set.
    let q!: ReturnType<typeof createProtocolConnectQueue>;
    const shellTakes = (): void => void got.push(q.take());
    q = createProtocolConnectQueue({ confirm: async () => true, wake: shellTakes });
    shellTakes(); // the bridge subscribed before anything waited
    await q.request(t('a:1'));
    shellTakes(); // a late subscriber takes at once too
    // Three takes happen: one before the request, one from the wake and one after it. The first
    // and the last yield null, so a shell may both take on start and listen for the event without
    // acting twice.
    expect(got.filter((x) => x !== null)).toEqual([t('a:1')]);
  });
});

/**
 * The shell address passes the trust check in setup and the viewer address does not; this
 * difference decides how links and notices are treated below.
 */
const SHELL_URL = 'file:///opt/xarvell/resources/desktop-shell/index.html';
const VIEWER_URL = 'file:///opt/xarvell/resources/app/renderer/remote/index.html';

describe('main product links', () => {
  // Wires links, request handler and events as one unit and hands out the recorders. By default a
  // window shows the shell; { window: false } stands for the time before the window exists, and
  // another url for a window showing the viewer.
  function setup(o: { window?: boolean; url?: string } = {}) {
    const platform = new FakePlatform();
    let win: FakeWindow | null = null;
    if (o.window !== false) {
      win = platform.createWindow({ show: false } as never) as FakeWindow;
      win.url = o.url ?? SHELL_URL;
    }
    const calls: string[] = [];
    const waiting: WaitingLinks = { pendingProtocolUrl: null, pendingConnectAiLink: null };
    const helpLinks: string[] = [];
    const aiLinks: string[] = [];
    // Read at each call, so a test can change the answer between two links.
    let aiAnswer: unknown = 'window';
    const links = createMainProtocolLinks({
      platform,
      getWindow: () => win,
      // Returns the key, followed by its values as JSON when there are some, so the checks see
      // which text was asked for and with what, independent of the language.
      mainT: (k, v) => (v ? `${k}:${JSON.stringify(v)}` : k),
      isTrustedDesktopShellUrl: (u) => u === SHELL_URL,
      disconnectCurrentSession: async () => {
        calls.push('disconnect');
        // Ending the session also moves the window to the shell page. The wake that follows then
        // finds a trusted shell address.
        if (win) win.url = SHELL_URL;
      },
      now: () => Date.now(),
      waiting,
      getHelp: () => ({
        routeLink: (link, onInvalid) => {
          // After 'help' the link must end or go on with /, ? or #, so 'helpdesk.lan' is left to
          // the connect parser as an ordinary host.
          if (!/^xarvell:\/\/help([/?#]|$)/i.test(link)) return false;
          helpLinks.push(link);
          // 'bad' in a link plays the part of an invalid help link. It is still reported as
          // handled by the true below, so it is not parsed a second time as a connect link.
          if (link.includes('bad')) onInvalid();
          return true;
        },
      }),
      getConnectAiIntake: () => ({ request: (l: string) => (aiLinks.push(l), aiAnswer) }),
    });
    installProtocolConnectIpc({ platform, shell: (e) => e.pageUrl === SHELL_URL || e.senderFrame?.url === SHELL_URL, queue: links.queue });
    installLinkHandlers(platform, links);
    // Handlers started by platform events return nothing to wait for; ten microtask turns let the
    // chain of box, disconnect and wake finish.
    const flush = async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    return {
      platform,
      win: () => win!,
      setWin: (w: FakeWindow | null) => (win = w),
      calls,
      waiting,
      helpLinks,
      aiLinks,
      setAiAnswer: (a: unknown) => (aiAnswer = a),
      links,
      flush,
      // Queues one press of button 0, Connect, for the next box. A box without a queued answer
      // counts as cancelled, so tests that need acceptance call this first.
      connect: () => platform.messageBoxAnswers.push({ response: 0, checkboxChecked: false }),
    };
  }

  it('asks over the window with Cancel as default, and only Connect queues the link', async () => {
    const s = setup();
    s.connect();
    expect(await s.links.queue.request(t('pc:9876'))).toBe(true);
    expect(s.platform.messageBoxes[0]).toMatchObject({
      type: 'question',
      title: 'protocol.title',
      message: 'protocol.message:{"host":"pc:9876"}',
      detail: 'protocol.detail',
      buttons: ['protocol.connect', 'protocol.cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    // The wake carries no data. The target itself, with its pin, leaves the queue through the take
    // request, where the sender is checked.
    expect(s.win().sent).toEqual([{ channel: 'protocol-connect', data: [] }]);
    expect(await s.links.queue.request(t('pc:9876'))).toBe(false); // the box closed without a choice
    // The link accepted by the first request had not been taken yet; the second request cleared
    // it, so nothing is left although one Connect was pressed.
    expect(s.links.queue.take()).toBeNull();
  });

  it('a refused sender of the take gets null and the item stays for the shell', async () => {
    const s = setup();
    s.connect();
    await s.links.queue.request(t('pc:1'));
    // The sender check has to come before the take: if a refused page emptied the slot, the shell
    // would find nothing in the next line.
    expect(await s.platform.invoke('protocol-connect:take', { url: VIEWER_URL })).toBeNull();
    expect(await s.platform.invoke('protocol-connect:take', { url: SHELL_URL })).toEqual(t('pc:1'));
    expect(await s.platform.invoke('protocol-connect:take', { url: SHELL_URL })).toBeNull();
  });

  // The remote view is given up after the user agrees, not when the link arrives. Once the shell
  // is back, it is woken in the same way as for any accepted link.
  it('a connect link while the viewer is shown ends the remote view after Connect and shows the shell with the link', async () => {
    const s = setup({ url: VIEWER_URL });
    s.connect();
    s.platform.fire('second-instance', ['/opt/xarvell/xarvell', 'xarvell://pc:7000?pin=123456'], '/');
    await s.flush();
    expect(s.calls).toEqual(['disconnect']);
    expect(s.win().sent.map((m) => m.channel)).toEqual(['protocol-connect']);
    expect(s.links.queue.take()).toEqual(t('pc:7000', '123456'));
  });

  it('an invalid link while the viewer is shown shows a warning box and leaves the viewer running', async () => {
    const s = setup({ url: VIEWER_URL });
    s.platform.fire('second-instance', ['/x', 'xarvell://pc?pin=1'], '/');
    await s.flush();
    expect(s.calls).toEqual([]);
    // The comparison covers the whole list, so there is one warning and no question. With the
    // viewer on screen no shell is there to show a notice, hence the box, and hence the empty slot
    // below.
    expect(s.platform.messageBoxes).toEqual([{ type: 'warning', title: 'protocol.title', message: 'protocol.invalid' }]);
    expect(s.links.queue.take()).toBeNull();
  });

  it('an invalid link while the shell is shown wakes the shell with the notice', async () => {
    const s = setup();
    s.platform.fire('second-instance', ['/x', 'xarvell://pc?evil=1'], '/');
    await s.flush();
    expect(s.win().sent.map((m) => m.channel)).toEqual(['protocol-connect']);
    // The same kind of fault as in the viewer case takes the other route here: the notice waits in
    // the slot and the shell shows it after its take.
    expect(s.links.queue.take()).toEqual({ error: 'protocol.invalid' });
  });

  it('a help link is never parsed as a connect link, valid or not', async () => {
    const s = setup();
    // Three forms of the help address, the second in capitals and marked as bad for the stub.
    for (const link of ['xarvell://help?code=ABCD1234', 'xarvell://HELP/bad', 'xarvell://help#x']) s.platform.fire('second-instance', ['/x', link], '/');
    await s.flush();
    expect(s.helpLinks).toHaveLength(3);
    expect(s.platform.messageBoxes.filter((b) => b.type === 'question')).toEqual([]);
    // The notice comes from 'HELP/bad' alone; the other two are accepted by the help stub and put
    // nothing into the slot.
    expect(s.links.queue.take()).toEqual({ error: 'protocol.invalid' });
  });

  it('without remote help a help link ends in the notice and is never offered as a host', async () => {
    const platform = new FakePlatform();
    const win = platform.createWindow({ show: true } as never) as FakeWindow;
    win.url = SHELL_URL;
    const links = createMainProtocolLinks({
      platform,
      getWindow: () => win,
      mainT: (k) => k,
      isTrustedDesktopShellUrl: (u) => u === SHELL_URL,
      disconnectCurrentSession: () => {},
      now: () => 0,
      waiting: { pendingProtocolUrl: null, pendingConnectAiLink: null },
      getHelp: () => null,
      getConnectAiIntake: () => null,
    });
    // With getHelp returning null nobody claims these links. They must still not fall through to
    // the connect parser, which could offer 'help' as a host name.
    for (const link of ['xarvell://help', 'xarvell://HELP/', 'xarvell://help?c=1']) {
      links.handleSecondInstance(['/x', link]);
      for (let i = 0; i < 5; i++) await Promise.resolve();
      // Taking inside the loop empties the slot, so each form has to produce a notice of its own.
      expect(links.queue.take()).toEqual({ error: 'protocol.invalid' });
    }
    links.handleSecondInstance(['/x', 'xarvell://helpdesk.lan']);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // One box in total: the three help links asked nothing, and 'helpdesk.lan' is offered as a
    // normal host.
    expect(platform.messageBoxes.map((b) => b.message)).toEqual(['protocol.message']);
  });

  it('a connect-AI link goes to the intake, and an invalid one ends in the notice', async () => {
    const s = setup();
    s.links.handleSecondInstance(['/x', 'xarvell://connect-ai?a=1']);
    s.setAiAnswer('browser');
    s.links.handleSecondInstance(['/x', 'xarvell://connect-ai?b=1']);
    await s.flush();
    expect(s.links.queue.take()).toBeNull();
    // The answers 'window' and 'browser' above left no notice. 'invalid' and a missing answer both
    // end in one, so an intake that returns nothing is treated as a refusal.
    for (const answer of ['invalid', undefined]) {
      s.setAiAnswer(answer);
      s.links.handleSecondInstance(['/x', 'xarvell://connect-ai?broken']);
      await s.flush();
      expect(s.links.queue.take()).toEqual({ error: 'protocol.invalid' });
    }
    // Two accepted links and two refused ones: each reaches the intake once.
    expect(s.aiLinks).toHaveLength(4);
  });

  it('a second start restores, shows and focuses the window whatever its arguments', () => {
    const s = setup();
    const w = s.win();
    w.minimized = true;
    w.visible = false;
    s.platform.fire('second-instance', ['/x', '--flag'], '/');
    // Checked without a flush, so the window is brought forward within the event itself and does
    // not depend on a link being among the arguments.
    expect([w.minimized, w.visible, w.focused]).toEqual([false, true, true]);
    expect(s.platform.messageBoxes).toEqual([]);
  });

  it('before the window exists links wait (newer replaces older); invalid ones are dropped', async () => {
    const s = setup({ window: false });
    s.platform.fire('second-instance', ['/x', 'xarvell://one'], '/');
    s.platform.fire('open-url', { preventDefault: () => {} }, 'xarvell://two:5');
    s.platform.fire('second-instance', ['/x', 'xarvell://bad?x=1'], '/');
    s.platform.fire('second-instance', ['/x', 'xarvell://connect-ai?a'], '/');
    s.platform.fire('open-url', { preventDefault: () => {} }, 'xarvell://connect-ai?b');
    // Connect links and connect-AI links wait in separate places, so neither pushes out the other.
    // Within each place the newer replaces the older: 'two:5' after 'one', '?b' after '?a'. The
    // invalid link in between is dropped without clearing the valid one.
    expect(s.waiting).toEqual({ pendingProtocolUrl: t('two:5'), pendingConnectAiLink: 'xarvell://connect-ai?b' });
    expect(s.links.queue.take()).toBeNull();
  });

  it('at the first ready-to-show the waiting link goes first and the argument link is skipped', async () => {
    const s = setup({ window: false });
    s.links.handleSecondInstance(['/x', 'xarvell://waiting:1']);
    s.links.handleSecondInstance(['/x', 'xarvell://connect-ai?a']);
    const w = s.platform.createWindow({ show: false } as never) as FakeWindow;
    w.url = SHELL_URL;
    // From here on getWindow returns a window, so the links stored earlier can be worked through.
    s.setWin(w);
    s.connect();
    s.links.handleWaitingLinks(['/x', 'xarvell://from-args:2']);
    await s.flush();
    // A single box shows that the argument link was not asked about: a waiting connect link takes
    // its place. The waiting connect-AI link is still passed on, as it uses no box.
    expect(s.platform.messageBoxes).toHaveLength(1);
    expect(s.links.queue.take()).toEqual(t('waiting:1'));
    expect(s.aiLinks).toEqual(['xarvell://connect-ai?a']);
    // Both places are emptied, so a later call cannot replay a link that was already handled.
    expect(s.waiting).toEqual({ pendingProtocolUrl: null, pendingConnectAiLink: null });
  });

  it.each([
    ['xarvell://from-args:2', t('from-args:2'), []],
    ['xarvell://from-args?pin=1', { error: 'protocol.invalid' }, []],
    ['xarvell://connect-ai?c', null, ['xarvell://connect-ai?c']],
  ])('with nothing waiting the argument %j is handled', async (link, expected, routed) => {
    const s = setup();
    s.connect();
    // The link is found among the arguments although a switch stands before it.
    s.links.handleWaitingLinks(['/x', '--no-sandbox', link]);
    await s.flush();
    expect(s.links.queue.take()).toEqual(expected);
    expect(s.aiLinks).toEqual(routed);
  });

  it('the open-link event stops the default handling and brings the window forward', async () => {
    const s = setup();
    let prevented = false;
    s.connect();
    s.platform.fire('open-url', { preventDefault: () => (prevented = true) }, 'xarvell://pc:2');
    await s.flush();
    // The default handling has to be stopped because the application deals with the link itself.
    expect(prevented).toBe(true);
    expect(s.win().visible && s.win().focused).toBe(true);
    expect(s.links.queue.take()).toEqual(t('pc:2'));
  });

  it('a window destroyed while the box was open is not woken', async () => {
    const s = setup();
    s.connect();
    const pending = s.links.queue.request(t('pc:1'));
    // Runs right after the request returned its promise, before the box's answer is processed. The
    // request still answers true, as the user did accept; the wake merely skips the destroyed
    // window.
    s.win().destroy();
    expect(await pending).toBe(true);
    expect(s.win().sent).toEqual([]);
  });
});

describe('scheme registration', () => {
  // Linux registers nothing here. An installed program on Windows or macOS registers the bare
  // scheme. Under the development launcher the script must be passed along as well, so with a
  // single argument there is nothing to register. In the last row the path comes from the platform
  // and not from the first argument, '/launcher'.
  it.each([
    ['linux', false, ['/opt/x'], []],
    ['linux', true, ['/usr/bin/node-launcher', 'main.js'], []],
    ['win32', false, ['C:\\X\\x.exe'], [{ scheme: 'xarvell' }]],
    ['darwin', false, ['/Applications/X'], [{ scheme: 'xarvell' }]],
    ['win32', true, ['C:\\launcher.exe'], []],
    ['darwin', true, ['/launcher', 'app/main.js'], [{ scheme: 'xarvell', path: '/opt/xarvell/xarvell', args: [expect.stringMatching(/app\/main\.js$/)] }]],
  ] as const)('%s, development launcher %s, %j', (os, defaultApp, argv, expected) => {
    const platform = new FakePlatform({ os });
    registerProtocolHandler(platform, argv, defaultApp);
    // The JSON round trip reduces each record to plain data and drops fields that are undefined.
    expect(platform.protocolClients.map((c) => JSON.parse(JSON.stringify(c)))).toEqual(expected);
    // 'app/main.js' was given as a relative path and must be stored as an absolute one, since the
    // system may start the launcher from another directory.
    if (defaultApp && argv.length >= 2 && os !== 'linux') expect(platform.protocolClients[0].args![0].startsWith('/')).toBe(true);
  });
});
