/*
 * Names the views and holds the two tables that the frame is built from. NAV_ITEMS drives both the
 * sidebar's buttons and the panes, so a view left out of it gets neither. In remote mode the pane
 * stack looks each visited view up in REMOTE_NOTICE_FEATURES; a view with no entry there, such as
 * chat or settings, keeps its screen.
 */
import type { TranslationKey } from '../../../shared/i18n';
import type { IconName } from './icons';

/**
 * A new name here also needs an entry in NAV_ITEMS and a case in renderPane.
 */
export type View =
  | 'chat'
  | 'sessions'
  | 'agents'
  | 'office'
  | 'kanban'
  | 'models'
  | 'providers'
  | 'skills'
  | 'soul'
  | 'memory'
  | 'tools'
  | 'schedules'
  | 'gateway'
  | 'bridge'
  | 'settings';

export interface NavItem {
  view: View;
  icon: IconName;
  /**
   * A key, not the text: the sidebar translates it while rendering.
   */
  labelKey: TranslationKey;
}

/** The sidebar, in its order. */
export const NAV_ITEMS: readonly NavItem[] = [
  { view: 'chat', icon: 'chat', labelKey: 'navigation.chat' },
  { view: 'sessions', icon: 'clock', labelKey: 'navigation.sessions' },
  { view: 'agents', icon: 'people', labelKey: 'navigation.agents' },
  { view: 'office', icon: 'building', labelKey: 'navigation.office' },
  { view: 'kanban', icon: 'columns', labelKey: 'navigation.kanban' },
  { view: 'models', icon: 'layers', labelKey: 'navigation.models' },
  { view: 'providers', icon: 'key', labelKey: 'navigation.providers' },
  { view: 'skills', icon: 'puzzle', labelKey: 'navigation.skills' },
  { view: 'soul', icon: 'sparkles', labelKey: 'navigation.soul' },
  { view: 'memory', icon: 'brain', labelKey: 'navigation.memory' },
  { view: 'tools', icon: 'wrench', labelKey: 'navigation.tools' },
  { view: 'schedules', icon: 'timer', labelKey: 'navigation.schedules' },
  { view: 'gateway', icon: 'signal', labelKey: 'navigation.gateway' },
  { view: 'bridge', icon: 'globe', labelKey: 'navigation.bridge' },
  { view: 'settings', icon: 'gear', labelKey: 'navigation.settings' },
];

/** The views that remote mode replaces by a notice, with the feature name the notice gives. */
export const REMOTE_NOTICE_FEATURES: Partial<Record<View, string>> = {
  sessions: 'Sessions',
  agents: 'Profiles',
  providers: 'Providers',
  skills: 'Skills',
  soul: 'Persona',
  memory: 'Memory',
  tools: 'Tools',
  kanban: 'Kanban',
  gateway: 'Gateway',
};
