// What the app and the server say to each other: the records of the replies and the endpoint paths.
// The types say what a reply should hold, not what arrives: the app still reads every value it uses
// with a check, and the server's schemas check what it is sent.

/** The JSON object of every reply but the directory's. */
export interface ResponseEnvelope<D = unknown> {
  success: boolean;
  msg: string;
  data: D;
  code: number;
}

/** The signed-in user record: the `data` of a successful sign-in. */
export interface UserInfo {
  expireSecond: number;
  headimgurl: string;
  phoneNo: string;
  signatrue: string;
  token: string;
  userId: number;
  userName: string;
}

/** An article or a news flash. */
export interface Article {
  articleId: number;
  /** 4: a candy article; 3 and 4: subscription articles; anything else an ordinary one. */
  articleType: number;
  title: string;
  /** An HTML fragment for an article, plain text for a flash. */
  content: string;
  articleResource: string;
  /** Milliseconds since the Unix epoch. */
  createDate: number;
  imagesList: string[];
  candiesPackageUrl: string;
}

/** A project tracking package on offer, with the signed-in user's purchase state. */
export interface ProjectPackage {
  packageId: number;
  projectType: number;
  packageName: string;
  summary: string;
  /** The monthly price in yuan. */
  price: number;
  purchase: boolean;
}

/** One price option of a package type. */
export interface PackagePrice {
  packagePriceId: number;
  packageMonth: number;
  price: number;
}

/** One channel of a package type. */
export interface Channel {
  channelId: number;
  channelName: string;
}

/** One bought subscription. */
export interface SubscribeRecord {
  servePackageName: string;
  month: number;
  /** Milliseconds since the Unix epoch. */
  dubscriptDate: number;
  price: number;
}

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
