// Sign-in operations of the start screen, the phone login and the code verification.
// Each screen that calls `useAuth` gets its own loading flag and error; nothing is shared.
import { useCallback, useMemo, useState } from 'react';

import { ApiError, authApi } from '../../api';
import type { RequestOtpRequest, User, VerifyOtpRequest } from '../../api';
import { clearToken, getToken, setToken } from '../../core/tokenStore';
import { failureMessage } from '../../core/client';

export const MESSAGE_REQUEST_FAILED = 'Erro ao solicitar código.';
export const MESSAGE_VERIFY_FAILED = 'Erro ao verificar código.';

export type VerifyOtpResult = {
  user: User;
  isNewUser: boolean;
};

export type Auth = {
  isLoading: boolean;
  error: string | null;
  requestOtp: (body: RequestOtpRequest) => Promise<unknown>;
  verifyOtp: (body: VerifyOtpRequest) => Promise<VerifyOtpResult>;
  restoreSession: () => Promise<User | null>;
  clearError: () => void;
};

/**
 * Checks the stored token with the server. A 401 means the token is no longer valid and it is
 * forgotten; any other failure keeps it, so that the start screen can offer a retry.
 */
export async function restoreSession(): Promise<User | null> {
  if (!getToken()) return null;
  try {
    return await authApi.getCurrentUser();
  } catch (failure) {
    if (failure instanceof ApiError && failure.response?.status === 401) {
      await clearToken();
    }
    return null;
  }
}

export function useAuth(): Auth {
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const requestOtp = useCallback(async (body: RequestOtpRequest): Promise<unknown> => {
    setIsLoading(true);
    setError(null);
    try {
      return await authApi.requestOtp(body);
    } catch (failure) {
      setError(failureMessage(failure, MESSAGE_REQUEST_FAILED));
      throw failure;
    } finally {
      setIsLoading(false);
    }
  }, []);

  const verifyOtp = useCallback(async (body: VerifyOtpRequest): Promise<VerifyOtpResult> => {
    setIsLoading(true);
    setError(null);
    try {
      const { token, isNewUser } = await authApi.verifyOtp(body);
      // Stored before the user is fetched, so that the next request carries it.
      await setToken(token);
      const user = await authApi.getCurrentUser();
      return { user, isNewUser };
    } catch (failure) {
      setError(failureMessage(failure, MESSAGE_VERIFY_FAILED));
      throw failure;
    } finally {
      setIsLoading(false);
    }
  }, []);

  const clearError = useCallback(() => setError(null), []);

  return useMemo(
    () => ({ isLoading, error, requestOtp, verifyOtp, restoreSession, clearError }),
    [isLoading, error, requestOtp, verifyOtp, clearError],
  );
}
