// The one table of the bridge: every request channel and every event, with its
// arguments, answer, dispatch and owning family. The bridge script builds
// `talvaneAPI` from it, `TalvaneAPI` is derived from it, and the main process
// registers exactly one handler per request entry.

import { ArgumentError, t, type Schema } from './schema';
import { isValidProfileName, PROFILE_NAME_ERROR } from './profile';
import type { CamelCase, PascalCase } from './naming';
import type * as T from './types';

/** Main-process module that owns a channel's work. */
export type Family =
  | 'installer'
  | 'locale'
  | 'config'
  | 'connection'
  | 'ssh-tunnel'
  | 'chat'
  | 'gateway'
  | 'sessions'
  | 'session-cache'
  | 'profiles'
  | 'memory'
  | 'soul'
  | 'toolsets'
  | 'skills'
  | 'credentials'
  | 'models'
  | 'logs'
  | 'claw3d'
  | 'cron'
  | 'kanban'
  | 'shell'
  | 'chrome-bridge'
  | 'updater';

/**
 * local: the same function in every mode.
 * ssh-twin: in ssh mode the twin runs on the SSH host with the ssh block first.
 * mode-aware: the handler reads the mode itself.
 */
export type Dispatch = 'local' | 'ssh-twin' | 'mode-aware';

/**
 * answer-true: run the function, then answer true whatever it returned.
 * operation-result: answer { success: true } when it returns, { success: false, error } when it throws.
 */
export type Wrap = 'answer-true' | 'operation-result';

interface OptionalSchema<T> extends Schema<T | undefined> {
  readonly optional: true;
}
type Arg = readonly [name: string, schema: Schema<unknown>];

export interface RequestDecl<L extends readonly Arg[] = readonly Arg[]> {
  readonly family: Family;
  readonly args: L;
  readonly dispatch: Dispatch;
  readonly wrap?: Wrap;
  /** Event that carries the progress reports of this request to the requesting page. */
  readonly progress?: 'install-progress' | 'claw3d-setup-progress';
}

declare const resultType: unique symbol;
export type TypedRequest<R> = { readonly [resultType]?: R };

/** Declares one request channel; the answer type is given, the argument types come from the schemas. */
const req =
  <R>() =>
  <const D extends RequestDecl>(decl: D): D & TypedRequest<R> =>
    decl;

const opt = <T>(inner: Schema<T>) => t.optional(inner) as OptionalSchema<T>;

/** A profile name: absent, "", "default" or a valid named profile. */
const profile: OptionalSchema<string> = {
  describe: 'a profile name',
  optional: true,
  check(value) {
    if (value === undefined || value === '') return value as string | undefined;
    if (!isValidProfileName(value)) throw new ArgumentError(PROFILE_NAME_ERROR);
    return value;
  },
};

// Text arguments are capped per kind: names and ids are short, a line of
// settings is longer, the texts people write (persona, memory, a chat message)
// are generous.
const str = t.string();
const name = t.string(256);
const text = t.string(1_000_000);
const int = t.integer();
const bool = t.boolean();

/** A line count: a whole number, or a short text the handler reads by its leading digits ("5abc"). */
const lineCount: Schema<number | string> = {
  describe: 'a whole number or its text',
  optional: false,
  check(value, argName) {
    if (Number.isSafeInteger(value)) return value as number;
    if (typeof value === 'string' && value.length <= 32) return value;
    throw new ArgumentError(`${argName} must be a whole number or its text`);
  },
};

/**
 * A config.yaml setting to write: a name, or a section and a name joined by a
 * dot. The key is written into the file as it is, so a line feed, a colon or
 * an empty part would leave lines the agent cannot read.
 */
const settingKey: Schema<string> = {
  describe: 'a setting name',
  optional: false,
  check(value, argName) {
    if (typeof value === 'string' && /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)?$/.test(value)) {
      return value;
    }
    throw new ArgumentError(
      `${argName} must be a setting name (letters, digits, "_" and "-", a section before a dot)`,
    );
  },
};

const P = ['profile', profile] as const;

