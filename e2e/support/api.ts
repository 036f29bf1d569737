import { expect, type APIRequestContext } from '@playwright/test';
import { CONTEXT_PATH, type UserInfo } from '@telvaro/contract';
import { baseURL } from './env.js';

export { baseURL };
export type { UserInfo };

export const DEMO_ACCOUNT = { phoneNo: '13800138000', password: 'telvaro2026' } as const;

const api = (path: string) => new URL(`${CONTEXT_PATH.slice(1)}${path}`, baseURL()).toString();

let counter = 0;
/** A phone number no other test of this run uses: the worker's pid, a counter and a little chance. */
export function freshPhone(): string {
  counter += 1;
  const n = ((process.pid % 1000) * 100_000 + counter * 997 + Math.floor(Math.random() * 997)) % 100_000_000;
  return `139${String(n).padStart(8, '0')}`;
}

/** The last SMS code that the development provider "sent" to a phone. */
export async function devSmsCode(request: APIRequestContext, phoneNo: string): Promise<string> {
  const res = await request.get(api(`/dev/sms/last?phoneNo=${phoneNo}`));
  expect(res.ok(), `no development SMS code for ${phoneNo}`).toBe(true);
  return ((await res.json()) as { code: string }).code;
}

/** Registers an account through the real endpoints and signs it in; answers its UserInfo record. */
export async function createAccount(
  request: APIRequestContext,
  phoneNo = freshPhone(),
  password = 'e2e-pass-123',
): Promise<UserInfo> {
  const send = await request.get(api(`/sendSmsVerificationCode?phoneNo=${phoneNo}`));
  expect((await send.json()).success, 'SMS code sent').toBe(true);
  const verificationCode = await devSmsCode(request, phoneNo);
  const reg = await request.post(api('/userRegister'), { data: { phoneNo, password, verificationCode } });
  const regBody = await reg.json();
  expect(regBody.success, regBody.msg).toBe(true);
  return signInByApi(request, phoneNo, password);
}

export async function signInByApi(
  request: APIRequestContext,
  phoneNo: string,
  password: string,
): Promise<UserInfo> {
  const res = await request.post(api('/login'), { data: { phoneNo, password } });
  const body = await res.json();
  expect(body.success, body.msg).toBe(true);
  return body.data as UserInfo;
}

/** GET an endpoint (path under /telvaro) with an optional token; answers the parsed body. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read field by field in tests
export async function apiGet(request: APIRequestContext, path: string, token?: string): Promise<any> {
  const res = await request.get(api(path), { headers: token ? { 'TELVARO-TOKEN': token } : {} });
  expect(res.status()).toBe(200);
  return res.json();
}

/** Buys a package (its first price) for the account through the endpoints and the development Alipay. */
export async function buyPackage(
  request: APIRequestContext,
  token: string,
  projectType: number,
): Promise<void> {
  const prices = (
    await apiGet(request, `/qureyProjectPriceInfoByProjectType?priceType=${projectType}`, token)
  ).data as { packagePriceId: number }[];
  const order = await request.post(api('/createPreOrder'), {
    headers: { 'TELVARO-TOKEN': token },
    data: { packageId: projectType, packagePriceId: prices[0]!.packagePriceId, payWay: 1 },
  });
  const preOrderId = String(((await order.json()) as { data: unknown }).data);
  const pay = await apiGet(request, `/subscribePay?preOrderId=${encodeURIComponent(preOrderId)}`, token);
  const paid = await request.post(api('/dev/alipay/confirm'), { data: { orderString: pay.data as string } });
  expect(((await paid.json()) as { success: boolean }).success, 'development payment confirmed').toBe(true);
}
