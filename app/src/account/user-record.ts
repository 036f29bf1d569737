import type { UserInfo } from '../core/records';
import { isRecord } from '../core/reply';
import { isSafeUrl } from '../toolkit/safe-url';

export const BUILT_IN_AVATAR = 'assets/icon/avatar.png';

/** The record a page holds before any has been read. */
export function emptyUserInfo(): UserInfo {
  return { expireSecond: 0, headimgurl: '', phoneNo: '', signatrue: '', token: '', userId: 0, userName: '' };
}

/** The record's avatar when it is an asset path or a web address; the built-in one otherwise. */
export function avatarOf(record: unknown): string {
  const url = isRecord(record) ? record.headimgurl : undefined;
  return isSafeUrl(url) ? url : BUILT_IN_AVATAR;
}
