/** The picture shown for a user without a profile picture, relative to the app's base address. */
export const DEFAULT_AVATAR_URL = 'assets/defaultAvatar.png';
