// The Agent Profile views the page is handed once: the Profiles view of
// Settings › Agents, New session's profile part, the session badge with its
// panel, and the session list's level mark. They share one set of profile
// controls and the profile words, made here over the kit.

import { CorvaneProfilesModel } from '../../common/profilesModel.ts';
import type { ProfilesKit } from './profilesKit.ts';
import { CorvaneProfilesSession, type NewSessionProfile, type SessionBadge } from './profilesSession.ts';
import { CorvaneProfilesSettings, type ProfilesSettings } from './profilesSettings.ts';
import { CorvaneProfilesUi } from './profilesUi.ts';

export interface ProfilesViews {
  settings: ProfilesSettings;
  newSession: NewSessionProfile;
  badge: SessionBadge;
  rowBadge(element: HTMLElement, session: Record<string, unknown>): void;
}

export function CorvaneProfilesViews(kit: ProfilesKit): ProfilesViews {
  const model = CorvaneProfilesModel;
  const ui = CorvaneProfilesUi({ el: kit.el, say: kit.say, platform: kit.platform, model, catalog: () => kit.state()?.profileCatalog });
  const settings = CorvaneProfilesSettings(kit, { model, ui });
  const { newSession, badge, rowBadge } = CorvaneProfilesSession(kit, { model, ui });
  return { settings, newSession, badge, rowBadge };
}
