// The one service origin of this build. It is the base of every request URL, the value of
// the "Origin" header and the "origin" of a pending record, so it is checked once, by the
// rule the build configuration also applies when a build is made.
import { originSetting } from './originRule';

export { checkedOrigin } from './originRule';

// Written out in full so that the bundler replaces it with the build's value.
export const serviceOrigin: string = originSetting(process.env.EXPO_PUBLIC_TARVENIX_ORIGIN, false);
