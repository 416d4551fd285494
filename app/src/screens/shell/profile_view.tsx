import type { User } from '../../core/records';

export interface ProfileViewProps {
  user: User;
  /** The same sign-out as the home screen's app bar button. */
  onLogout: () => void;
}

/** Who is signed in, the photo and the profile sheets; built with the profile features. */
export function ProfileView(_props: ProfileViewProps) {
  return null;
}
