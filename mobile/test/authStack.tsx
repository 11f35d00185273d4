// The sign-in screens in a real stack (see `renderStack`): the start-up, onboarding, login, code,
// profile and welcome screens are the real ones, the homes and every other route are stand-ins.
import type { RootRouteName } from '../src/app/routes';
import { LoginScreen } from '../src/screens/auth/LoginScreen';
import { OnboardingScreen } from '../src/screens/auth/OnboardingScreen';
import { OtpScreen } from '../src/screens/auth/OtpScreen';
import { ProfileSetupScreen } from '../src/screens/auth/ProfileSetupScreen';
import { SplashScreen } from '../src/screens/auth/SplashScreen';
import { TrialWelcomeScreen } from '../src/screens/auth/TrialWelcomeScreen';
import { renderStack } from './stack';
import type { ScreenTable, SessionSeed } from './stack';

export type { SessionSeed } from './stack';

const SIGN_IN_SCREENS: ScreenTable = {
  Splash: SplashScreen,
  Onboarding: OnboardingScreen,
  Login: LoginScreen,
  Otp: OtpScreen,
  ProfileSetup: ProfileSetupScreen,
  TrialWelcome: TrialWelcomeScreen,
};

/** Opens the routes `stack` (bottom first; the last is shown) after setting up the session with `seed`. */
export function renderAuthStack(stack: RootRouteName[], seed: SessionSeed = {}) {
  return renderStack(
    stack.map((name) => ({ name })),
    SIGN_IN_SCREENS,
    seed,
  );
}
