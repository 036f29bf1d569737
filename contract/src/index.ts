// What the app and the server say to each other: one schema per record and per endpoint's fields,
// from which the TypeScript types (Static), the server's route schemas and the app's request and reply
// types all come. The types say what a reply should hold, not what arrives: the app still reads every
// value it uses with a check, and the server's schemas check what it is sent.
import { Type, type Static, type TSchema } from 'typebox';
import type { API, EndpointKey } from './paths.js';

export type { Static, TSchema } from 'typebox';
export * from './paths.js';

const MAX_INT = 2147483647;

/** The JSON object of every reply but the directory's; fields in the order the server writes them. */
export const Envelope = <D extends TSchema>(data: D) =>
  Type.Object({ success: Type.Boolean(), msg: Type.String(), code: Type.Integer(), data });

export interface ResponseEnvelope<D = unknown> {
  success: boolean;
  msg: string;
  data: D;
  code: number;
}

/** The signed-in user record: the `data` of a successful sign-in. */
export const UserInfoSchema = Type.Object({
  expireSecond: Type.Number(),
  headimgurl: Type.String(),
  phoneNo: Type.String(),
  signatrue: Type.String(),
  token: Type.String(),
  userId: Type.Integer(),
  userName: Type.String(),
});
export type UserInfo = Static<typeof UserInfoSchema>;

/** An article or a news flash. The server's hand encoder writes these fields in this order. */
export const ArticleSchema = Type.Object({
  articleId: Type.Integer(),
  /** 4: a candy article; 3 and 4: subscription articles; anything else an ordinary one. */
  articleType: Type.Integer(),
  title: Type.String(),
  /** An HTML fragment for an article, plain text for a flash. */
  content: Type.String(),
  articleResource: Type.String(),
  /** Milliseconds since the Unix epoch. */
  createDate: Type.Number(),
  imagesList: Type.Array(Type.String()),
  candiesPackageUrl: Type.String(),
});
export type Article = Static<typeof ArticleSchema>;

/** A news flash: an article record, open for fields of its own. */
export const FlashSchema = Type.Object({
  ...ArticleSchema.properties,
  /** 1 on a flash an editor marked important; absent otherwise, and a record without it reads as before. */
  important: Type.Optional(Type.Literal(1)),
});
export type Flash = Static<typeof FlashSchema>;

/** A favourite the reader may no longer read: listed without its body. */
export const WithheldArticleSchema = Type.Omit(ArticleSchema, ['content']);
export type WithheldArticle = Static<typeof WithheldArticleSchema>;

/** A project tracking package on offer, with the signed-in user's purchase state. */
export const ProjectPackageSchema = Type.Object({
  packageId: Type.Integer(),
  projectType: Type.Integer(),
  packageName: Type.String(),
  summary: Type.String(),
  /** The monthly price in yuan. */
  price: Type.Number(),
  purchase: Type.Boolean(),
});
export type ProjectPackage = Static<typeof ProjectPackageSchema>;

/** One price option of a package type. */
export const PackagePriceSchema = Type.Object({
  packagePriceId: Type.Integer(),
  packageMonth: Type.Integer(),
  price: Type.Number(),
});
export type PackagePrice = Static<typeof PackagePriceSchema>;

/** One channel of a package type. */
export const ChannelSchema = Type.Object({ channelId: Type.Integer(), channelName: Type.String() });
export type Channel = Static<typeof ChannelSchema>;

/** One bought subscription. */
export const SubscribeRecordSchema = Type.Object({
  servePackageName: Type.String(),
  month: Type.Integer(),
  /** Milliseconds since the Unix epoch. */
  dubscriptDate: Type.Number(),
  price: Type.Number(),
});
export type SubscribeRecord = Static<typeof SubscribeRecordSchema>;

/** One link of the directory. */
export const DirectoryLinkSchema = Type.Object({
  url: Type.String(),
  imageUrl: Type.String(),
  name: Type.String(),
});
/**
 * One group of the directory: its `name`, and its entries under the keys "1", "2", ... in order, each
 * with a name and a list of links.
 */
export const DirectoryGroupSchema = Type.Object(
  { name: Type.String() },
  {
    additionalProperties: Type.Union([
      Type.String(),
      Type.Object({ name: Type.String(), list: Type.Array(DirectoryLinkSchema) }),
    ]),
  },
);
export type DirectoryGroup = Static<typeof DirectoryGroupSchema>;

