/*
 * Pins down the bridge's channel table, so that a changed entry shows up as a failed expectation.
 * The tests read the declarations and run their argument checks; no handler is called and no
 * message is sent. One group covers counts and names, one compares dispatch, wrappers and progress
 * events with lists written out by hand, and one feeds sample arguments to the schemas. Adding,
 * removing or reclassifying a channel therefore means changing the numbers or lists here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  EVENT_CHANNELS,
  EVENTS,
  REQUEST_CHANNELS,
  REQUESTS,
  type RequestChannel,
  type RequestDecl,
} from './channels';
import { channelToMember, eventToListener, REQUEST_CHANNEL_RE } from './naming';
import { PROFILE_NAME_ERROR } from './profile';
import { checkArgs } from './schema';

/**
 * Widens an entry to RequestDecl, so that the optional wrap and progress can be read on entries
 * that do not declare them. The cast also lets the tables below use plain strings as channel
 * names.
 */
const decl = (channel: string): RequestDecl => REQUESTS[channel as RequestChannel];
/**
 * In declared order, which is also the order in which callers pass the arguments.
 */
const argNames = (channel: string) => decl(channel).args.map(([name]) => name);
/**
 * Sorted, so that comparisons do not depend on the order of the table; filter returns a new array,
 * so the sort leaves REQUEST_CHANNELS untouched.
 */
const where = (test: (c: RequestChannel) => boolean) => REQUEST_CHANNELS.filter(test).sort();

describe('channel table size and naming', () => {
  it('has 126 requests and 14 events', () => {
    // An exact count: a new channel has to raise it here, in the sum for the member names below
    // and in the count of its dispatch group.
    expect(REQUEST_CHANNELS).toHaveLength(126);
    expect(EVENT_CHANNELS).toHaveLength(14);
  });

  it('names every request channel in kebab-case, the browser bridge with its prefix', () => {
    for (const channel of REQUEST_CHANNELS) {
      const bridged = channel.startsWith('chrome-bridge:');
      // The second argument of expect is the failure message; inside a loop it is what tells which
      // channel broke the rule.
      expect(REQUEST_CHANNEL_RE.test(channel), channel).toBe(true);
      // Holds in both directions: the prefix without the family fails, and so does the family
      // without the prefix.
      expect(decl(channel).family === 'chrome-bridge', channel).toBe(bridged);
      // Channels without the prefix must do without a colon too: "claw3d-set-port" passes, while
      // "claw3d--port" or a trailing hyphen does not.
      if (!bridged) expect(channel, channel).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
    }
  });

  it.each([
    ['get-model-config', 'getModelConfig'],
    ['claw3d-set-ws-url', 'claw3dSetWsUrl'],
    ['run-talvane-update', 'runTalvaneUpdate'],
    ['check-openclaw', 'checkOpenclaw'],
    ['is-ssh-tunnel-active', 'isSshTunnelActive'],
    ['chrome-bridge:start', 'chromeBridgeStart'],
    ['chrome-bridge:get-state', 'chromeBridgeGetState'],
    ['chrome-bridge:start-cdp-browser', 'chromeBridgeStartCdpBrowser'],
    ['chrome-bridge:check-cdp', 'chromeBridgeCheckCdp'],
  ])('maps %s to %s', (channel, member) => {
    // channelToMember works on the text alone, so without this line a row would still pass after
    // its channel had left the table.
    expect(REQUEST_CHANNELS).toContain(channel);
    expect(channelToMember(channel)).toBe(member);
  });

  it.each([
    ['chat-tool-progress', 'onChatToolProgress'],
    ['update-download-progress', 'onUpdateDownloadProgress'],
    ['claw3d-setup-progress', 'onClaw3dSetupProgress'],
    ['chrome-bridge:state-changed', 'onChromeBridgeStateChange'],
  ])('listens to %s with %s', (event, listener) => {
    const ev: { listener?: string } = EVENTS[event as keyof typeof EVENTS];
    // A listener name given in the table wins over the derived one. The last row needs that: its
    // event ends in "changed", its listener in "Change".
    expect(ev.listener ?? eventToListener(event)).toBe(listener);
  });

  it('gives every channel and event its own member', () => {
    const members = REQUEST_CHANNELS.map(channelToMember);
    const listeners = EVENT_CHANNELS.map((e) => {
      const ev: { listener?: string } = EVENTS[e];
      return ev.listener ?? eventToListener(e);
    });
    // Requests and listeners become members of one API object, so a name may not occur twice even
    // across the two groups. A set drops duplicates, so its size reaches 140 only when there are
    // none.
    expect(new Set([...members, ...listeners]).size).toBe(126 + 14);
  });
});

