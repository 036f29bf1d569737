// The endpoint paths and the token header: plain values, with no schema library behind them, so that
// the app's start-up code can take them without carrying the schemas.

/** Where the API lives on its host: every endpoint path follows it. */
export const CONTEXT_PATH = '/telvaro';

/** The request header that carries the signed-in user's token. */
export const TOKEN_HEADER = 'TELVARO-TOKEN';

/** Every endpoint's path under the context path, by the key the app names it with. */
export const API = {
  registerPushDeviceInfo: '/registerPushDeviceInfo',
  queryHeadLineInformation: '/queryHeadLineInformation',
  queryAWeekInformation: '/queryAWeekInformation',
  mobileLogin: '/login',
  userRegister: '/userRegister',
  sendSmsVerificationCode: '/sendSmsVerificationCode',
  restPassword: '/restPassword',
  queryProjectPackageInfo: '/queryProjectPackageInfo',
  querySubscriptionInformation: '/querySubscriptionInformation',
  qureyProjectPriceInfoByProjectType: '/qureyProjectPriceInfoByProjectType',
  queryAllChannelnfo: '/queryAllChannelnfo',
  createPreOrder: '/createPreOrder',
  subscribePay: '/subscribePay',
  addCollectContentInformation: '/addCollectContentInformation',
  queryCollectInformationAll: '/queryCollectInformationAll',
  searchContentByTitle: '/searchContentByTitle',
  getAllSubscribeServe: '/getAllSubscribeServe',
  queryNavigationInfo: '/queryNavigationInfo',
  querySubscribeChannel: '/querySubscribeChannel',
  queryOneCollectInformation: '/queryOneCollectInformation',
  subscribeServe: '/subscribeServe',
  isExistUser: '/isExistUser',
  userWeiXinLogin: '/userWeiXinLogin',
} as const;

export type EndpointKey = keyof typeof API;

/**
 * The endpoints whose replies the app's offline worker may keep and show again without a network: the
 * public lists, the same for every reader. A signed-in reader's replies are never kept.
 */
export const KEPT_REPLIES: readonly EndpointKey[] = [
  'queryHeadLineInformation',
  'queryAWeekInformation',
  'queryNavigationInfo',
];
