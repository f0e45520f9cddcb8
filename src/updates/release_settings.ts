// Where releases come from. The release service answers on its API host; the files themselves
// are served from the asset download hosts it redirects to, and from nowhere else.

export { releaseServiceAddress } from '../connection/mobile_config';

/** The host of the release API: its replies are asked for as the API's JSON. */
export const releaseApiHost = 'releases.qarnerp.test';

/** The only hosts a release file may be fetched from after a redirect (HTTPS, port 443). */
export const releaseAssetHosts: readonly string[] = Object.freeze([
  'release-assets.qarnerp.test',
  'release-objects.qarnerp.test',
]);