export const REQUESTS = {
  // Agent installation, CLI and diagnostics
  'check-install': req<T.InstallStatus>()({ family: 'installer', args: [], dispatch: 'local' }),
  'verify-install': req<boolean>()({ family: 'installer', args: [], dispatch: 'local' }),
  'start-install': req<T.OperationResult>()({
    family: 'installer',
    args: [],
    dispatch: 'local',
    wrap: 'operation-result',
    progress: 'install-progress',
  }),
  'get-talvane-version': req<string | null>()({
    family: 'installer',
    args: [],
    dispatch: 'ssh-twin',
  }),
  'refresh-talvane-version': req<string | null>()({
    family: 'installer',
    args: [],
    dispatch: 'ssh-twin',
  }),
  'run-talvane-doctor': req<string>()({ family: 'installer', args: [], dispatch: 'ssh-twin' }),
  // The twin is the whole remote update: update, gateway, tunnel and key. Both
  // sides answer their own result record.
  'run-talvane-update': req<T.OperationResult>()({
    family: 'installer',
    args: [],
    dispatch: 'ssh-twin',
    progress: 'install-progress',
  }),
  'check-openclaw': req<T.OpenClawCheck>()({ family: 'installer', args: [], dispatch: 'local' }),
  'run-claw-migrate': req<T.OperationResult>()({
    family: 'installer',
    args: [],
    dispatch: 'local',
    wrap: 'operation-result',
    progress: 'install-progress',
  }),
  'run-talvane-backup': req<T.BackupResult>()({
    family: 'installer',
    args: [P],
    dispatch: 'local',
  }),
  'run-talvane-import': req<T.OperationResult>()({
    family: 'installer',
    args: [['archivePath', str], P],
    dispatch: 'local',
  }),
  'run-talvane-dump': req<string>()({ family: 'installer', args: [], dispatch: 'ssh-twin' }),
  'list-mcp-servers': req<T.McpServerInfo[]>()({
    family: 'installer',
    args: [P],
    dispatch: 'local',
  }),
  'read-logs': req<T.LogReadResult>()({
    family: 'logs',
    args: [
      ['logFile', opt(name)],
      ['lines', opt(lineCount)],
    ],
    dispatch: 'ssh-twin',
  }),
  'discover-memory-providers': req<T.MemoryProviderInfo[]>()({
    family: 'memory',
    args: [P],
    dispatch: 'ssh-twin',
  }),

  // Locale
  // The last text set-locale took ("en" at launch), which need not be an AppLocale.
  'get-locale': req<string>()({ family: 'locale', args: [], dispatch: 'local' }),
  // Any text is taken; a code without a table reads the English one.
  'set-locale': req<string>()({ family: 'locale', args: [['locale', name]], dispatch: 'local' }),

  // Environment file, configuration, model and platforms
  'get-env': req<T.EnvMap>()({ family: 'config', args: [P], dispatch: 'ssh-twin' }),
  'set-env': req<true>()({
    family: 'config',
    args: [['key', name], ['value', str], P],
    dispatch: 'ssh-twin',
    wrap: 'answer-true',
  }),
  'get-config': req<string | null>()({
    family: 'config',
    args: [['key', name], P],
    dispatch: 'ssh-twin',
  }),
  'set-config': req<true>()({
    family: 'config',
    args: [['key', settingKey], ['value', str], P],
    dispatch: 'ssh-twin',
    wrap: 'answer-true',
  }),
  'get-talvane-home': req<string>()({ family: 'config', args: [P], dispatch: 'ssh-twin' }),
  'get-model-config': req<T.ModelConfig>()({ family: 'config', args: [P], dispatch: 'ssh-twin' }),
  'set-model-config': req<true>()({
    family: 'config',
    args: [['provider', name], ['model', name], ['baseUrl', str], P],
    dispatch: 'ssh-twin',
    wrap: 'answer-true',
  }),
  // Over ssh the answer is the host gateway's live platform state; no profile is passed.
  'get-platform-enabled': req<T.PlatformEnabledMap>()({
    family: 'config',
    args: [P],
    dispatch: 'ssh-twin',
  }),
  'set-platform-enabled': req<true>()({
    family: 'config',
    args: [['platform', str], ['enabled', bool], P],
    dispatch: 'ssh-twin',
    wrap: 'answer-true',
  }),

  // Connection and SSH tunnel
  'is-remote-mode': req<boolean>()({ family: 'connection', args: [], dispatch: 'local' }),
  'is-remote-only-mode': req<boolean>()({ family: 'connection', args: [], dispatch: 'local' }),
  'get-connection-config': req<T.ConnectionConfig>()({
    family: 'connection',
    args: [],
    dispatch: 'local',
  }),
  'is-ssh-tunnel-active': req<boolean>()({ family: 'ssh-tunnel', args: [], dispatch: 'local' }),
  'set-connection-config': req<true>()({
    family: 'connection',
    args: [
      ['mode', t.oneOf('local', 'remote', 'ssh')],
      ['remoteUrl', str],
      ['apiKey', opt(str)],
    ],
    dispatch: 'local',
    wrap: 'answer-true',
  }),
  'set-ssh-config': req<true>()({
    family: 'connection',
    args: [
      ['host', name],
      ['port', int],
      ['username', name],
      ['keyPath', str],
      ['remotePort', int],
      ['localPort', int],
    ],
    dispatch: 'local',
    wrap: 'answer-true',
  }),
  'test-remote-connection': req<boolean>()({
    family: 'connection',
    args: [
      ['url', str],
      ['apiKey', opt(str)],
    ],
    dispatch: 'local',
  }),
  'test-ssh-connection': req<T.SshConnectionCheck>()({
    family: 'ssh-tunnel',
    args: [
      ['host', name],
      ['port', int],
      ['username', name],
      ['keyPath', opt(str)],
      ['remotePort', opt(int)],
    ],
    dispatch: 'local',
  }),
  'start-ssh-tunnel': req<boolean>()({ family: 'ssh-tunnel', args: [], dispatch: 'mode-aware' }),
  'stop-ssh-tunnel': req<true>()({
    family: 'ssh-tunnel',
    args: [],
    dispatch: 'local',
    wrap: 'answer-true',
  }),

  // Chat and gateway
  'send-message': req<T.ChatResult>()({
    family: 'chat',
    args: [
      ['message', text],
      P,
      ['resumeSessionId', opt(name)],
      ['history', opt(t.list<T.ChatHistoryItem>())],
    ],
    dispatch: 'mode-aware',
  }),
  'abort-chat': req<void>()({ family: 'chat', args: [], dispatch: 'local' }),
  'start-gateway': req<boolean>()({ family: 'gateway', args: [], dispatch: 'ssh-twin' }),
  'stop-gateway': req<true>()({
    family: 'gateway',
    args: [],
    dispatch: 'ssh-twin',
    wrap: 'answer-true',
  }),
  'gateway-status': req<boolean>()({ family: 'gateway', args: [], dispatch: 'ssh-twin' }),

  // Sessions
  'list-sessions': req<T.SessionListItem[]>()({
    family: 'sessions',
    args: [
      ['limit', opt(int)],
      ['offset', opt(int)],
    ],
    dispatch: 'ssh-twin',
  }),
  'get-session-messages': req<T.SessionMessage[]>()({
    family: 'sessions',
    args: [['sessionId', name]],
    dispatch: 'ssh-twin',
  }),
  'search-sessions': req<T.SessionSearchHit[]>()({
    family: 'sessions',
    args: [
      ['query', str],
      ['limit', opt(int)],
    ],
    dispatch: 'ssh-twin',
  }),
  'list-cached-sessions': req<T.CachedSession[]>()({
    family: 'session-cache',
    args: [
      ['limit', opt(int)],
      ['offset', opt(int)],
    ],
    dispatch: 'ssh-twin',
  }),
  'sync-session-cache': req<T.CachedSession[]>()({
    family: 'session-cache',
    args: [],
    dispatch: 'ssh-twin',
  }),
  // The same sync, answering one page of the list (ssh mode: the host's latest).
  'sync-session-cache-page': req<T.CachedSession[]>()({
    family: 'session-cache',
    args: [
      ['limit', opt(int)],
      ['offset', opt(int)],
    ],
    dispatch: 'ssh-twin',
  }),
  'update-session-title': req<void>()({
    family: 'session-cache',
    args: [
      ['sessionId', name],
      ['title', str],
    ],
    dispatch: 'local',
  }),

  // Profiles
  'list-profiles': req<T.ProfileInfo[]>()({ family: 'profiles', args: [], dispatch: 'ssh-twin' }),
  // Locally a result record, over ssh a bare boolean.
  'create-profile': req<T.OperationResult | boolean>()({
    family: 'profiles',
    args: [
      ['name', name],
      ['clone', opt(bool)],
    ],
    dispatch: 'ssh-twin',
  }),
  'delete-profile': req<T.OperationResult | boolean>()({
    family: 'profiles',
    args: [['name', name]],
    dispatch: 'ssh-twin',
  }),
  'set-active-profile': req<true>()({
    family: 'profiles',
    args: [['name', name]],
    dispatch: 'mode-aware',
    wrap: 'answer-true',
  }),

  // Memory and persona
  'read-memory': req<T.MemoryState>()({ family: 'memory', args: [P], dispatch: 'ssh-twin' }),
  'add-memory-entry': req<T.OperationResult>()({
    family: 'memory',
    args: [['content', text], P],
    dispatch: 'ssh-twin',
  }),
  'update-memory-entry': req<T.OperationResult>()({
    family: 'memory',
    args: [['index', int], ['content', text], P],
    dispatch: 'ssh-twin',
  }),
  'remove-memory-entry': req<boolean>()({
    family: 'memory',
    args: [['index', int], P],
    dispatch: 'ssh-twin',
  }),
  'write-user-profile': req<T.OperationResult>()({
    family: 'memory',
    args: [['content', text], P],
    dispatch: 'ssh-twin',
  }),
  'read-soul': req<string>()({ family: 'soul', args: [P], dispatch: 'ssh-twin' }),
  'write-soul': req<boolean>()({
    family: 'soul',
    args: [['content', text], P],
    dispatch: 'ssh-twin',
  }),
  'reset-soul': req<string>()({ family: 'soul', args: [P], dispatch: 'ssh-twin' }),

  // Toolsets and skills
  'get-toolsets': req<T.ToolsetInfo[]>()({ family: 'toolsets', args: [P], dispatch: 'ssh-twin' }),
  'set-toolset-enabled': req<boolean>()({
    family: 'toolsets',
    args: [['key', name], ['enabled', bool], P],
    dispatch: 'ssh-twin',
  }),
  'list-installed-skills': req<T.InstalledSkill[]>()({
    family: 'skills',
    args: [P],
    dispatch: 'ssh-twin',
  }),
  'list-bundled-skills': req<T.BundledSkill[]>()({
    family: 'skills',
    args: [],
    dispatch: 'ssh-twin',
  }),
  'get-skill-content': req<string>()({
    family: 'skills',
    args: [['skillPath', str]],
    dispatch: 'ssh-twin',
  }),
  // The install and uninstall twins act on the host CLI's default profile.
  'install-skill': req<T.OperationResult>()({
    family: 'skills',
    args: [['identifier', name], P],
    dispatch: 'ssh-twin',
  }),
  'uninstall-skill': req<T.OperationResult>()({
    family: 'skills',
    args: [['name', name], P],
    dispatch: 'ssh-twin',
  }),

  // Provider credentials and model library
  'get-credential-pool': req<T.CredentialPool>()({
    family: 'credentials',
    args: [],
    dispatch: 'local',
  }),
  'set-credential-pool': req<true>()({
    family: 'credentials',
    args: [
      ['provider', name],
      ['entries', t.list<T.CredentialPoolEntry>()],
    ],
    dispatch: 'local',
    wrap: 'answer-true',
  }),
  'list-models': req<T.SavedModel[]>()({ family: 'models', args: [], dispatch: 'ssh-twin' }),
  'add-model': req<T.SavedModel>()({
    family: 'models',
    args: [
      ['name', name],
      ['provider', name],
      ['model', name],
      ['baseUrl', opt(str)],
    ],
    dispatch: 'local',
  }),
  // True when an entry with that id was there.
  'remove-model': req<boolean>()({ family: 'models', args: [['id', name]], dispatch: 'local' }),
  'update-model': req<boolean>()({
    family: 'models',
    args: [
      ['id', name],
      ['fields', t.record<T.SavedModelFields>()],
    ],
    dispatch: 'local',
  }),

  // 3D office
  'claw3d-status': req<T.Claw3dStatus>()({ family: 'claw3d', args: [], dispatch: 'local' }),
  'claw3d-setup': req<T.OperationResult>()({
    family: 'claw3d',
    args: [],
    dispatch: 'local',
    wrap: 'operation-result',
    progress: 'claw3d-setup-progress',
  }),
  'claw3d-get-port': req<number>()({ family: 'claw3d', args: [], dispatch: 'local' }),
  'claw3d-set-port': req<true>()({
    family: 'claw3d',
    args: [['port', int]],
    dispatch: 'local',
    wrap: 'answer-true',
  }),
  'claw3d-get-ws-url': req<string>()({ family: 'claw3d', args: [], dispatch: 'local' }),
  'claw3d-set-ws-url': req<true>()({
    family: 'claw3d',
    args: [['url', str]],
    dispatch: 'local',
    wrap: 'answer-true',
  }),
  // Whether the dev server accepts connections on the saved port: an embedded
  // view reports no load failure of its own.
  'claw3d-check-port': req<boolean>()({ family: 'claw3d', args: [], dispatch: 'local' }),
  // Marks the office's first-run tour as seen, in the storage of the office page
  // shown in the requesting window; whether the page took it.
  'claw3d-complete-onboarding': req<boolean>()({
    family: 'claw3d',
    args: [],
    dispatch: 'local',
  }),
  'claw3d-start-all': req<T.OperationResult>()({ family: 'claw3d', args: [], dispatch: 'local' }),
  'claw3d-stop-all': req<true>()({
    family: 'claw3d',
    args: [],
    dispatch: 'local',
    wrap: 'answer-true',
  }),
  'claw3d-get-logs': req<string>()({ family: 'claw3d', args: [], dispatch: 'local' }),
  'claw3d-start-dev': req<boolean>()({ family: 'claw3d', args: [], dispatch: 'local' }),
  'claw3d-stop-dev': req<true>()({
    family: 'claw3d',
    args: [],
    dispatch: 'local',
    wrap: 'answer-true',
  }),
  'claw3d-start-adapter': req<boolean>()({ family: 'claw3d', args: [], dispatch: 'local' }),
  'claw3d-stop-adapter': req<true>()({
    family: 'claw3d',
    args: [],
    dispatch: 'local',
    wrap: 'answer-true',
  }),

  // Scheduled jobs: the functions pick the agent API themselves in remote and ssh mode.
  'list-cron-jobs': req<T.CronJob[]>()({
    family: 'cron',
    args: [['includeDisabled', opt(bool)], P],
    dispatch: 'local',
  }),
  'create-cron-job': req<T.OperationResult>()({
    family: 'cron',
    args: [['schedule', str], ['prompt', opt(text)], ['name', opt(name)], ['deliver', opt(str)], P],
    dispatch: 'local',
  }),
  // An absent id is answered "Missing job ID", not refused.
  'remove-cron-job': req<T.OperationResult>()({
    family: 'cron',
    args: [['jobId', opt(name)], P],
    dispatch: 'local',
  }),
  'pause-cron-job': req<T.OperationResult>()({
    family: 'cron',
    args: [['jobId', name], P],
    dispatch: 'local',
  }),
  'resume-cron-job': req<T.OperationResult>()({
    family: 'cron',
    args: [['jobId', name], P],
    dispatch: 'local',
  }),
  'trigger-cron-job': req<T.OperationResult>()({
    family: 'cron',
    args: [['jobId', name], P],
    dispatch: 'local',
  }),

  // Kanban: the functions refuse in remote and ssh mode themselves.
  'kanban-list-boards': req<T.KanbanResult<T.KanbanBoard[]>>()({
    family: 'kanban',
    args: [['includeArchived', bool], P],
    dispatch: 'local',
  }),
  'kanban-current-board': req<T.KanbanResult<T.KanbanBoard>>()({
    family: 'kanban',
    args: [P],
    dispatch: 'local',
  }),
  'kanban-switch-board': req<T.KanbanResult>()({
    family: 'kanban',
    args: [['slug', name], P],
    dispatch: 'local',
  }),
  'kanban-create-board': req<T.KanbanResult>()({
    family: 'kanban',
    args: [['slug', name], ['name', opt(name)], ['switchAfter', bool], P],
    dispatch: 'local',
  }),
  'kanban-remove-board': req<T.KanbanResult>()({
    family: 'kanban',
    args: [['slug', name], ['hardDelete', bool], P],
    dispatch: 'local',
  }),
  // The profile travels inside the filters.
  'kanban-list-tasks': req<T.KanbanResult<T.KanbanTask[]>>()({
    family: 'kanban',
    args: [['filters', opt(t.record<T.KanbanTaskFilters>())]],
    dispatch: 'local',
  }),
  'kanban-get-task': req<T.KanbanResult<T.KanbanTask>>()({
    family: 'kanban',
    args: [['taskId', name], P],
    dispatch: 'local',
  }),
  'kanban-create-task': req<T.KanbanResult>()({
    family: 'kanban',
    args: [['input', t.record<T.KanbanTaskInput>()], P],
    dispatch: 'local',
  }),
  'kanban-assign-task': req<T.KanbanResult>()({
    family: 'kanban',
    args: [['taskId', name], ['assignee', name], P],
    dispatch: 'local',
  }),
  'kanban-complete-task': req<T.KanbanResult>()({
    family: 'kanban',
    args: [['taskId', name], ['result', opt(text)], P],
    dispatch: 'local',
  }),
  'kanban-block-task': req<T.KanbanResult>()({
    family: 'kanban',
    args: [['taskId', name], ['reason', opt(str)], P],
    dispatch: 'local',
  }),
  'kanban-unblock-task': req<T.KanbanResult>()({
    family: 'kanban',
    args: [['taskId', name], P],
    dispatch: 'local',
  }),
  'kanban-archive-task': req<T.KanbanResult>()({
    family: 'kanban',
    args: [['taskId', name], P],
    dispatch: 'local',
  }),
  'kanban-specify-task': req<T.KanbanResult>()({
    family: 'kanban',
    args: [['taskId', name], P],
    dispatch: 'local',
  }),
  'kanban-reclaim-task': req<T.KanbanResult>()({
    family: 'kanban',
    args: [['taskId', name], ['reason', str], P],
    dispatch: 'local',
  }),
  'kanban-comment-task': req<T.KanbanResult>()({
    family: 'kanban',
    args: [['taskId', name], ['body', text], P],
    dispatch: 'local',
  }),
  'kanban-dispatch-once': req<T.KanbanResult>()({
    family: 'kanban',
    args: [['dryRun', bool], P],
    dispatch: 'local',
  }),

  // Desktop shell
  'select-folder': req<string | null>()({ family: 'shell', args: [], dispatch: 'local' }),
  // One file whose name ends with one of the endings ("tar.gz", "zip"); its absolute path or null.
  'select-file': req<string | null>()({
    family: 'shell',
    args: [['extensions', t.list<string>()]],
    dispatch: 'local',
  }),
  // Any value: the URL policy decides, and refuses what is not text.
  'open-external': req<void>()({
    family: 'shell',
    args: [['url', t.unknown()]],
    dispatch: 'local',
  }),

  // Browser bridge
  'chrome-bridge:start': req<T.OperationResult>()({
    family: 'chrome-bridge',
    args: [['port', opt(int)]],
    dispatch: 'local',
    wrap: 'operation-result',
  }),
  'chrome-bridge:stop': req<T.OperationResult>()({
    family: 'chrome-bridge',
    args: [],
    dispatch: 'local',
    wrap: 'operation-result',
  }),
  'chrome-bridge:get-state': req<T.ChromeBridgeState>()({
    family: 'chrome-bridge',
    args: [],
    dispatch: 'local',
  }),
  'chrome-bridge:install-extension': req<string>()({
    family: 'chrome-bridge',
    args: [],
    dispatch: 'local',
  }),
  'chrome-bridge:is-extension-installed': req<boolean>()({
    family: 'chrome-bridge',
    args: [],
    dispatch: 'local',
  }),
  'chrome-bridge:start-cdp-browser': req<T.CdpBrowserResult>()({
    family: 'chrome-bridge',
    args: [],
    dispatch: 'local',
  }),
  'chrome-bridge:stop-cdp-browser': req<T.CdpBrowserResult>()({
    family: 'chrome-bridge',
    args: [],
    dispatch: 'local',
  }),
  'chrome-bridge:check-cdp': req<{ cdpEnabled: boolean }>()({
    family: 'chrome-bridge',
    args: [],
    dispatch: 'local',
  }),

  // Application version and updates (registered with the updater)
  'get-app-version': req<string>()({ family: 'updater', args: [], dispatch: 'local' }),
  'check-for-updates': req<string | null>()({ family: 'updater', args: [], dispatch: 'local' }),
  'download-update': req<boolean>()({ family: 'updater', args: [], dispatch: 'local' }),
  'install-update': req<void>()({ family: 'updater', args: [], dispatch: 'local' }),
} as const;

