import { settings } from '../settings';

const API = {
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

export const ApiConfig = {
  get domain(): string {
    return settings.domain;
  },
  API,
};
