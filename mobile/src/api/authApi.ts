/*
 * Sends the sign-in and account requests through the shared client and hands back the response
 * body without axios's wrapper. Errors are not caught here, so a rejected request reaches the
 * caller. Signing in takes two calls: requestOtp, then verifyOtp with the code.
 */
import { client } from '../core/client';
import { endpoints } from './endpoints';
import type { RequestOtpRequest, UpdateNameRequest, UpdatePushTokenRequest, User, VerifyOtpRequest, VerifyOtpResponse } from './records';

export const authApi = {
  async requestOtp(request: RequestOtpRequest): Promise<unknown> {
    return (await client.post<unknown>(endpoints.auth.login, request)).data;
  },
  async verifyOtp(request: VerifyOtpRequest): Promise<VerifyOtpResponse> {
    return (await client.post<VerifyOtpResponse>(endpoints.auth.verify, request)).data;
  },
  async getCurrentUser(): Promise<User> {
    return (await client.get<User>(endpoints.auth.me)).data;
  },
  async updateName(name: string): Promise<User> {
    const body: UpdateNameRequest = { name };
    return (await client.put<User>(endpoints.me.profile, body)).data;
  },
  /** Null tells the server that this user has no push token any more. */
  async updatePushToken(token: string | null): Promise<void> {
    const body: UpdatePushTokenRequest = { token };
    await client.put(endpoints.me.pushToken, body);
  },
  // Uses the same path as updateName; only the HTTP verb separates renaming from deletion.
  async deleteAccount(): Promise<void> {
    await client.delete(endpoints.me.profile);
  },
};