// ---------------------------------------------------------------------------
// Events

interface EventDecl {
  /** Where the event goes: the page that made the request, or the main window. */
  readonly to: 'requester' | 'main-window';
  /** Listener member name, when it departs from "on" + PascalCase. */
  readonly listener?: string;
}
declare const payloadType: unique symbol;
type TypedEvent<P> = EventDecl & { readonly [payloadType]?: P };
const ev =
  <P = void>() =>
  <const D extends EventDecl>(decl: D): D & TypedEvent<P> =>
    decl;

export const EVENTS = {
  'install-progress': ev<T.InstallProgress>()({ to: 'requester' }),
  'chat-chunk': ev<string>()({ to: 'requester' }),
  'chat-done': ev<string>()({ to: 'requester' }),
  'chat-error': ev<string>()({ to: 'requester' }),
  'chat-tool-progress': ev<string>()({ to: 'requester' }),
  'chat-usage': ev<T.ChatUsage>()({ to: 'requester' }),
  'claw3d-setup-progress': ev<T.InstallProgress>()({ to: 'requester' }),
  'chrome-bridge:state-changed': ev<T.ChromeBridgeState>()({
    to: 'main-window',
    listener: 'onChromeBridgeStateChange',
  }),
  'menu-new-chat': ev()({ to: 'main-window' }),
  'menu-search-sessions': ev()({ to: 'main-window' }),
  'update-available': ev<T.UpdateAvailableInfo>()({ to: 'main-window' }),
  'update-download-progress': ev<T.UpdateDownloadProgress>()({ to: 'main-window' }),
  'update-downloaded': ev()({ to: 'main-window' }),
  'update-error': ev<string>()({ to: 'main-window' }),
} as const;

