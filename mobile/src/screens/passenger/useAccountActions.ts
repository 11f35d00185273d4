import { useNavigation } from '@react-navigation/native';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, useMemo } from 'react';
import { Linking } from 'react-native';

import { authApi } from '../../api';
import type { Role } from '../../api/records';
import { goHome, goToLogin } from '../../app/navigation';
import { env } from '../../core/env';
import { useApp } from '../../core/session';
import { confirmAsync, showMessage } from '../../ui/dialogs';
import { failureMessage } from '../../core/client';

export type AccountActions = {
  /** Asks, signs out and opens the login. */
  logout: () => Promise<void>;
  /** Asks, deletes the account on the server, signs out and opens the login. */
  deleteAccount: () => Promise<void>;
  /** Switches the role and resets the stack to that role's home for the user as the server now sees them. */
  switchMode: (role: Role) => Promise<void>;
  openPrivacy: () => void;
  openTerms: () => void;
  /** Present only when a support address is configured. */
  contactSupport?: () => void;
};

/** The root stack, above the tabs the profiles live in: the flows that end here reset it. */
function rootOf(navigation: NavigationProp<ParamListBase>): NavigationProp<ParamListBase> {
  let root = navigation;
  for (let parent = root.getParent(); parent !== undefined; parent = parent.getParent()) root = parent;
  return root;
}

function open(url: string): void {
  // No handler for the link is nothing to report: the menu stays as it was.
  Linking.openURL(url).catch(() => undefined);
}

/** The account operations behind the rows of both profile menus. */
export function useAccountActions(): AccountActions {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const { signOut, currentUser, setRole, refreshUser } = useApp();

  const logout = useCallback(async () => {
    const confirmed = await confirmAsync('Terminar sessão?', 'Vai precisar do código por SMS para voltar a entrar.', 'Terminar sessão');
    if (!confirmed) return;
    await signOut();
    goToLogin(rootOf(navigation));
  }, [navigation, signOut]);

  const deleteAccount = useCallback(async () => {
    const confirmed = await confirmAsync(
      'Apagar a sua conta?',
      'O seu nome, número, viagens e notificações são apagados para sempre. Esta ação não pode ser anulada.',
      'Apagar conta',
      true,
    );
    if (!confirmed) return;
    try {
      await authApi.deleteAccount();
      await signOut();
      goToLogin(rootOf(navigation));
    } catch (failure) {
      showMessage('Não foi possível apagar a conta', failureMessage(failure, 'Tente novamente.'));
    }
  }, [navigation, signOut]);

  const switchMode = useCallback(
    async (role: Role) => {
      setRole(role);
      // The registration may have moved on since the user was last fetched.
      const user = (await refreshUser()) ?? currentUser;
      if (user !== null) goHome(rootOf(navigation), user, role);
    },
    [currentUser, navigation, refreshUser, setRole],
  );

  const { privacyUrl, termsUrl, supportEmail } = env;
  return useMemo(
    () => ({
      logout,
      deleteAccount,
      switchMode,
      openPrivacy: () => open(privacyUrl),
      openTerms: () => open(termsUrl),
      ...(supportEmail === '' ? {} : { contactSupport: () => open(`mailto:${supportEmail}`) }),
    }),
    [logout, deleteAccount, switchMode, privacyUrl, termsUrl, supportEmail],
  );
}