describe('dispatch and answer wrappers', () => {
  it('sends exactly the 44 channels with an SSH twin through the dispatch', () => {
    // Written out and not derived, so that moving a channel in or out of the SSH group has to be
    // done on purpose in two places.
    const twins = [
      'get-talvane-version',
      'refresh-talvane-version',
      'run-talvane-doctor',
      'run-talvane-update',
      'run-talvane-dump',
      'read-logs',
      'discover-memory-providers',
      'get-env',
      'set-env',
      'get-config',
      'set-config',
      'get-talvane-home',
      'get-model-config',
      'set-model-config',
      'get-platform-enabled',
      'set-platform-enabled',
      'start-gateway',
      'stop-gateway',
      'gateway-status',
      'list-sessions',
      'get-session-messages',
      'search-sessions',
      'list-cached-sessions',
      'sync-session-cache',
      'sync-session-cache-page',
      'list-profiles',
      'create-profile',
      'delete-profile',
      'read-memory',
      'add-memory-entry',
      'update-memory-entry',
      'remove-memory-entry',
      'write-user-profile',
      'read-soul',
      'write-soul',
      'reset-soul',
      'get-toolsets',
      'set-toolset-enabled',
      'list-installed-skills',
      'list-bundled-skills',
      'get-skill-content',
      'install-skill',
      'uninstall-skill',
      'list-models',
    ];
    // Checks the list itself, so the number in the title stays true when the list and the table
    // are changed together.
    expect(twins).toHaveLength(44);
    expect(where((c) => decl(c).dispatch === 'ssh-twin')).toEqual([...twins].sort());
  });

  it('leaves the mode test to three handlers and runs the other 79 alike in every mode', () => {
    expect(where((c) => decl(c).dispatch === 'mode-aware')).toEqual(
      ['send-message', 'set-active-profile', 'start-ssh-tunnel'].sort(),
    );
    // Completes the sum: 44 with a twin, 3 mode-aware and 79 local make the 126 channels.
    expect(where((c) => decl(c).dispatch === 'local')).toHaveLength(79);
  });

  it('answers true for the setters and stops, whatever the function returned', () => {
    // The list is exact, so a setter with an answer of its own must stay out of it:
    // set-toolset-enabled and set-locale, for instance, declare no wrapper.
    expect(where((c) => decl(c).wrap === 'answer-true')).toEqual(
      [
        'set-config',
        'set-connection-config',
        'set-ssh-config',
        'stop-ssh-tunnel',
        'stop-gateway',
        'set-credential-pool',
        'set-active-profile',
        'claw3d-set-port',
        'claw3d-set-ws-url',
        'claw3d-stop-all',
        'claw3d-stop-dev',
        'claw3d-stop-adapter',
        'set-env',
        'set-model-config',
        'set-platform-enabled',
      ].sort(),
    );
  });

  it('turns the long operations into a result record', () => {
    // run-talvane-update is long as well but is not listed, because it answers its own result
    // record; it does appear among the progress events below.
    expect(where((c) => decl(c).wrap === 'operation-result')).toEqual(
      [
        'start-install',
        'run-claw-migrate',
        'claw3d-setup',
        'chrome-bridge:start',
        'chrome-bridge:stop',
      ].sort(),
    );
  });

  it('routes progress reports to the event of each long operation', () => {
    const progress = Object.fromEntries(
      REQUEST_CHANNELS.flatMap((c) => {
        const p = decl(c).progress;
        // The empty list makes flatMap leave out channels without progress; the others become one
        // pair each for Object.fromEntries.
        return p ? [[c, p]] : [];
      }),
    );
    // Three operations share one event, so its listener cannot tell from the event name which of
    // them is reporting.
    expect(progress).toEqual({
      'start-install': 'install-progress',
      'run-talvane-update': 'install-progress',
      'run-claw-migrate': 'install-progress',
      'claw3d-setup': 'claw3d-setup-progress',
    });
  });
});