// ---- Request fields --------------------------------------------------------------------------------

/** A database id. */
export const IdField = Type.Integer({ minimum: 0, maximum: MAX_INT });
export const PhoneNoField = Type.String({ maxLength: 32 });
export const SecretField = Type.String({ maxLength: 128 });
export const SmsCodeField = Type.String({ maxLength: 16 });

/** The paging cursor of the lists: 0 (or nothing) for the first page, else the last id received. */
export const CursorQuery = Type.Object(
  { articleId: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_INT, default: 0 })) },
  { additionalProperties: false },
);
export const ArticleIdQuery = Type.Object(
  { articleId: Type.Integer({ minimum: 1, maximum: MAX_INT }) },
  { additionalProperties: false },
);
export const PhoneNoQuery = Type.Object({ phoneNo: PhoneNoField }, { additionalProperties: false });
export const NoFields = Type.Object({}, { additionalProperties: false });

/** Each form field may be missing: the server answers a missing one with the form's own message. */
export const LoginBody = Type.Object(
  { phoneNo: Type.Optional(PhoneNoField), password: Type.Optional(SecretField) },
  { additionalProperties: false },
);
export const RegisterBody = Type.Object(
  {
    phoneNo: Type.Optional(PhoneNoField),
    password: Type.Optional(SecretField),
    verificationCode: Type.Optional(SmsCodeField),
  },
  { additionalProperties: false },
);
export const ResetPasswordBody = Type.Object(
  {
    phoneNo: Type.Optional(PhoneNoField),
    newPassword: Type.Optional(SecretField),
    verificationCode: Type.Optional(SmsCodeField),
  },
  { additionalProperties: false },
);
export const WechatLoginQuery = Type.Object(
  { code: Type.String({ maxLength: 256 }) },
  { additionalProperties: false },
);
/** The app sends `extInfo` as null, which the query string carries as the text "null". */
export const REGISTER_ID_MAX = 64;
export const EXT_INFO_MAX = 256;
export const PushDeviceQuery = Type.Object(
  {
    registerId: Type.String({ maxLength: REGISTER_ID_MAX }),
    extInfo: Type.Optional(Type.String({ maxLength: EXT_INFO_MAX })),
  },
  { additionalProperties: false },
);
export const PriceQuery = Type.Object({ priceType: IdField }, { additionalProperties: false });
export const ChannelQuery = Type.Object({ projectType: IdField }, { additionalProperties: false });
export const PreOrderBody = Type.Object(
  {
    packageId: Type.Optional(IdField),
    packagePriceId: Type.Optional(IdField),
    payWay: Type.Optional(IdField),
  },
  { additionalProperties: false },
);
export const PayQuery = Type.Object(
  { preOrderId: Type.String({ maxLength: 64 }) },
  { additionalProperties: false },
);
export const SubscribeServeBody = Type.Object(
  {
    packageId: Type.Optional(IdField),
    /** one member per channel id, true when the channel is chosen */
    channelMap: Type.Optional(
      Type.Unsafe<Record<string, boolean>>({
        type: 'object',
        maxProperties: 500,
        propertyNames: { pattern: '^[0-9]{1,10}$' },
        additionalProperties: { type: 'boolean' },
      }),
    ),
  },
  { additionalProperties: false },
);
export const TitleQuery = Type.Object(
  { title: Type.Optional(Type.String({ default: '' })) },
  { additionalProperties: false },
);

// ---- Replies ---------------------------------------------------------------------------------------

/** Nothing to give: the empty text. */
const Nothing = Type.String();
export const ArticleListReply = Envelope(Type.Union([Type.Array(ArticleSchema), Nothing]));
export const FlashListReply = Envelope(Type.Union([Type.Array(FlashSchema), Nothing]));
/** The signed-in lists (favourites, the subscription feed): records the reader may not read are withheld. */
export const ReaderListReply = Envelope(
  Type.Union([Type.Array(Type.Union([ArticleSchema, WithheldArticleSchema])), Nothing]),
);
export const MessageReply = Envelope(Nothing);
export const SignInReply = Envelope(Type.Union([UserInfoSchema, Nothing]));

/**
 * Each endpoint's method, request fields and reply. `query` travels in the query string (GET), `body`
 * as a JSON body (POST).
 */
