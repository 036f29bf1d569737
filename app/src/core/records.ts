// Records that cross the app. Server records stay the JSON values that arrive; pages read named fields.

export interface ResponseEnvelope<D = unknown> {
  success?: boolean;
  msg?: string;
  data?: D;
  code?: number;
}

export interface UserInfo {
  expireSecond: number;
  headimgurl: string;
  phoneNo: string;
  signatrue: string;
  token?: string;
  userId: number;
  userName: string;
  [field: string]: unknown;
}

export interface Article {
  articleId: number;
  articleType?: number;
  title?: string;
  content?: string;
  articleResource?: string;
  createDate?: number;
  imagesList?: string[] | null;
  candiesPackageUrl?: string;
  [field: string]: unknown;
}

/** Field values of a request: texts, numbers, booleans, null, nested objects in POST bodies. */
export type FieldValue = string | number | boolean | null | undefined | { [key: string]: FieldValue };
export type Fields = Record<string, FieldValue>;
