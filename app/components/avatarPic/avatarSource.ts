import { imgUrl } from '@/common/imgUrl'
import defaultAvatar from './defaultAvatar.svg'

export { defaultAvatar }

/**
 * Where an avatar is shown from: the user's picture, or the default one for a user without one
 * and for a picture that failed to load, so that no broken picture is ever drawn in its place.
 */
export function avatarSource(path: unknown, failed: boolean): string {
  if (failed || typeof path !== 'string') return defaultAvatar
  return imgUrl(path) || defaultAvatar
}
