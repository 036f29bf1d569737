// Records that cross the app. Server records stay the JSON values that arrive; pages read named fields
// through the reply readers, since a reply may hold anything.
export type {
  Article,
  Channel,
  Flash,
  PackagePrice,
  ProjectPackage,
  SubscribeRecord,
  UserInfo,
} from '@telvaro/contract';

/** Field values of a request: texts, numbers, booleans, null, nested objects in POST bodies. */
export type FieldValue = string | number | boolean | null | undefined | { [key: string]: FieldValue };
export type Fields = Record<string, FieldValue>;
