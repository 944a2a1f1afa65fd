// The page's pictures, each under one name.

import heroCampusUrl from './images/hero-campus.svg';
import pushiBannerUrl from './images/pushi-banner.svg';
import shieldWhiteUrl from './images/shield-white.svg';
import wordmarkWhiteUrl from './images/wordmark-white.svg';
import yanchuanHeaderUrl from './images/yanchuan-header.svg';

/**
 * Importers depend on these names and not on the svg paths, so renaming a picture file means
 * changing its import above.
 */
export { heroCampusUrl, pushiBannerUrl, shieldWhiteUrl, wordmarkWhiteUrl, yanchuanHeaderUrl };