export const ENDPOINTS = {
  registerPushDeviceInfo: { method: 'GET', query: PushDeviceQuery, reply: MessageReply },
  queryHeadLineInformation: { method: 'GET', query: CursorQuery, reply: ArticleListReply },
  queryAWeekInformation: { method: 'GET', query: CursorQuery, reply: FlashListReply },
  mobileLogin: { method: 'POST', body: LoginBody, reply: SignInReply },
  userRegister: { method: 'POST', body: RegisterBody, reply: MessageReply },
  sendSmsVerificationCode: { method: 'GET', query: PhoneNoQuery, reply: MessageReply },
  restPassword: { method: 'POST', body: ResetPasswordBody, reply: MessageReply },
  queryProjectPackageInfo: {
    method: 'GET',
    query: NoFields,
    reply: Envelope(Type.Union([Type.Array(ProjectPackageSchema), Nothing])),
  },
  querySubscriptionInformation: { method: 'GET', query: CursorQuery, reply: ReaderListReply },
  qureyProjectPriceInfoByProjectType: {
    method: 'GET',
    query: PriceQuery,
    reply: Envelope(Type.Union([Type.Array(PackagePriceSchema), Nothing])),
  },
  queryAllChannelnfo: {
    method: 'GET',
    query: ChannelQuery,
    reply: Envelope(Type.Union([Type.Array(ChannelSchema), Nothing])),
  },
  /** `data`: the pre-order id, or the empty text when none was made. */
  createPreOrder: { method: 'POST', body: PreOrderBody, reply: Envelope(Type.String()) },
  /** `data`: the order string for Alipay. */
  subscribePay: { method: 'GET', query: PayQuery, reply: Envelope(Type.String()) },
  addCollectContentInformation: { method: 'GET', query: ArticleIdQuery, reply: MessageReply },
  queryCollectInformationAll: { method: 'GET', query: CursorQuery, reply: ReaderListReply },
  searchContentByTitle: { method: 'GET', query: TitleQuery, reply: ArticleListReply },
  getAllSubscribeServe: {
    method: 'GET',
    query: NoFields,
    reply: Envelope(Type.Union([Type.Array(SubscribeRecordSchema), Nothing])),
  },
  /** The one reply that is no envelope: the directory's groups as they are. */
  queryNavigationInfo: {
    method: 'GET',
    query: NoFields,
    reply: Type.Array(DirectoryGroupSchema),
  },
  /** `data`: the ids of the channels the reader follows. */
  querySubscribeChannel: {
    method: 'GET',
    query: NoFields,
    reply: Envelope(Type.Union([Type.Array(Type.Integer()), Nothing])),
  },
  /** `data`'s `iscollect`: 1 when the article is a favourite. */
  queryOneCollectInformation: {
    method: 'GET',
    query: ArticleIdQuery,
    reply: Envelope(Type.Object({ iscollect: Type.Integer() })),
  },
  subscribeServe: { method: 'POST', body: SubscribeServeBody, reply: MessageReply },
  isExistUser: { method: 'GET', query: PhoneNoQuery, reply: MessageReply },
  userWeiXinLogin: { method: 'GET', query: WechatLoginQuery, reply: SignInReply },
} as const satisfies Record<
  EndpointKey,
  { method: 'GET' | 'POST'; query?: TSchema; body?: TSchema; reply: TSchema }
>;

type Endpoints = typeof ENDPOINTS;
/** The key of the endpoint at `path`. */
export type EndpointAt<P extends string> = {
  [K in EndpointKey]: (typeof API)[K] extends P ? K : never;
}[EndpointKey];
export type GetPath = {
  [K in EndpointKey]: Endpoints[K]['method'] extends 'GET' ? (typeof API)[K] : never;
}[EndpointKey];
export type PostPath = {
  [K in EndpointKey]: Endpoints[K]['method'] extends 'POST' ? (typeof API)[K] : never;
}[EndpointKey];
/** The fields the app sends to `path`: its query or its body. */
export type FieldsOf<P extends string> = Endpoints[EndpointAt<P>] extends { query: infer S extends TSchema }
  ? Static<S>
  : Endpoints[EndpointAt<P>] extends { body: infer S extends TSchema }
    ? Static<S>
    : never;
/** What a reply of `path` should hold. */
export type ReplyOf<P extends string> = Static<Endpoints[EndpointAt<P>]['reply']>;