// ---------------------------------------------------------------------------
// Types derived from the table

export type RequestChannel = keyof typeof REQUESTS;
export type EventChannel = keyof typeof EVENTS;

type ArgTuple<L> = L extends readonly [infer H, ...infer R]
  ? H extends readonly [string, OptionalSchema<infer V>]
    ? [arg?: V, ...ArgTuple<R>]
    : H extends readonly [string, Schema<infer V>]
      ? [arg: V, ...ArgTuple<R>]
      : never
  : [];

export type ArgsOf<C extends RequestChannel> = ArgTuple<(typeof REQUESTS)[C]['args']>;
export type ResultOf<C extends RequestChannel> =
  (typeof REQUESTS)[C] extends TypedRequest<infer R> ? R : never;
export type PayloadOf<E extends EventChannel> =
  (typeof EVENTS)[E] extends TypedEvent<infer P> ? P : never;

export type MemberOf<C extends string> = CamelCase<C>;
export type ListenerOf<E extends EventChannel> = (typeof EVENTS)[E] extends {
  listener: infer L extends string;
}
  ? L
  : `on${PascalCase<E>}`;

type EventCallback<P> = [P] extends [void] ? () => void : (payload: P) => void;

export type TalvaneAPI = {
  readonly [C in RequestChannel as MemberOf<C>]: (...args: ArgsOf<C>) => Promise<ResultOf<C>>;
} & {
  readonly [E in EventChannel as ListenerOf<E>]: (
    callback: EventCallback<PayloadOf<E>>,
  ) => () => void;
};

