// Deployment values of this build: the university's hosts and address blocks,
// the maker's control host and keys. Services receive these through their
// constructors (tests pass their own); nothing at run time switches them.
// Each area keeps its values in its own frozen section below.

export const APP_DISPLAY_NAME = '泽沃澜栈 · Zelvo Corvane';
export const APP_USER_MODEL_ID = 'cn.edu.zelvo.corvane';

/** The university: a fictional 泽沃大学 in Shanghai. */
export const UNIVERSITY = Object.freeze({
  name: '泽沃大学',
  /** Root domain of every university host. */
  rootDomain: 'zelvo.edu.cn',
  /** Host-name suffix that marks a university host (leading dot). */
  hostSuffix: '.zelvo.edu.cn',
});

export type DeploymentConfig = typeof DEPLOYMENT;

export const DEPLOYMENT = Object.freeze({
  university: UNIVERSITY,
  appUserModelId: APP_USER_MODEL_ID,
});
