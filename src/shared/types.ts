// Records that cross the bridge between the main process and the window.
// Plain data only: records, lists, texts, numbers, booleans and null.

export type { AppLocale } from './i18n/resources';

// ---------------------------------------------------------------------------
// Results shared by many channels

export interface OperationResult {
  success: boolean;
  error?: string;
}

// ---------------------------------------------------------------------------
// Installation, CLI and maintenance

export interface InstallStatus {
  installed: boolean;
  configured: boolean;
  hasApiKey: boolean;
  verified: boolean;
}

export interface InstallProgress {
  /** From 1. */
  step: number;
  totalSteps: number;
  title: string;
  /** The latest output, at most 120 characters. */
  detail: string;
  /** All output so far. */
  log: string;
}

export interface BackupResult {
  success: boolean;
  /** The archive written; may be absent on success. */
  path?: string;
  error?: string;
}

export interface OpenClawCheck {
  found: boolean;
  /** The OpenClaw home folder found. */
  path: string | null;
}

export interface LogReadResult {
  content: string;
  /** Absolute path of the chosen log file, also when it is missing. */
  path: string;
}

export interface McpServerInfo {
  name: string;
  type: 'http' | 'stdio';
  detail: string;
  enabled: boolean;
}

export interface MemoryProviderInfo {
  name: string;
  /** A translation key for known providers, else the name itself. */
  description: string;
  installed: boolean;
  active: boolean;
  /** `.env` variables the provider needs. */
  envVars: string[];
}

// ---------------------------------------------------------------------------
// Environment, configuration, model and platforms

/** Variable name to value. */
export type EnvMap = Record<string, string>;

export interface ModelConfig {
  /** "auto" when unset. */
  provider: string;
  model: string;
  baseUrl: string;
}

/** Platform id to its enabled flag. */
export type PlatformEnabledMap = Record<string, boolean>;

// ---------------------------------------------------------------------------
// Connection

export type ConnectionMode = 'local' | 'remote' | 'ssh';

export interface SshConfig {
  host: string;
  port: number;
  username: string;
  /** "" for the SSH client's own default key. */
  keyPath: string;
  /** The agent API port on the host. */
  remotePort: number;
  /** The first local tunnel port tried. */
  localPort: number;
}

/** The answer of the SSH connection test: whether the agent answered, and else why not. */
export interface SshConnectionCheck {
  ok: boolean;
  /** ssh's own words when it could not connect (refused key or connection, host key). */
  sshError?: string;
  /** ssh connected, but nothing answers on the remote port: the agent's gateway is not running. */
  gatewayDown?: boolean;
  /** The remote port answered /health with this status instead of 200. */
  healthStatus?: number;
}

export interface ConnectionConfig {
  mode: ConnectionMode;
  remoteUrl: string;
  apiKey: string;
  ssh: SshConfig;
}

// ---------------------------------------------------------------------------
// Chat

export interface ChatHistoryItem {
  /** "user" or "agent" from the chat screen; any other value is passed on unchanged. */
  role: string;
  content: string;
}

export interface ChatResult {
  /** All chunks joined. */
  response: string;
  sessionId?: string;
}

export interface ChatUsage {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  cost?: number;
  rateLimitRemaining?: number;
  rateLimitReset?: number;
}

/** Data of the stream's tool-progress event. */
export interface ToolProgressEvent {
  tool: string;
  emoji?: string;
  label?: string;
}

// ---------------------------------------------------------------------------
// Model library and provider credentials

