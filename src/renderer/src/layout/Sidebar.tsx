// The main frame's sidebar: the brand, one button per view, and at its foot
// the update button (while there is an update) and the active profile.

import talvanelogo from '../assets/talvane-logo.png';
import { useI18n } from '../i18n';
import { Icon } from './icons';
import { NAV_ITEMS, type View } from './nav';
import { UpdateButton, type UpdateState } from './UpdateButton';
import { DEFAULT_PROFILE } from './useConversation';

export interface SidebarUpdate {
  state: UpdateState | null;
  version: string | null;
  percent: number;
  error: string | null;
}

export interface SidebarProps {
  view: View;
  /** Shows a view; `focus` puts the focus into it. */
  onGo: (view: View, focus: boolean) => void;
  update: SidebarUpdate;
  onUpdate: () => void;
  /** The active profile's name. */
  profile: string;
}

export function Sidebar({ view, onGo, update, onUpdate, profile }: SidebarProps) {
  const { t } = useI18n();
  const profileLabel = profile === DEFAULT_PROFILE ? t('common.appName') : profile;
  return (
    <nav className="sidebar" aria-label={t('common.appName')}>
      <div className="sidebar-brand">
        <img src={talvanelogo} alt="" height={30} draggable={false} />
      </div>
      <ul className="sidebar-nav">
        {NAV_ITEMS.map((item) => (
          <li key={item.view}>
            <button
              type="button"
              className={item.view === view ? 'nav-item active' : 'nav-item'}
              aria-current={item.view === view ? 'page' : undefined}
              data-view={item.view}
              // Opened from the keyboard (no click count), the focus stays
              // in the sidebar for the next Tab or arrow; with the mouse, it
              // goes into the screen for what is typed next.
              onClick={(event) => onGo(item.view, event.detail > 0)}
            >
              <Icon name={item.icon} />
              <span>{t(item.labelKey)}</span>
            </button>
          </li>
        ))}
      </ul>
      <div className="sidebar-footer">
        {update.state && (
          <UpdateButton
            state={update.state}
            version={update.version}
            percent={update.percent}
            error={update.error}
            onClick={onUpdate}
          />
        )}
        <div className="sidebar-profile" data-profile={profile}>
          <span className="sidebar-profile-dot" aria-hidden />
          {/* Cut with an ellipsis when long: the whole name shows on hover. */}
          <span className="sidebar-profile-name" title={profileLabel}>
            {profileLabel}
          </span>
        </div>
      </div>
    </nav>
  );
}