describe('arguments', () => {
  // Arguments travel by position, so swapping two names of the same type would compile in the
  // table and still mix up the values; these rows fix the order.
  it.each([
    ['run-talvane-import', ['archivePath', 'profile']],
    ['read-logs', ['logFile', 'lines']],
    ['set-env', ['key', 'value', 'profile']],
    ['set-model-config', ['provider', 'model', 'baseUrl', 'profile']],
    ['set-platform-enabled', ['platform', 'enabled', 'profile']],
    ['set-connection-config', ['mode', 'remoteUrl', 'apiKey']],
    ['set-ssh-config', ['host', 'port', 'username', 'keyPath', 'remotePort', 'localPort']],
    ['test-ssh-connection', ['host', 'port', 'username', 'keyPath', 'remotePort']],
    ['send-message', ['message', 'profile', 'resumeSessionId', 'history']],
    ['list-cached-sessions', ['limit', 'offset']],
    ['update-session-title', ['sessionId', 'title']],
    ['create-profile', ['name', 'clone']],
    ['update-memory-entry', ['index', 'content', 'profile']],
    ['set-toolset-enabled', ['key', 'enabled', 'profile']],
    ['install-skill', ['identifier', 'profile']],
    ['set-credential-pool', ['provider', 'entries']],
    ['add-model', ['name', 'provider', 'model', 'baseUrl']],
    ['update-model', ['id', 'fields']],
    ['claw3d-set-ws-url', ['url']],
    ['create-cron-job', ['schedule', 'prompt', 'name', 'deliver', 'profile']],
    ['kanban-create-board', ['slug', 'name', 'switchAfter', 'profile']],
    ['kanban-list-tasks', ['filters']],
    ['kanban-reclaim-task', ['taskId', 'reason', 'profile']],
    ['chrome-bridge:start', ['port']],
    ['list-profiles', []],
  ])('%s takes %j', (channel, names) => {
    expect(argNames(channel)).toEqual(names);
  });

  it('takes the profile last, optional, and checked against the name rule', () => {
    const withProfile = where((c) => argNames(c).includes('profile'));
    // Guards the loop below, which would pass without checking anything if the filter found no
    // channels.
    expect(withProfile.length).toBeGreaterThan(40);
    for (const channel of withProfile) {
      const { args } = decl(channel);
      const i = args.findIndex(([name]) => name === 'profile');
      const schema = args[i][1];
      // send-message keeps its order: profile before the resume id and history.
      if (channel !== 'send-message') expect(i, channel).toBe(args.length - 1);
      // Tested through the schema, because its optional flag is what makes the argument optional
      // in the derived API type.
      expect(schema.optional, channel).toBe(true);
      for (const ok of [undefined, '', 'default', 'work_1-prod']) {
        // The value has to come back unchanged: an empty text stays an empty text and is not
        // turned into undefined.
        expect(schema.check(ok, 'profile'), channel).toBe(ok);
      }
      // Only undefined and the empty text count as no profile; null is refused like a malformed
      // name.
      for (const bad of ['../secrets', '-flag', 'UpperCase', null, 7]) {
        expect(() => schema.check(bad, 'profile'), channel).toThrow(PROFILE_NAME_ERROR);
      }
    }
  });

  // Runs the checks of a declared channel on a raw argument list; the channel name is passed along
  // for the error text.
  const check = (channel: string, args: unknown[]) => checkArgs(decl(channel).args, args, channel);

  // An undefined holds the place of an optional argument that is left out: in the create-cron-job
  // row "work" is still the fifth argument, the profile.
  it.each([
    ['chrome-bridge:start', []],
    ['kanban-list-tasks', []],
    ['list-sessions', []],
    ['read-logs', ['gateway.log', 300]],
    ['read-logs', ['gateway.log', '5abc']],
    ['send-message', ['hi']],
    ['create-cron-job', ['0 9 * * *', undefined, 'daily', undefined, 'work']],
    ['kanban-create-board', ['slug', undefined, true, 'default']],
    ['remove-cron-job', []],
    ['open-external', [{ href: 'x' }]],
    ['set-connection-config', ['local', '', undefined]],
    ['set-config', ['network.force_ipv4', 'true', 'work']],
    ['set-config', ['memory.provider', '']],
    ['set-config', ['base_url', 'http://h']],
  ])('accepts %s with %j', (channel, args) => {
    expect(() => check(channel, args)).not.toThrow();
  });

  // Each row names the expected message, so a call refused for some other reason does not pass as
  // the right refusal.
  it.each([
    ['get-config', [], /key is required/],
    ['set-env', ['KEY', 'v', '../outside'], PROFILE_NAME_ERROR],
    ['update-memory-entry', [1.5, 'x'], /index must be a whole number/],
    ['set-ssh-config', ['h', '22', 'u', '', 8642, 18642], /port must be a whole number/],
    ['set-connection-config', ['cloud', '', ''], /mode must be one of/],
    ['set-credential-pool', ['openai', { key: 'k' }], /entries must be a list/],
    ['kanban-create-task', ['title', 'default'], /input must be a record/],
    ['abort-chat', ['extra'], /at most 0/],
    ['read-logs', ['agent.log', 2.5], /lines must be a whole number or its text/],
    ['read-logs', ['agent.log', 'x'.repeat(33)], /lines must be a whole number or its text/],
    // The key goes into config.yaml as it is: these would write lines no YAML reader takes.
    ['set-config', ['x\nmodel:\n  base_url', 'v'], /key must be a setting name/],
    ['set-config', ['network.pro\rxy', 'v'], /key must be a setting name/],
    ['set-config', ['', 'v'], /key must be a setting name/],
    ['set-config', ['network.', 'v'], /key must be a setting name/],
    ['set-config', ['.proxy', 'v'], /key must be a setting name/],
    ['set-config', ['a: b', 'v'], /key must be a setting name/],
  ])('refuses %s with %j', (channel, args, message) => {
    expect(() => check(channel, args)).toThrow(message);
  });

  // Ten million characters, far above the largest limit of 1,000,000; built once and shared by the
  // rows.
  const huge = 'x'.repeat(10_000_000);
  it.each([
    ['set-env', [huge, 'v'], 'key', 256],
    ['set-env', ['KEY', huge], 'value', 8192],
    ['set-locale', [huge], 'locale', 256],
    ['add-model', ['n', 'p', huge], 'model', 256],
    ['write-soul', [huge], 'content', 1_000_000],
    ['send-message', [huge], 'message', 1_000_000],
  ])('%s refuses a 10 MB %s with a short error', (channel, args, name, max) => {
    // Starts empty, so that a call which is wrongly accepted fails the comparison below.
    let message = '';
    try {
      check(channel, args);
    } catch (err) {
      message = (err as Error).message;
    }
    // Compares the whole message, which proves that the oversized value is not repeated in it.
    expect(message).toBe(`${channel}: ${name} is too long (at most ${max} characters)`);
  });

  // The set-env row sits exactly on its limit of 8192, which shows that the limit itself is
  // allowed; the other two stay below theirs.
  it.each([
    ['write-soul', ['p'.repeat(200_000)]],
    ['send-message', ['m'.repeat(500_000)]],
    ['set-env', ['KEY', 'v'.repeat(8192)]],
  ])('%s takes a long text within its limit', (channel, args) => {
    expect(() => check(channel, args)).not.toThrow();
  });
});