export interface SavedModel {
  id: string;
  name: string;
  provider: string;
  model: string;
  /** "" means the provider's default. */
  baseUrl: string;
  /** Only on entries made from custom providers. */
  apiMode?: string | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

/** The fields of a library entry that an update replaces. */
export interface SavedModelFields {
  name: string;
  provider: string;
  model: string;
  baseUrl: string;
}

/** A custom OpenAI-compatible endpoint declared in a profile's config.yaml. */
export interface CustomProvider {
  name: string;
  provider: string;
  model: string;
  baseUrl: string;
  apiMode?: string;
  apiKey?: string;
}

/**
 * One pooled credential. Brisol writes `key` and `label`; entries the agent
 * wrote may lack them and carry fields of their own, which must survive as they are.
 */
export interface CredentialPoolEntry {
  key?: string;
  label?: string;
  [field: string]: unknown;
}

/** Provider id to its pooled credentials. */
export type CredentialPool = Record<string, CredentialPoolEntry[]>;

// ---------------------------------------------------------------------------
// Profiles

export interface ProfileInfo {
  /** "default" for the agent home, else the folder name. */
  name: string;
  path: string;
  isDefault: boolean;
  isActive: boolean;
  model: string;
  provider: string;
  hasEnv: boolean;
  hasSoul: boolean;
  skillCount: number;
  gatewayRunning: boolean;
}

// ---------------------------------------------------------------------------
// Sessions (times in seconds since the epoch)

export interface SessionListItem {
  id: string;
  source: string;
  startedAt: number;
  endedAt: number | null;
  messageCount: number;
  /** "" when the session has none. */
  model: string;
  title: string | null;
  /** Always "". */
  preview: string;
}

export interface SessionMessage {
  id: number;
  role: string;
  content: string;
  timestamp: number;
}

export interface SessionSearchHit {
  sessionId: string;
  title: string | null;
  startedAt: number;
  source: string;
  messageCount: number;
  model: string;
  /** Matched terms between "<<" and ">>". */
  snippet: string;
}

export interface CachedSession {
  id: string;
  title: string;
  startedAt: number;
  source: string;
  messageCount: number;
  model: string;
}

// ---------------------------------------------------------------------------
// Memory and user profile (counts in UTF-16 code units)

export interface MemoryEntry {
  /** 0-based position in the file. */
  index: number;
  content: string;
}

export interface MemoryFile {
  content: string;
  exists: boolean;
  /** Seconds since the epoch; null when the file is missing. */
  lastModified: number | null;
  charCount: number;
  charLimit: number;
}

export interface SessionStats {
  totalSessions: number;
  totalMessages: number;
}

export interface MemoryState {
  memory: MemoryFile & { entries: MemoryEntry[] };
  user: MemoryFile;
  stats: SessionStats;
}

// ---------------------------------------------------------------------------
// Toolsets and skills

export interface ToolsetInfo {
  key: string;
  label: string;
  description: string;
  enabled: boolean;
}

export interface InstalledSkill {
  name: string;
  category: string;
  description: string;
  /** The skill folder, as "get-skill-content" takes it back. */
  path: string;
}

export interface BundledSkill {
  name: string;
  description: string;
  category: string;
  source: 'bundled';
  /** Always false: the screen decides by name. */
  installed: false;
}

// ---------------------------------------------------------------------------
// Scheduled jobs

export interface CronJob {
  id: string;
  enabled: boolean;
  name: string;
  schedule: string;
  prompt: string;
  /** Delivery target: "local", "origin" or a platform. */
  deliver: string;
  /** "active", "paused" or "completed". */
  state?: string;
  /** ISO 8601 times, as the agent keeps them. */
  nextRunAt?: string | null;
  lastRunAt?: string | null;
  lastStatus?: string | null;
  lastError?: string | null;
}

// ---------------------------------------------------------------------------
// Kanban

export interface KanbanResult<D = unknown> {
  success: boolean;
  /** On success, where the operation reads something. */
  data?: D;
  error?: string;
}

export interface KanbanBoard {
  slug: string;
  name?: string;
  current?: boolean;
  taskCount?: number;
}

export type KanbanStatus = 'triage' | 'todo' | 'ready' | 'running' | 'blocked' | 'done';

export interface KanbanComment {
  author: string;
  text: string;
}

export interface KanbanEvent {
  /** Seconds since the epoch. */
  time: number;
  text: string;
}

export interface KanbanTask {
  id: string;
  title: string;
  status: KanbanStatus;
  priority?: number;
  assignee?: string | null;
  workspace?: string | null;
  /** Seconds since the epoch. */
  createdAt?: number;
  /** Only in the detail of a single task. */
  body?: string;
  comments?: KanbanComment[];
  events?: KanbanEvent[];
  /** The agent's other task fields travel as they are. */
  [field: string]: unknown;
}

export interface KanbanTaskInput {
  title: string;
  body?: string;
  assignee?: string;
  /** 0 when not set. */
  priority: number;
  /** "scratch", "dir:" plus an absolute folder, or another workspace name of the agent. */
  workspace?: string;
  /** True places the new task in triage. */
  triage?: boolean;
}

export interface KanbanTaskFilters {
  includeArchived?: boolean;
  profile?: string;
}

// ---------------------------------------------------------------------------
// Browser bridge

/** A tab id exactly as the extension sent it. */
export type TabId = number | string;

export interface PageSnapshot {
  url: string;
  title: string;
  content: string;
  selection: string;
  meta: Record<string, unknown>;
  /** An image address the window shows as an image. */
  screenshot: string | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
  tabId?: TabId;
  /** Set in what the window gets when `content` holds only its start: the length of the whole. */
  contentLength?: number;
}

/** The start of a snapshot's content that the Bridge screen shows. */
export const SNAPSHOT_PREVIEW_CHARS = 2000;

/**
 * The bridge state as the window gets it. The latest snapshot of each tab stays
 * in the main process, read over the relay (GET /snapshots).
 */
export interface ChromeBridgeState {
  relayRunning: boolean;
  relayPort: number;
  extensionConnected: boolean;
  connectedTabs: TabId[];
  lastSnapshot: PageSnapshot | null;
  cdpEnabled: boolean;
  cdpBrowserRunning: boolean;
  cdpBrowserPath: string | null;
  cdpBundled: boolean;
}

export interface CdpBrowserResult {
  success: boolean;
  path?: string;
  /** The launched browser is the built-in Chromium. */
  bundled?: boolean;
  /** Also set, with success true, when an endpoint already answered. */
  error?: string;
}

// ---------------------------------------------------------------------------
// 3D office

export interface Claw3dStatus {
  cloned: boolean;
  installed: boolean;
  devServerRunning: boolean;
  adapterRunning: boolean;
  running: boolean;
  port: number;
  /** Something else listens on the saved port; false whenever the dev server runs. */
  portInUse: boolean;
  wsUrl: string;
  error: string;
}

// ---------------------------------------------------------------------------
// Application and updates

export interface PlatformInfo {
  platform: string;
}

export interface UpdateAvailableInfo {
  version: string;
  releaseNotes?: string;
}

export interface UpdateDownloadProgress {
  /** Whole percent. */
  percent: number;
}