// ---------------------------------------------------------------------------
// What the main process registers for each channel

type Awaitable<V> = V | Promise<V>;
type ProgressOf<C extends RequestChannel> = (typeof REQUESTS)[C] extends {
  progress: infer E extends EventChannel;
}
  ? [progress: (report: PayloadOf<E>) => void]
  : [];
type ImplResult<C extends RequestChannel> = (typeof REQUESTS)[C] extends { wrap: Wrap }
  ? unknown
  : ResultOf<C>;

export type LocalImpl<C extends RequestChannel> = (
  ...args: [...ProgressOf<C>, ...ArgsOf<C>]
) => Awaitable<ImplResult<C>>;
export type SshImpl<C extends RequestChannel> = (
  ssh: T.SshConfig,
  ...args: [...ProgressOf<C>, ...ArgsOf<C>]
) => Awaitable<ImplResult<C>>;

export type HandlerOf<C extends RequestChannel> =
  (typeof REQUESTS)[C]['dispatch'] extends 'ssh-twin'
    ? { local: LocalImpl<C>; ssh: SshImpl<C> }
    : LocalImpl<C>;

/** The ssh twins a family is given for its `ssh-twin` channels, built where the remote layer can be reached. */
export type SshTwins<K extends RequestChannel> = { readonly [C in K]: SshImpl<C> };

/** A module's handlers: a record of functions keyed by channel name. */
export type HandlerFamily = { readonly [C in RequestChannel]?: HandlerOf<C> };

export const REQUEST_CHANNELS = Object.keys(REQUESTS) as RequestChannel[];
export const EVENT_CHANNELS = Object.keys(EVENTS) as EventChannel[];
